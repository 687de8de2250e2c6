// Votes and dislikes on idea cards. A member changes only their own entry:
// the write adds or removes that one entry (array union / removal), so two
// members voting at the same moment both count. The cards show the change at
// once; a refused write puts the stored lists back with a notice.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { callService } from '../shell/hooks.ts';
import { currentUser } from '../shell/state.ts';
import { errCode, ideaDocPath, locateIdea, restoreStored, writerMarks } from './card-writes.ts';
import { listOf, type IdeaEntry } from './records.ts';

/** Stands for a vote given without an account; every reader counts it as their own. */
export const ANON_VOTE = 'me';
export const POP = 'pop-burst';
export const ACTIVITY_VOTE = 'vote';

/** The signed-in user's entry in votes and dislikes. */
export function myVoteId(): string {
  return currentUser.uid || ANON_VOTE;
}

const isOwn = (entry: unknown, me: string) => entry === me || entry === ANON_VOTE;

export function hasOwnEntry(list: unknown, me = myVoteId()): boolean {
  return listOf(list).some((e) => isOwn(e, me));
}

type ListKey = 'votes' | 'dislikes';
interface OwnState { votes: boolean; dislikes: boolean }
export interface TogglePlan { remove: string[]; add: string | null; removeOther: string[]; next: OwnState }

/**
 * What this member's toggles still on their way to the store make of their
 * own entries, by idea. A snapshot that predates one of them must not decide
 * the next click: that would undo a vote the member just gave.
 */
const pending = new Map<string, { n: number; state: OwnState }>();

/** Sign-out: forget the toggles of the ended session. */
export function resetVotes(): void {
  pending.clear();
}

function ownState(idea: IdeaEntry, me: string): OwnState {
  return pending.get(idea.id)?.state ?? { votes: hasOwnEntry(idea.votes, me), dislikes: hasOwnEntry(idea.dislikes, me) };
}

/** The own entries of a list to take out: the member's id, and an anonymous entry when the list holds one. */
function ownEntries(list: unknown, me: string): string[] {
  return listOf(list).includes(ANON_VOTE) && me !== ANON_VOTE ? [me, ANON_VOTE] : [me];
}

/** One toggle of `key`: what to take out of it, what to add, what to take out of the other list. */
export function planToggle(idea: IdeaEntry, key: ListKey, me = myVoteId()): TogglePlan {
  const other: ListKey = key === 'votes' ? 'dislikes' : 'votes';
  const state = ownState(idea, me);
  if (state[key]) return { remove: ownEntries(idea[key], me), add: null, removeOther: [], next: { ...state, [key]: false } as OwnState };
  return {
    remove: [],
    add: me,
    removeOther: state[other] ? ownEntries(idea[other], me) : [],
    next: { [key]: true, [other]: false } as unknown as OwnState,
  };
}

function applyPlan(idea: IdeaEntry, key: ListKey, plan: TogglePlan): void {
  const other: ListKey = key === 'votes' ? 'dislikes' : 'votes';
  const list = listOf<string>(idea[key]).filter((e) => !plan.remove.includes(e));
  if (plan.add !== null && !list.includes(plan.add)) list.push(plan.add);
  idea[key] = list;
  idea[other] = listOf<string>(idea[other]).filter((e) => !plan.removeOther.includes(e));
}

async function toggle(ideaId: string, key: ListKey): Promise<void> {
  const place = locateIdea(ideaId);
  if (!place || place.idea.kind === 'note') return;
  const { idea } = place;
  const other: ListKey = key === 'votes' ? 'dislikes' : 'votes';
  const plan = planToggle(idea, key);
  applyPlan(idea, key, plan);
  updateCardReactionUI(ideaId, idea);
  // A new idea not stored yet carries its lists into its first save.
  if (idea._isNew) return;

  const s = platform.store;
  const fields: Data = { ...writerMarks() };
  if (plan.add !== null) fields[key] = s.arrayUnion(plan.add);
  else fields[key] = s.arrayRemove(...plan.remove);
  if (plan.removeOther.length) fields[other] = s.arrayRemove(...plan.removeOther);
  const at = { companyId: place.companyId, boardId: place.boardId, ideaId };
  const mark = pending.get(ideaId) ?? { n: 0, state: plan.next };
  mark.n += 1;
  mark.state = plan.next;
  pending.set(ideaId, mark);
  try {
    await s.update(ideaDocPath(at), fields);
  } catch (e) {
    console.warn('[boards] vote not saved:', errCode(e), (e as Error)?.message);
    pending.delete(ideaId);
    await restoreStored(at, ['votes', 'dislikes']);
    return;
  } finally {
    if (--mark.n === 0 && pending.get(ideaId) === mark) pending.delete(ideaId);
  }
  if (key === 'votes' && plan.add !== null) {
    void callService('addActivity', ACTIVITY_VOTE, idea.title ?? '', '', '', { companyId: place.companyId, boardId: place.boardId, ideaId: '' });
  }
}

export function toggleVote(ideaId: string): Promise<void> {
  return toggle(ideaId, 'votes');
}

export function toggleDislike(ideaId: string): Promise<void> {
  return toggle(ideaId, 'dislikes');
}

function setControl(btn: HTMLElement | null, on: boolean, cls: string, count: number): void {
  if (!btn) return;
  btn.classList.toggle(cls, on);
  // The count is the button's text after its icon.
  let text = [...btn.childNodes].find((n) => n.nodeType === 3);
  if (!text) text = btn.appendChild(document.createTextNode(''));
  text.textContent = String(count);
  const icon = btn.querySelector<HTMLElement>('.vote-emoji');
  if (!icon) return;
  icon.classList.remove(POP);
  void icon.offsetWidth; // let the page see the removal, so the animation plays again
  if (on) icon.classList.add(POP);
}

/** Brings the vote and dislike controls of every card of the idea up to date. */
export function updateCardReactionUI(ideaId: string, idea: Pick<IdeaEntry, 'votes' | 'dislikes'>): void {
  const root = byId('content') ?? document.body;
  const me = myVoteId();
  const votes = listOf(idea.votes), dislikes = listOf(idea.dislikes);
  for (const card of root.querySelectorAll<HTMLElement>('.card[data-idea-id]')) {
    if (card.dataset.ideaId !== ideaId) continue;
    setControl(card.querySelector('.vote-btn'), hasOwnEntry(votes, me), 'voted', votes.length);
    setControl(card.querySelector('.dislike-btn'), hasOwnEntry(dislikes, me), 'disliked', dislikes.length);
  }
}
