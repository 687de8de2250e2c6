// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { ideas, type IdeaEntry } from '../boards/records.ts';
import { setCurrentIdeaId } from '../boards/state.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import {
  MAX_ANSWER_CHARS,
  MAX_CANVAS_BLOCKS,
  actionPrompt,
  aiAction,
  answerContent,
  askAI,
  blockTexts,
  boardIdeas,
  failureContent,
  hideAiBar,
  mountAssistant,
  pendingCount,
  setAiCanvasPort,
  type AiBlockLike,
  type AiCanvasPort,
} from './bar.ts';
import { aiConfig, defaultAiConfig } from './settings.ts';

/** A canvas of one idea at a time, as the canvas adapter behaves. */
function fakeCanvas() {
  // Block lists outlive close() here, keyed like "co/b1/i1", so a test can still look at an idea's
  // blocks after another idea has been opened.
  const canvases = new Map<string, AiBlockLike[]>();
  let open: string | null = null;
  let n = 0;
  const port: AiCanvasPort = {
    // The third part of the key is the idea id, so "co/b1/i1" gives the path
    // companies/co/boards/b1/ideas/i1, the one a late answer is stored under.
    current: () => (open ? { key: open, ideaId: open.split('/')[2]!, path: `companies/co/boards/b1/ideas/${open.split('/')[2]}` } : null),
    blocks: () => (open ? canvases.get(open)! : []),
    centre: () => ({ x: 500, y: 300 }),
    addBlock: (content, x, y) => {
      if (!open) return null;
      // The counter is shared by all canvases, so no two ideas get the same generated block id and
      // an answer in the wrong idea would show.
      const id = `blk${++n}`;
      canvases.get(open)!.push({ id, type: 'ai', content, x, y } as AiBlockLike);
      return id;
    },
    setBlockContent: (key, id, content) => {
      // Refusing a key that is not open is what sends deliver() on to the stored idea document.
      if (key !== open) return false;
      const b = canvases.get(key)!.find((x) => x.id === id);
      if (!b) return false;
      // The block is changed in place, so a reference a test took earlier shows the new content.
      b.content = content;
      return true;
    },
  };
  return {
    port,
    open(ideaId: string, blocks: AiBlockLike[] = []) {
      open = `co/b1/${ideaId}`;
      // Reopening an idea keeps the blocks it already has; the `blocks` argument counts only the
      // first time.
      if (!canvases.has(open)) canvases.set(open, blocks);
      // The current idea has to follow the canvas, because askAI and aiAction return early when
      // findIdea(currentIdeaId) finds nothing.
      setCurrentIdeaId(ideaId);
    },
    close() {
      open = null;
      setCurrentIdeaId(null);
    },
    blocksOf: (ideaId: string) => canvases.get(`co/b1/${ideaId}`) ?? [],
  };
}

/** A fetch whose answers the test releases one by one, in any order. */
function heldFetch() {
  const calls: { body: any; answer: (text: string) => void; signal: AbortSignal }[] = [];
  vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise<Response>((res, rej) => {
    // The held promise settles only through answer() or through this rejection, so a cancelled
    // request ends without the test answering it.
    init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    calls.push({
      body: JSON.parse(String(init.body)),
      signal: init.signal!,
      answer: (text) => res(new Response(JSON.stringify({ content: [{ type: 'text', text }] }))),
    });
  })));
  return calls;
}

const flush = async () => {
  // Promise callbacks get ten turns and then one timer turn, so that a started request has reached
  // fetch before the test indexes into `calls`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

let canvas: ReturnType<typeof fakeCanvas>;

beforeEach(() => {
  allCompanies.push({ id: 'co', ownerId: 'own', isMine: false } as CompanyEntry);
  membersByCompany.co = [{ id: 'me', uid: 'me', name: 'Me' }] as never;
  Object.assign(currentUser, { uid: 'me', name: 'Me' });
  setCurrentCompanyId('co');
  setCurrentTab('b1');
  ideas.b1 = [
    { id: 'i1', title: 'First', status: 'new', votes: ['a', 'b', 'c'] },
    { id: 'i2', title: 'Second', status: 'progress' },
    { id: 'hid', title: 'Hidden', access: { mode: 'private', members: [] } },
  ] as IdeaEntry[];
  document.body.innerHTML = '<div id="toastWrap"></div><div id="aiBar" hidden></div><div id="tools" hidden></div>';
  // The config object is shared by the tests and one of them empties the key, so its fields are
  // set again in place each time.
  Object.assign(aiConfig, defaultAiConfig(), { key: 'sk-test' });
  canvas = fakeCanvas();
  // The port has to be set before mounting: without one mountAssistant leaves the bar empty and
  // omits the four idea actions.
  setAiCanvasPort(canvas.port);
  mountAssistant(document.getElementById('aiBar'), document.getElementById('tools'));
});
afterEach(() => {
  // Aborts whatever a test left pending before the shared state below is cleared.
  hideAiBar();
  allCompanies.length = 0;
  delete membersByCompany.co;
  for (const k of Object.keys(ideas)) delete ideas[k];
  setCurrentCompanyId(null);
  setCurrentTab(null);
  setCurrentIdeaId(null);
  resetCurrentUser();
  setAiCanvasPort(null);
  vi.unstubAllGlobals();
});

const input = () => document.getElementById('aiInput') as HTMLInputElement;

describe('block contents and prompts', () => {
  it('shows an answer and a failure as text with line breaks', () => {
    // Escaping comes before the line breaks are turned into elements, so the answer's own <b>
    // turns into text while the added <br> stays an element.
    expect(answerContent('H', 'one\ntwo <b>&')).toBe('<b>H</b><br>one<br>two &lt;b&gt;&amp;');
    expect(failureContent('<img src=x onerror=1>', true)).toContain('⚠️ &lt;img');
    expect(failureContent('x', false)).not.toContain('⚠️');
  });

  it('reads block texts with "[img]" and empty lines, and board lines with status and votes', () => {
    // An empty block still takes a line, and a block without a type is read as text, so four
    // blocks give four lines.
    expect(blockTexts([{ type: 'text', content: '<b>a</b>' }, { type: 'image', content: 'data:image/png;base64,AA' }, { type: 'text', content: '' }, { content: 'z' }])).toBe('a\n[img]\n\nz');
    const board = boardIdeas('b1');
    expect(board.map((i) => i.id)).toEqual(['i1', 'i2']);
    const idea = ideas.b1![0]!;
    // The pattern is anchored at the end, so a line for the hidden idea would fail it; missing
    // votes count as 0.
    expect(actionPrompt('summarize', idea, [], board)).toMatch(/:\n\n- First \(new, голосов: 3\)\n- Second \(progress, голосов: 0\)$/);
    expect(actionPrompt('suggest', idea, [], [])).toMatch(/:\n\n$/);
    expect(actionPrompt('expand', idea, [{ content: 'n1' }], board)).toMatch(/ First\nЗаметки:\nn1$/);
  });
});

describe('mounting', () => {
  it('offers the four idea actions and the bar only where a canvas takes their blocks', () => {
    // Fresh elements are needed because beforeEach has already mounted, and a bar that holds its
    // input is not filled again.
    document.body.innerHTML = '<div id="aiBar" hidden></div><div id="tools" hidden></div>';
    setAiCanvasPort(null);
    mountAssistant(document.getElementById('aiBar'), document.getElementById('tools'));
    expect(document.querySelectorAll('#tools [data-action="aiAction"]')).toHaveLength(0);
    expect(document.querySelector('#tools [data-action="aiDetectDuplicates"]')).not.toBeNull();
    expect(document.getElementById('aiInput')).toBeNull();
    setAiCanvasPort(canvas.port);
    // The same elements are mounted again: the tools are rebuilt because their data-ai-canvas mark
    // goes from "false" to "true".
    mountAssistant(document.getElementById('aiBar'), document.getElementById('tools'));
    expect(document.querySelectorAll('#tools [data-action="aiAction"]')).toHaveLength(4);
    expect(document.getElementById('aiInput')).not.toBeNull();
  });
});

describe('the bar', () => {
  it('a blank prompt does nothing; without a key the prompt stays after the question', async () => {
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    canvas.open('i1');
    input().value = '   ';
    await askAI();
    expect(ask).not.toHaveBeenCalled();
    aiConfig.key = '';
    // The refused question returns before the input is cleared and before a block is added, so the
    // user's text is not lost.
    input().value = 'write a plan';
    await askAI();
    expect(ask).toHaveBeenCalledOnce();
    expect(input().value).toBe('write a plan');
    expect(canvas.blocksOf('i1')).toHaveLength(0);
  });

  it('two prompts make two blocks at one place, each answer in its own block whatever the order', async () => {
    const calls = heldFetch();
    canvas.open('i1');
    input().value = 'first';
    const a = askAI();
    // Checked before any await: askAI runs synchronously through placing the block and clearing
    // the input, which lets a second prompt start at once.
    expect(input().value).toBe('');
    input().value = 'second';
    const b = askAI();
    await flush();
    const [b1, b2] = canvas.blocksOf('i1') as (AiBlockLike & { x: number; y: number })[];
    // The centre (500, 300) moved by -100 and -40; the bar adds no random offset, unlike the idea
    // actions.
    expect([b1!.x, b1!.y]).toEqual([400, 260]);
    expect([b2!.x, b2!.y]).toEqual([400, 260]);
    expect(calls.map((c) => c.body.messages[0].content)).toEqual(['first', 'second']);
    // Answered in reverse order: each run keeps its own block id, so `b` can finish while `a` is
    // still waiting.
    calls[1]!.answer('answer two');
    await b;
    calls[0]!.answer('answer one');
    await a;
    expect(String(b1!.content)).toContain('answer one');
    expect(String(b2!.content)).toContain('answer two');
  });

  it('an answer longer than a block holds is cut, with a notice', async () => {
    const calls = heldFetch();
    canvas.open('i1');
    input().value = 'long';
    const run = askAI();
    await flush();
    calls[0]!.answer('<'.repeat(MAX_ANSWER_CHARS + 50));
    await run;
    const content = String(canvas.blocksOf('i1')[0]!.content);
    expect(content.endsWith('&lt;…')).toBe(true);
    // The cut counts raw characters before escaping: of 20,050 "<" signs 20,000 remain, each then
    // written as "&lt;", and no entity is split.
    expect(content.split('&lt;').length - 1).toBe(MAX_ANSWER_CHARS);
    expect(document.getElementById('toastWrap')!.textContent).toContain('was cut');
  });

  it('a full canvas takes no more blocks and says so', async () => {
    // Exactly at the limit, which already refuses: the check is "greater than or equal" and comes
    // before the request is made.
    canvas.open('i1', Array.from({ length: MAX_CANVAS_BLOCKS }, (_, i) => ({ id: `b${i}`, type: 'text', content: 'x' })));
    const fetchFn = vi.fn();
    vi.stubGlobal('fetch', fetchFn);
    input().value = 'more';
    await askAI();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(document.getElementById('toastWrap')!.textContent).toContain(String(MAX_CANVAS_BLOCKS));
  });
});

const I1 = 'companies/co/boards/b1/ideas/i1';

/** The stored idea documents, written through a stand-in of the store's transaction. */
async function fakeStore() {
  const stored: Record<string, any> = {};
  const { platform } = await import('../platform/index.ts');
  // Follows the contract setStoredBlock relies on: a missing document is passed as null, and an
  // undefined result writes nothing. Each test restores the spy itself, since unstubAllGlobals
  // does not undo spies.
  const transact = vi.spyOn(platform.store, 'transact').mockImplementation(async (path, fn) => {
    const out = fn(stored[path] ?? null);
    if (out) stored[path] = out;
    return out;
  });
  return { stored, transact };
}

describe('late answers', () => {
  it('closing the window cancels the request; the next idea open never gets its answer', async () => {
    const calls = heldFetch();
    const { stored, transact } = await fakeStore();
    canvas.open('i1');
    // A fixed 0.5 makes the random offset (0.5 - 0.5) * 100 = 0, so the block's place is
    // predictable.
    const run = aiAction('expand', () => 0.5);
    await flush();
    expect(pendingCount()).toBe(1);
    // A copy with the same id: the stored block is found by that id, and its change cannot come
    // from the canvas object.
    stored[I1] = { title: 'First', blocks: [{ ...canvas.blocksOf('i1')[0] }] };
    // The abort is handled only after these synchronous lines, when i2 is already open, so the
    // cancelled text has to go to the stored i1.
    hideAiBar();
    canvas.close();
    canvas.open('i2');
    await run;
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(canvas.blocksOf('i2')).toHaveLength(0);
    expect(pendingCount()).toBe(0);
    // The placeholder of its own idea says that the request was cancelled.
    expect(stored[I1].blocks[0].content).toContain('The request to Anthropic was cancelled');
    transact.mockRestore();
  });

  it('an answer for a closed canvas goes to its own stored idea, not the one open now', async () => {
    const calls = heldFetch();
    canvas.open('i1');
    const run = aiAction('suggest', () => 0.5);
    await flush();
    const blockId = canvas.blocksOf('i1')[0]!.id;
    // Closing only the canvas does not abort, as hideAiBar would, so the request stays alive and
    // its answer arrives late.
    canvas.close();
    canvas.open('i2');
    const { stored, transact } = await fakeStore();
    stored[I1] = { title: 'First', blocks: [{ id: blockId, type: 'ai', content: 'thinking' }] };
    calls[0]!.answer('late words');
    await run;
    expect(transact).toHaveBeenCalledWith('companies/co/boards/b1/ideas/i1', expect.any(Function));
    expect(stored['companies/co/boards/b1/ideas/i1'].blocks[0].content).toContain('late words');
    // The editor is the platform's signed-in uid or, without one, the currentUser set in
    // beforeEach.
    expect(stored['companies/co/boards/b1/ideas/i1']._lastEditor).toBe('me');
    expect(canvas.blocksOf('i2')).toHaveLength(0);
    transact.mockRestore();
  });
});
