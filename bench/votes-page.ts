// Page side of the votes benchmark: one member signed in on a real board,
// drawn and kept live by the real board code, and a bare store listener on a
// socket of its own beside it.
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../src/companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../src/companies/state.ts';
import { setupCardDrag, setupDragDrop } from '../src/boards/drag.ts';
import { renderKanban } from '../src/boards/kanban.ts';
import { subscribeBoardIdeas } from '../src/boards/listener.ts';
import { loadBoardIdeas } from '../src/boards/records.ts';
import { myVoteId, toggleVote } from '../src/boards/votes.ts';
import { addActivity } from '../src/messaging/activity.ts';
import { platform } from '../src/platform/index.ts';
import { createLocalPlatform } from '../src/platform/backends/local/index.ts';
import { provide } from '../src/shell/hooks.ts';
import { currentUser } from '../src/shell/state.ts';

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the bench process. */
const wall = () => performance.timeOrigin + performance.now();

interface Setup {
  email: string;
  password: string;
  companyId: string;
  boardId: string;
  /** The uid whose votes this page times. */
  voterUid: string;
}

const cardAt: Record<string, number> = {};
const bareAt: Record<string, number> = {};
const sentAt: Record<string, number> = {};

const countOf = (el: Element | null) => Number(el?.textContent?.replace(/\D+/g, '') || 0);

(window as any).votesBench = {
  async start(s: Setup): Promise<number> {
    document.body.innerHTML = '<div id="toastWrap"></div><main id="content"></main>';
    const content = document.getElementById('content')!;
    provide('addActivity', addActivity);
    provide('setupDragDrop', (root) => setupDragDrop(root));
    provide('setupCardDrag', (card) => setupCardDrag(card));
    provide('myVoteId', myVoteId);
    const account = await platform.auth.signIn(s.email, s.password);
    Object.assign(currentUser, { uid: account.uid, name: account.displayName || 'Member', initials: 'M' });
    allCompanies.push({ id: s.companyId, ownerId: '', isMine: false } as CompanyEntry);
    membersByCompany[s.companyId] = [];
    boardsByCompany[s.companyId] = [{ id: s.boardId, name: 'Bench', desc: '' }];
    setCurrentCompanyId(s.companyId);
    setCurrentTab(s.boardId);
    await loadBoardIdeas(s.companyId, s.boardId);
    renderKanban(content);
    const col = `companies/${s.companyId}/boards/${s.boardId}/ideas`;

    // The bare fan-out: the same documents reaching a plain listener on its own socket.
    const bare = createLocalPlatform({ baseUrl: location.origin });
    await new Promise<void>((ready) => {
      let first = true;
      bare.store.onQuery({ col }, (snap) => {
        const at = wall();
        if (first) return void ((first = false), ready());
        for (const ch of snap.changes) {
          const votes = ch.doc.data()?.votes;
          if (!(ch.doc.id in bareAt) && Array.isArray(votes) && votes.includes(s.voterUid)) bareAt[ch.doc.id] = at;
        }
      });
    });

    // A card update: the moment the card of an idea first shows the voter's vote.
    new MutationObserver((records) => {
      const at = wall();
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement) || !n.classList.contains('card')) continue;
          const id = n.dataset.ideaId!;
          if (!(id in cardAt) && countOf(n.querySelector('.vote-btn')) > 0) cardAt[id] = at;
        }
      }
    }).observe(content, { childList: true, subtree: true });
    subscribeBoardIdeas(s.boardId);
    return content.querySelectorAll('.card').length;
  },

  /** Votes for each idea in turn, `gapMs` apart, through the card's own toggle. */
  async vote(ids: string[], gapMs: number): Promise<Record<string, number>> {
    const pending: Promise<void>[] = [];
    for (const id of ids) {
      sentAt[id] = wall();
      pending.push(toggleVote(id));
      await new Promise((r) => setTimeout(r, gapMs));
    }
    await Promise.all(pending);
    return sentAt;
  },

  seen(): { card: Record<string, number>; bare: Record<string, number> } {
    return { card: { ...cardAt }, bare: { ...bareAt } };
  },

  /** Every card's vote count, by idea id. */
  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const c of document.querySelectorAll<HTMLElement>('#content .card')) out[c.dataset.ideaId!] = countOf(c.querySelector('.vote-btn'));
    return out;
  },
};
