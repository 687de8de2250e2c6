// Page side of the kanban benchmark: a company with one board of N cards,
// drawn and patched with the real board code.
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../src/companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../src/companies/state.ts';
import { renderCard, renderKanban } from '../src/boards/kanban.ts';
import { applySnapshot, refreshCardInPlace } from '../src/boards/listener.ts';
import { ideas, type IdeaEntry } from '../src/boards/records.ts';
import { currentUser } from '../src/shell/state.ts';

const STATUSES = ['new', 'progress', 'done'];

function makeIdeas(n: number): IdeaEntry[] {
  const out: IdeaEntry[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: `i${i}`, title: `Idea number ${i} with a title of some length`, status: STATUSES[i % 3], tag: ['design', 'feature', 'bug'][i % 3],
      author: 'Anna Petrova', authorInitials: 'AP', authorColor: '#6366f1', authorUid: 'u1', time: 'just now',
      votes: Array.from({ length: i % 5 }, (_, k) => `v${k}`), dislikes: i % 7 ? [] : ['v9'],
      reactions: i % 4 ? [] : [{ emoji: '🔥' }, { emoji: '👍' }, { emoji: '🔥' }, { emoji: '💡' }],
      comments: Array.from({ length: i % 3 }, () => ({})), rice: i % 6 ? null : { impact: 5, confidence: 80, effort: 2 },
      deadline: i % 9 ? null : '2030-05-01',
    });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

(window as any).kanbanBench = (n: number, rounds: number) => {
  document.body.innerHTML = '<main id="content"></main>';
  const content = document.getElementById('content')!;
  allCompanies.push({ id: 'c1', ownerId: 'u1', isMine: true } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'u1', uid: 'u1', name: 'Anna' }];
  boardsByCompany.c1 = [{ id: 'b1', name: 'Bench', desc: '' }];
  Object.assign(currentUser, { uid: 'u1' });
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  const list = makeIdeas(n);
  ideas.b1 = list;

  const draw: number[] = [], baseline: number[] = [], layout: number[] = [], refresh: number[] = [], snapshot: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Baseline: the same card markup put in place without any board logic.
    const t0 = performance.now();
    let markup = '';
    for (let i = 0; i < n; i++) markup += renderCard(list[i]!, i, i % 3);
    content.innerHTML = `<div class="kanban">${markup}</div>`;
    baseline.push(performance.now() - t0);

    const t1 = performance.now();
    renderKanban(content);
    const t2 = performance.now();
    void content.offsetHeight;
    draw.push(t2 - t1);
    layout.push(performance.now() - t2);
  }
  for (let r = 0; r < rounds * 5; r++) {
    // One member's edit: the record in the cache is replaced, then its card refreshed.
    const k = (r * 37) % n;
    const cur = ideas.b1!;
    cur[k] = { ...cur[k]!, title: `Edited ${r}`, votes: [...(cur[k]!.votes ?? []), `r${r}`] };
    const t = performance.now();
    refreshCardInPlace(cur[k]!.id);
    refresh.push(performance.now() - t);
  }
  for (let r = 0; r < rounds; r++) {
    // A whole snapshot as the listener gets it: fresh records, one of them changed.
    const k = (r * 53) % n;
    const next = ideas.b1!.map((x) => ({ ...x }));
    next[k] = { ...next[k]!, title: `Snap ${r}` };
    const t = performance.now();
    applySnapshot('b1', next);
    snapshot.push(performance.now() - t);
  }
  void content.offsetHeight;
  return { draw: median(draw), baseline: median(baseline), layout: median(layout), refresh: median(refresh), snapshot: median(snapshot), cards: content.querySelectorAll('.card').length };
};
