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

/** Switches the board's layout containment off: the same board laid out in full, as a same-run baseline. */
const FULL_LAYOUT_CLASS = 'bench-full-layout';

/**
 * The rendering work of the next frame: from its animation-frame callbacks
 * (where style, layout and paint start) to a task posted from there, which
 * runs once the frame is done. The wait for the frame is not counted.
 */
function nextFrameWork(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - start);
      ch.port2.postMessage(0);
    });
  });
}

/** Lets the page settle: an empty board area drawn and two quiet frames. */
async function settle(content: HTMLElement): Promise<void> {
  // Each draw is a first opening of the board, with its entrance.
  delete content.dataset.drawnBoard;
  content.innerHTML = '';
  await nextFrameWork();
  await nextFrameWork();
}

(window as any).kanbanBench = async (n: number, rounds: number) => {
  document.body.innerHTML = '<main id="content" class="content"></main>';
  const content = document.getElementById('content')!;
  allCompanies.push({ id: 'c1', ownerId: 'u1', isMine: true } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'u1', uid: 'u1', name: 'Anna' }];
  boardsByCompany.c1 = [{ id: 'b1', name: 'Bench', desc: '' }];
  Object.assign(currentUser, { uid: 'u1' });
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  const list = makeIdeas(n);
  ideas.b1 = list;

  const draw: number[] = [], baseline: number[] = [], build: number[] = [], layout: number[] = [], total: number[] = [], fullDraw: number[] = [], fullLayout: number[] = [], fullTotal: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Baseline of the script: the same card markup put in place without any board logic.
    await settle(content);
    const t0 = performance.now();
    let markup = '';
    for (let i = 0; i < n; i++) markup += renderCard(list[i]!, i, i % 3);
    const built = performance.now();
    content.innerHTML = `<div class="kanban">${markup}</div>`;
    baseline.push(performance.now() - t0);
    build.push(built - t0);

    // The board: the script, then the browser's work on the frame that shows it.
    await settle(content);
    const t1 = performance.now();
    renderKanban(content);
    const script = performance.now() - t1;
    const frame = await nextFrameWork();
    draw.push(script);
    layout.push(frame);
    total.push(script + frame);

    // Baseline of the whole: the same board with the containment switched off, every card laid out.
    await settle(content);
    document.body.classList.add(FULL_LAYOUT_CLASS);
    const t2 = performance.now();
    renderKanban(content);
    const fullScript = performance.now() - t2;
    const fullFrame = await nextFrameWork();
    fullDraw.push(fullScript);
    fullLayout.push(fullFrame);
    fullTotal.push(fullScript + fullFrame);
    document.body.classList.remove(FULL_LAYOUT_CLASS);
  }
  renderKanban(content);
  void content.offsetHeight;
  const refresh: number[] = [], snapshot: number[] = [];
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
  return {
    draw: median(draw), baseline: median(baseline), build: median(build), layout: median(layout), total: median(total),
    fullDraw: median(fullDraw), fullLayout: median(fullLayout), fullTotal: median(fullTotal),
    refresh: median(refresh), snapshot: median(snapshot), cards: content.querySelectorAll('.card').length,
  };
};

