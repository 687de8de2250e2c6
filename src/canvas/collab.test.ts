// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentIdeaId } from '../boards/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Data, DocSnap, Platform, QuerySnap, Store } from '../platform/types.ts';
import { RELAY_SEND_PER_SEC, RELAY_TEXT_MAX, parseRelayFrame } from './relay-frames.ts';
import { _ideaWsBackoff, _relayIdle, _resetWsBackoff, _wsSendBlock, _wsSendCursor, _wsSendText } from './relay.ts';
import { TAB_ID, collabHolds, startIdeaCollab, stopIdeaCollab } from './collab.ts';
import { _freshViewers, _viewersBadgeHtml } from './viewers.ts';
import { _writeMyPresence } from '../shell/presence.ts';
import { currentUser } from '../shell/state.ts';
import { callService } from '../shell/hooks.ts';
import { installCanvas } from './index.ts';
import { currentCanvas } from './session.ts';
import type { CanvasBlock } from './blocks.ts';

// ------------------------------------------------------------------ fakes

class FakeWs {
  /**
   * Holds each socket made since `beforeEach` emptied it, closed ones included, so its length
   * tells how many connections were ever tried.
   */
  static all: FakeWs[] = [];
  /**
   * The values are those of the WebSocket standard: 0 connecting, 1 open, 3 closed. A new socket
   * stays at 0 until the test calls `open`, so a test can also act on a connection that has not
   * been established.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    FakeWs.all.push(this);
  }
  send(s: string) {
    this.sent.push(s);
  }
  close() {
    // A second `close` must not report the closing twice, or one stop could look like two lost
    // connections.
    if (this.readyState === 3) return;
    // The state changes before the handler runs, so a handler that looks at the socket already
    // finds it closed. Unlike in a browser, `onclose` is called within `close` itself.
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /** The server side drops it. */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  frame(m: unknown) {
    // A string goes through untouched, which allows malformed text; anything else is sent as JSON,
    // the form the relay uses.
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  static live() {
    return FakeWs.all.filter((w) => w.readyState !== 3);
  }
}

const PATH = 'companies/c1/boards/b1/ideas/i1';
const PRES = `${PATH}/presence`;

function fakeStore(blocks: CanvasBlock[]) {
  let doc: Data | null = { title: 'T', blocks };
  const docListeners = new Set<(s: DocSnap) => void>();
  const presence = new Map<string, Data>();
  const queryListeners = new Set<(s: QuerySnap) => void>();
  const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });
  const isTs = (v: unknown): boolean => !!v && typeof (v as { toMillis?: unknown }).toMillis === 'function';
  const docSnap = (): DocSnap => ({ id: 'i1', path: PATH, exists: !!doc, data: () => (doc ? JSON.parse(JSON.stringify(doc)) : undefined) });
  const qSnap = (): QuerySnap => {
    // Presence entries are copied by spreading and not through JSON, because a JSON round trip
    // would strip the functions from `lastSeen` and leave no timestamp.
    const docs = [...presence].map(([id, d]) => ({ id, path: `${PRES}/${id}`, exists: true, data: () => ({ ...d }) }));
    return { docs, changes: [], empty: !docs.length, size: docs.length };
  };
  const tellQ = () => queryListeners.forEach((l) => l(qSnap()));
  // Milliseconds by which the pretended server clock runs ahead of the device. It is an object so
  // that a test can change it after the store was built and have later stamps follow.
  const serverOffset = { ms: 0 };
  const calls = { set: [] as [string, Data][], update: [] as [string, Data][], delete: [] as string[] };
  const store = {
    serverTime: () => ({ sv: 1 }),
    deleteField: () => ({ del: 1 }),
    isTs,
    tsFromMillis: ts,
    transact: vi.fn(async (_p: string, fn: (c: Data | null) => Data | null | undefined) => {
      await Promise.resolve();
      // As in a real transaction the callback gets a copy, and undefined means no change. The
      // document listeners are told afterwards in both cases.
      const next = fn(doc ? JSON.parse(JSON.stringify(doc)) : null);
      if (next !== undefined) doc = next;
      docListeners.forEach((l) => l(docSnap()));
      return next;
    }),
    onDoc: (_p: string, next: (s: DocSnap) => void) => {
      docListeners.add(next);
      queueMicrotask(() => next(docSnap()));
      return () => docListeners.delete(next);
    },
    onQuery: vi.fn((_q: unknown, next: (s: QuerySnap) => void) => {
      queryListeners.add(next);
      queueMicrotask(() => next(qSnap()));
      return () => queryListeners.delete(next);
    }),
    set: vi.fn(async (p: string, d: Data) => {
      calls.set.push([p, d]);
      if (p.startsWith(PRES)) {
        // Behaves as a merge: fields of the earlier entry survive unless the new data names them.
        // `lastSeen` comes last, so whatever marker the writer passed is replaced by the server's
        // time.
        const out: Data = { ...(presence.get(p.slice(PRES.length + 1)) ?? {}), ...d, lastSeen: ts(Date.now() + serverOffset.ms) };
        presence.set(p.slice(PRES.length + 1), out);
        tellQ();
      }
    }),
    update: vi.fn(async (p: string, d: Data) => {
      // Updates are only recorded, never applied, so viewing marks do not turn up in the document;
      // the tests read them from `calls.update`.
      calls.update.push([p, d]);
    }),
    delete: vi.fn(async (p: string) => {
      calls.delete.push(p);
      // The listeners hear of a deletion only if there was an entry. The slice skips the
      // collection path and its slash, leaving an id such as `me_` plus the tab.
      if (presence.delete(p.slice(PRES.length + 1))) tellQ();
    }),
    get: vi.fn(async () => ({ id: 'me', path: 'users/me', exists: true, data: () => ({ lastActiveAt: ts(Date.now() + serverOffset.ms) }) })),
  };
  return {
    store: store as unknown as Store,
    raw: store,
    calls,
    presence,
    serverOffset,
    get doc() {
      return doc;
    },
    /** Another member's presence document. */
    peer(uid: string, tab: string, extra: Data = {}) {
      // The entry is stamped with the pretended server time, so it counts as fresh when added.
      // `extra` comes last and may add a cursor or override a field; the name is the uid in
      // capitals, hence `ANN` in the editors chip.
      presence.set(`${uid}_${tab}`, { uid, tab, name: uid.toUpperCase(), color: '#ff0000', lastSeen: ts(Date.now() + serverOffset.ms), ...extra });
      tellQ();
    },
  };
}

let fs: ReturnType<typeof fakeStore>;
let frameQueue: (() => void)[] = [];
/**
 * The queue is swapped out before it runs, so a callback that asks for another frame gets it in
 * the next `runFrame` and not endlessly in this one.
 */
const runFrame = () => {
  const q = frameQueue;
  frameQueue = [];
  q.forEach((f) => f());
};
/**
 * Only microtasks are drained, no timers, so it works the same with real and fake clocks and moves
 * no time forward.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function usePlatform(blocks: CanvasBlock[] = []) {
  fs = fakeStore(blocks);
  setPlatformForTests({ store: fs.store, auth: {} as never, relayUrl: (room: string) => `ws://relay/${encodeURIComponent(room)}`, iceEndpoint: '' } as Platform);
}

/**
 * Each call builds a new store, so recorded calls and presence entries of an earlier open are
 * gone, while the sockets in `FakeWs.all` stay. Collaboration starts before the canvas is mounted,
 * and the flush then delivers the first document and presence snapshots.
 */
async function openIdea(blocks: CanvasBlock[] = []) {
  usePlatform(blocks);
  setCurrentIdeaId('i1');
  startIdeaCollab('i1', 'c1', 'b1');
  await callService('mountIdeaCanvas', document.getElementById('host')!, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
  await flush();
}

/**
 * Looked up on each use, because after a reconnect the live socket is a different object. It takes
 * the first one, which suffices as long as a single connection is kept.
 */
const sock = () => FakeWs.live()[0]!;
const sentOf = (w: FakeWs) => w.sent.map((s) => JSON.parse(s) as Data);

beforeEach(() => {
  vi.useRealTimers();
  FakeWs.all = [];
  frameQueue = [];
  vi.stubGlobal('WebSocket', FakeWs);
  // Frames run only when a test calls `runFrame`, which makes "once per frame" countable. `push`
  // returns the new length, so the handle is never 0.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frameQueue.push(f));
  // Cancelling does nothing here: a callback already queued still runs at the next `runFrame`.
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  if (!document.getElementById('modalRoot')) {
    document.body.innerHTML = '<div id="modalRoot"></div><div id="toastWrap"></div><div id="collabEditorsChip" hidden></div><div id="host"></div>';
  }
  Object.assign(currentUser, { uid: 'me', name: 'Me', color: '#00ff00', initials: 'M' });
  installCanvas(document.getElementById('modalRoot'));
  // The reconnect delay lives in the module, so without this a test that drove it up to 15 s would
  // pass it on to the next one.
  _resetWsBackoff();
});
afterEach(async () => {
  stopIdeaCollab();
  await callService('unmountIdeaCanvas');
  setCurrentIdeaId(null);
  vi.useRealTimers();
  // The stubs go last, since the stop and the unmount above may still touch the socket and pending
  // frames.
  vi.unstubAllGlobals();
});

// ------------------------------------------------------------------ frames

describe('received frames are checked before anything acts on them', () => {
  // A valid sender shared by the rows. Each refused row spoils one thing, so its refusal can be
  // traced to that field.
  const ok = { uid: 'u1', tab: 'abcdefgh12' };
  it.each([
    ['a cursor', { ...ok, t: 'cur', x: 3, y: -4, name: 'Ann', color: '#f00' }, true],
    ['a block with its size', { ...ok, t: 'blk', id: 'blk_1-a', x: 10.5, y: 2, w: 200, h: 80 }, true],
    ['a block without size', { ...ok, t: 'blk', id: 'b1', x: 0, y: 0 }, true],
    ['a text', { ...ok, t: 'txt', id: 'b1', html: '<b>x</b>' }, true],
    ['a leave without tab (the relay\'s own)', { uid: 'u1', t: 'bye' }, true],
    ['an unknown kind', { ...ok, t: 'zap', x: 1, y: 1 }, false],
    ['no sender', { t: 'cur', x: 1, y: 1 }, false],
    ['a cursor off the canvas', { ...ok, t: 'cur', x: 1e9, y: 0 }, false],
    ['a coordinate as text', { ...ok, t: 'blk', id: 'b1', x: '5', y: 0 }, false],
    ['no y', { ...ok, t: 'blk', id: 'b1', x: 5 }, false],
    ['a negative width', { ...ok, t: 'blk', id: 'b1', x: 5, y: 5, w: -1 }, false],
    ['a huge height', { ...ok, t: 'blk', id: 'b1', x: 5, y: 5, h: 1e7 }, false],
    ['an id with a quote and a newline', { ...ok, t: 'blk', id: 'a"]\n', x: 5, y: 5 }, false],
    ['an id of 200 characters', { ...ok, t: 'txt', id: 'a'.repeat(200), html: '' }, false],
    ['a text over the cap', { ...ok, t: 'txt', id: 'b1', html: 'x'.repeat(RELAY_TEXT_MAX + 1) }, false],
    ['a text that is an object', { ...ok, t: 'txt', id: 'b1', html: { a: 1 } }, false],
    ['a bad tab id', { ...ok, tab: '../x', t: 'cur', x: 1, y: 1 }, false],
  ])('%s', (_n, frame, accepted) => {
    // The frame travels as JSON text, as it would over the socket. The parser signals a refusal by
    // null, so comparing with null is all a row needs.
    expect(parseRelayFrame(JSON.stringify(frame)) !== null).toBe(accepted);
  });
  it('text that is not JSON, a list, or no text at all is dropped', () => {
    // The first text is broken JSON; the next three parse well but are not plain objects; the
    // buffer stands for a binary message.
    for (const raw of ['{', '[1]', 'null', '"cur"', new ArrayBuffer(2)]) expect(parseRelayFrame(raw)).toBeNull();
    // Nothing NaN can arrive as JSON, but Infinity written as a huge number is off the canvas too.
    expect(parseRelayFrame('{"uid":"u","t":"cur","x":1e999,"y":0}')).toBeNull();
  });
});

// ------------------------------------------------------------------ connection

describe('the relay connection of an open idea', () => {
  it('a second open of the same idea runs exactly one socket, listener, heartbeat, pointer hook and page listener', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const clears = vi.spyOn(globalThis, 'clearInterval');
    await openIdea();
    stopIdeaCollab();
    await callService('unmountIdeaCanvas');
    expect(FakeWs.live()).toHaveLength(0);
    expect(_relayIdle()).toBe(true);
    await openIdea();
    expect(FakeWs.live()).toHaveLength(1);
    // One socket per open and no more: the first is closed but still listed, the second is the
    // live one.
    expect(FakeWs.all).toHaveLength(2);
    expect(collabHolds()).toEqual({ running: true, listener: true, heartbeat: true, pointerHook: true });
    // The listeners registered now: each add counted once (as the page does), each remove taking it away.
    const net = (spy: typeof add, minus: typeof remove, type: string) => {
      // `invocationCallOrder` counts across all mocks, so the calls of the two separate spies can
      // be put into one true sequence before they are replayed.
      const events = [...spy.mock.calls.map((c, i) => ({ c, i, add: true, at: spy.mock.invocationCallOrder[i]! })),
        ...minus.mock.calls.map((c, i) => ({ c, i, add: false, at: minus.mock.invocationCallOrder[i]! }))].sort((x, y) => x.at - y.at);
      // A set keyed by the listener function copies the page's rule: adding the same function
      // again changes nothing, and removing it takes it away.
      const on = new Set<unknown>();
      for (const e of events) if (e.c[0] === type) (e.add ? on.add(e.c[1]) : on.delete(e.c[1]));
      return on.size;
    };
    expect(net(add, remove, 'visibilitychange')).toBe(1);
    // The heartbeat is recognised by its delay of 12 seconds, and the results give the ids handed
    // out, so the next checks can show that the first open's timer was cleared.
    const heartbeatIds = intervals.mock.results.filter((_r, i) => intervals.mock.calls[i]![1] === 12_000).map((r) => r.value);
    expect(heartbeatIds).toHaveLength(2);
    expect(clears.mock.calls.map((c) => c[0])).toContain(heartbeatIds[0]);
    // `fs` was replaced by the second open, so this counts the presence subscriptions of that open
    // alone.
    expect(fs.raw.onQuery).toHaveBeenCalledTimes(1);
    stopIdeaCollab();
    expect(FakeWs.live()).toHaveLength(0);
    expect(collabHolds().running).toBe(false);
    expect(net(add, remove, 'visibilitychange')).toBe(0);
  });

  it('reconnects after 1, 2, 4, 8, 15, 15 s while the idea is open; an opened socket resets the delay; a close cancels the pending reconnect', async () => {
    await openIdea();
    vi.useFakeTimers();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = FakeWs.all.length;
      sock().drop();
      let waited = 0;
      // The clock moves in steps of 500 ms until a new socket appears, which measures each delay
      // to that precision. The limit of 20 s ends the loop if no reconnect comes.
      while (FakeWs.all.length === before && waited < 20_000) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // The delay doubles up to 8000; the next doubling would be 16000 and is held at 15000. None of
    // these sockets was opened, so failed attempts alone never reset it.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    sock().open();
    expect(_ideaWsBackoff).toBe(1000);
    sock().drop();
    // Stops one millisecond short of the reconnect, so the stop that follows meets a timer that is
    // still pending.
    vi.advanceTimersByTime(999);
    const n = FakeWs.all.length;
    stopIdeaCollab();
    vi.advanceTimersByTime(60_000);
    expect(FakeWs.all.length).toBe(n);
    expect(FakeWs.live()).toHaveLength(0);
  });

  it('sends the newest cursor point once per frame, one message per block per frame, and stays under the frame budget', async () => {
    await openIdea();
    const w = sock();
    w.open();
    for (let i = 0; i < 10; i++) _wsSendCursor(i, i * 2);
    _wsSendBlock({ id: 'a', x: 1.4, y: 2.6, width: null });
    _wsSendBlock({ id: 'b', x: 5, y: 5, width: 100.2, height: 50 });
    // The second message for `a` replaces the waiting one, whose 1.4 and 2.6 are never sent, yet
    // `a` keeps its place ahead of `b`.
    _wsSendBlock({ id: 'a', x: 3, y: 4 });
    runFrame();
    const out = sentOf(w);
    expect(out.filter((m) => m.t === 'cur')).toEqual([{ t: 'cur', tab: TAB_ID, x: 9, y: 18 }]);
    // Coordinates and sizes go out as whole numbers, 100.2 as 100. A size that is absent or null
    // leaves its field out altogether.
    expect(out.filter((m) => m.t === 'blk')).toEqual([
      { t: 'blk', tab: TAB_ID, id: 'a', x: 3, y: 4 },
      { t: 'blk', tab: TAB_ID, id: 'b', x: 5, y: 5, w: 100, h: 50 },
    ]);
    // A flood of typing: within one second no more than the budget goes out, and the newest text waits for a frame.
    w.sent = [];
    // The flood happens in one instant, however slow the machine runs it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    for (let i = 0; i < 1000; i++) _wsSendText({ id: 'a', content: `v${i}` });
    clock.mockRestore();
    // The frozen clock puts all 1000 texts into the same second, so the budget cannot refill
    // during the loop and the limit holds for the whole flood.
    expect(w.sent.length).toBeLessThanOrEqual(RELAY_SEND_PER_SEC);
    expect(w.sent.length).toBeGreaterThan(0);
    // The texts held back share one requested frame instead of queuing one each.
    expect(frameQueue.length).toBe(1);
    // A text over the cap never goes out (the store carries it).
    w.sent = [];
    await new Promise((r) => setTimeout(r, 30));
    _wsSendText({ id: 'z', content: 'x'.repeat(RELAY_TEXT_MAX + 1) });
    expect(sentOf(w).some((m) => m.id === 'z')).toBe(false);
  });
});

// ------------------------------------------------------------------ receiving

describe('frames from other members', () => {
  const frame = (m: Data) => sock().frame({ uid: 'ann', tab: 'anntab0001', ...m });

  it('a placeholder and another member\'s move or text are shown, never saved by the receiver', async () => {
    await openIdea([{ id: 'k1', type: 'text', x: 0, y: 0, content: 'mine' }, { id: 'pic', type: 'image', x: 0, y: 0, content: '' }]);
    sock().open();
    // Before Ann's presence arrives nothing of hers counts.
    frame({ t: 'blk', id: 'k1', x: 50, y: 60 });
    runFrame();
    // The frame was well formed and its block exists; it is dropped only because its sender is not
    // on the presence list yet.
    expect(document.querySelector<HTMLElement>('[data-block-id="k1"]')!.style.left).toBe('0px');
    fs.peer('ann', 'anntab0001');
    await flush();
    frame({ t: 'blk', id: 'k1', x: 50, y: 60 });
    // No block has this id, so there is nothing to move; the position is shown as a placeholder
    // until a stored block turns up.
    frame({ t: 'blk', id: 'ghost', x: 300, y: 40, w: 150 });
    frame({ t: 'txt', id: 'k1', html: 'hers<img src=x onerror="alert(1)">' });
    frame({ t: 'txt', id: 'pic', html: 'not for a picture' });
    runFrame();
    const k1 = document.querySelector<HTMLElement>('#canvas > [data-block-id="k1"]')!;
    expect([k1.style.left, k1.style.top]).toEqual(['50px', '60px']);
    // The relayed markup is checked as it stands in the page: the words are kept, while the event
    // handler attribute has to be gone.
    const shown = k1.querySelector('[data-block-text]')!.innerHTML;
    expect(shown.startsWith('hers')).toBe(true);
    expect(shown).not.toContain('onerror');
    expect(document.querySelectorAll('.ws-placeholder[data-block-id="ghost"]')).toHaveLength(1);
    const s = currentCanvas()!;
    // The picture and the text block are compared with their opening values, which shows that the
    // relay changed the drawing only. A value that slipped into the model would go out with this
    // member's next save.
    expect((s.idea.blocks as CanvasBlock[]).map((b) => [b.id, b.x, b.content])).toEqual([['k1', 0, 'mine'], ['pic', 0, '']]);
    // The receiver's own save afterwards carries none of it.
    (s.idea.blocks as CanvasBlock[])[1]!.x = 7;
    // Moving the picture to 7 gives the save something real to write, so the untouched `k1` beside
    // it proves more than a save without changes would.
    await s.sync.save();
    expect((fs.doc!.blocks as CanvasBlock[]).map((b) => [b.id, b.x, b.content])).toEqual([['k1', 0, 'mine'], ['pic', 7, '']]);
  });

  it('cursors follow the relay and the presence list; a leave of one tab removes only that tab\'s cursor', async () => {
    await openIdea();
    sock().open();
    fs.peer('ann', 'anntab0001');
    // This tab's cursor comes from its presence entry alone, while the first tab's comes from a
    // relay frame below, so both sources are covered.
    fs.peer('ann', 'anntab0002', { x: 5, y: 6, hasCursor: true });
    fs.peer('me', 'othertab01'); // this member's other tab
    await flush();
    expect(document.getElementById('collabEditorsChip')!.textContent).toBe('ANN'); // once, never the member themself
    frame({ t: 'cur', x: 10, y: 20, name: '<b>Ann</b>', color: 'red;background:url(x)' });
    // Another tab of the same member does get a cursor, because cursors are keyed by uid and tab
    // together, not by member.
    sock().frame({ uid: 'me', tab: 'othertab01', t: 'cur', x: 1, y: 1 });
    sock().frame({ uid: 'me', tab: TAB_ID, t: 'cur', x: 2, y: 2 }); // this very tab: ignored
    sock().frame({ uid: 'eve', tab: 'evetab0001', t: 'cur', x: 3, y: 3 }); // not present
    const els = () => [...document.querySelectorAll<HTMLElement>('.remote-cursor')].map((e) => e.dataset.peer).sort();
    expect(els()).toEqual(['ann|anntab0001', 'ann|anntab0002', 'me|othertab01']);
    const label = document.querySelector<HTMLElement>('[data-peer="ann|anntab0001"] .remote-cursor-label')!;
    // The name appears as literal text, tags included, so it was not read as markup.
    expect(label.textContent).toBe('<b>Ann</b>');
    expect(label.style.background).toBe('rgb(6, 182, 212)'); // the refused colour gives the default
    // The presence list still holds this tab, yet its cursor goes at once: the leave does not wait
    // for the entry to be deleted.
    frame({ t: 'bye' });
    expect(els()).toEqual(['ann|anntab0002', 'me|othertab01']);
  });
});

// ------------------------------------------------------------------ viewers

describe('viewers of an idea', () => {
  it('freshness is judged by the server\'s clock as the page estimates it, not the device\'s', async () => {
    usePlatform();
    // The device's clock runs ten minutes behind the server's.
    fs.serverOffset.ms = 10 * 60_000;
    // This write gives the page its estimate of the server's clock, since the fake store answers
    // with times ten minutes ahead.
    await _writeMyPresence();
    const serverNow = Date.now() + 10 * 60_000;
    const idea = { _viewers: { ann: { t: serverNow - 5000, n: 'Ann', c: '#f00' }, bob: { t: serverNow - 40_000, n: 'Bob' }, eve: { t: 'x' } } };
    // On the server's clock Ann's mark is 5 s old and fresh, and Bob's is 40 s old and stale.
    // Eve's time is no number, so she is left out.
    expect(_freshViewers(idea).map((v) => v.uid)).toEqual(['ann']);
    fs.serverOffset.ms = 0;
    // The estimate outlives the test, so a second write with no offset brings it back to the
    // device's time for the tests that follow.
    await _writeMyPresence();
  });

  it('five others viewing: three avatars and the number 2, every name in the tooltip; the own mark never shows', () => {
    const now = Date.now();
    const names = ['Ann', 'Bob', '<i>Cy</i>', 'Dee', 'Eve'];
    const _viewers: Data = { me: { t: now, n: 'Me' } };
    names.forEach((n, i) => (_viewers[`u${i}`] = { t: now, n, c: '#123456' }));
    const markup = _viewersBadgeHtml({ _viewers }, now);
    const box = document.createElement('div');
    box.innerHTML = markup;
    // The member's own mark is taken out first, which leaves five: three avatars and 5 − 3 = 2 for
    // the counter.
    expect(box.querySelectorAll('.viewer-avatar')).toHaveLength(3);
    expect(box.querySelector('.viewers-more')!.textContent).toBe('+2');
    const title = box.querySelector('.viewers-badge')!.getAttribute('title')!;
    // `getAttribute` returns the decoded value, so the name with tags can be compared as written,
    // although the markup must carry it escaped.
    for (const n of names) expect(title).toContain(n);
    expect(title).not.toContain('Me');
    expect(box.querySelector('i')).toBeNull();
    expect(_viewersBadgeHtml({ _viewers: { me: { t: now } } }, now)).toBe('');
  });
});

describe('presence writes of this tab', () => {
  it('a moving pointer writes the cursor about every 110 ms, the last point by the trailing write; a hidden page deletes the presence', async () => {
    await openIdea();
    // `setInterval` stays real, so moving the clock forward triggers no heartbeat that could add
    // presence writes to the count.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const wrap = document.getElementById('canvasWrap')!;
    const cursorWrites = () => fs.calls.set.filter(([p, d]) => p.startsWith(PRES) && d.hasCursor === true);
    const before = cursorWrites().length;
    // Fifty moves at 10 ms make half a second. At one write per 110 ms that gives four to six,
    // depending on where the first and last fall.
    for (let i = 0; i < 50; i++) {
      wrap.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 100 + i, clientY: 50 }));
      vi.advanceTimersByTime(10);
    }
    const during = cursorWrites().length - before;
    expect(during).toBeGreaterThanOrEqual(4);
    expect(during).toBeLessThanOrEqual(6);
    vi.advanceTimersByTime(200);
    const last = cursorWrites().at(-1)![1];
    // The last move was at 100 + 49 = 149. It came between two regular writes, so only the
    // trailing one can have carried it.
    expect([last.x, last.y]).toEqual([149, 50]);
    expect(fs.calls.set.at(-1)![0]).toBe(`${PRES}/me_${TAB_ID}`);

    // An own property on `document` hides the inherited one. It is configurable, so that it can be
    // defined again as visible further down.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fs.calls.delete).toContain(`${PRES}/me_${TAB_ID}`);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    const sets = fs.calls.set.length;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fs.calls.set.length).toBe(sets + 1);
    // On return the member is announced without a cursor, as the pointer has not moved since the
    // page was hidden.
    expect(fs.calls.set.at(-1)![1].hasCursor).toBeUndefined();
  });

  it('the viewing mark is an update of the own entry; closing removes it unless another tab of the member is present', async () => {
    await openIdea();
    // The dotted key addresses one entry inside `_viewers`, so the marks of other members are not
    // overwritten.
    expect(fs.calls.update[0]).toEqual([PATH, { '_viewers.me': expect.objectContaining({ n: 'Me', c: '#00ff00', img: null }) }]);
    expect(fs.raw.set.mock.calls.some(([p]) => p === PATH)).toBe(false); // never a merge that could make a deleted idea again
    fs.peer('me', 'othertab01');
    await flush();
    stopIdeaCollab();
    // The mark belongs to the member, not the tab; removing it here would hide a member who still
    // has the idea open elsewhere.
    expect(fs.calls.update.filter(([, d]) => '_viewers.me' in d && (d['_viewers.me'] as Data).del)).toHaveLength(0);
    // The new store knows no other tab, so this time the stop does remove the mark.
    await openIdea();
    stopIdeaCollab();
    expect(fs.calls.update.at(-1)).toEqual([PATH, { '_viewers.me': { del: 1 } }]);
  });
});

describe('what the relay showed', () => {
  it('gives way to the stored state when the sender\'s save never comes', async () => {
    await openIdea([{ id: 'k1', type: 'text', x: 0, y: 0, content: 'mine' }]);
    sock().open();
    fs.peer('ann', 'anntab0001');
    await flush();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sock().frame({ uid: 'ann', tab: 'anntab0001', t: 'blk', id: 'k1', x: 80, y: 90 });
    sock().frame({ uid: 'ann', tab: 'anntab0001', t: 'txt', id: 'k1', html: 'hers' });
    runFrame();
    const k1 = () => document.querySelector<HTMLElement>('#canvas > [data-block-id="k1"]')!;
    expect([k1().style.left, k1().querySelector('[data-block-text]')!.textContent]).toEqual(['80px', 'hers']);
    // 2500 ms is past `REMOTE_OVERRIDE_MS`, and no snapshot arrives meanwhile, so the canvas has
    // to redraw the stored values by itself.
    vi.advanceTimersByTime(2500);
    expect([k1().style.left, k1().querySelector('[data-block-text]')!.textContent]).toEqual(['0px', 'mine']);
  });
});

describe('viewing badges on the kanban', () => {
  it('the refresh adds, keeps and removes badges as marks come and go stale; with an idea open or on another tab it does nothing', async () => {
    const { ideas } = await import('../boards/records.ts');
    const { setCurrentTab } = await import('../companies/state.ts');
    const { _refreshViewerBadges } = await import('./viewers.ts');
    const root = document.createElement('div');
    root.innerHTML = '<div class="card" data-idea-id="i9"><div class="card-badges"><span class="tag">t</span></div></div>';
    const idea = { id: 'i9', title: 'x', _viewers: { ann: { t: Date.now(), n: 'Ann', c: '#f00' } } } as never;
    // The idea is entered into the shared records under its board, where the refresh looks up what
    // a card's `data-idea-id` refers to.
    ideas.b9 = [idea];
    setCurrentTab('b9');
    try {
      setCurrentIdeaId('i1');
      _refreshViewerBadges(root);
      expect(root.querySelector('.viewers-badge')).toBeNull();
      setCurrentIdeaId(null);
      setCurrentTab('people');
      _refreshViewerBadges(root);
      expect(root.querySelector('.viewers-badge')).toBeNull();
      setCurrentTab('b9');
      _refreshViewerBadges(root);
      const badge = root.querySelector('.card-badges > .viewers-badge');
      expect(badge).not.toBeNull();
      _refreshViewerBadges(root);
      expect(root.querySelector('.viewers-badge')).toBe(badge); // unchanged markup: left alone
      // The mark stays in the record but is 40 s old, so the badge goes because of its age and not
      // because the entry is missing.
      (idea as { _viewers: Data })._viewers = { ann: { t: Date.now() - 40_000 } };
      _refreshViewerBadges(root);
      expect(root.querySelector('.viewers-badge')).toBeNull();
    } finally {
      // Records and current tab are shared module state, so they are cleared even when an
      // expectation fails.
      delete ideas.b9;
      setCurrentTab(null);
    }
  });
});

describe('two sources of a remote cursor', () => {
  it('the relay\'s point holds against a presence update 1.5 s later and follows a pan; a member gone keeps the cursor 5 s after the last relay point', async () => {
    const { updateCanvasTransform, view } = await import('./viewport.ts');
    await openIdea();
    sock().open();
    // Only `Date` is faked: the age of a relay point is judged by the clock, and real timers are
    // not moved forward with it.
    vi.useFakeTimers({ toFake: ['Date'] });
    fs.peer('ann', 'anntab0001');
    await flush();
    sock().frame({ uid: 'ann', tab: 'anntab0001', t: 'cur', x: 10, y: 20 });
    const el = () => document.querySelector<HTMLElement>('[data-peer="ann|anntab0001"]');
    vi.advanceTimersByTime(1500);
    fs.peer('ann', 'anntab0001', { x: 500, y: 600, hasCursor: true });
    await flush();
    // The dataset keeps canvas coordinates. The newer presence position (500, 600) is passed over
    // because the relay point is only 1.5 s old.
    expect([el()!.dataset.cx, el()!.dataset.cy]).toEqual(['10', '20']);
    view.viewX += 100;
    updateCanvasTransform();
    // The screen position is the canvas point times the scale plus the offset, so a pan moves the
    // cursor without any new message.
    expect(el()!.style.transform).toBe(`translate(${10 * view.viewScale + view.viewX}px, ${20 * view.viewScale + view.viewY}px)`);
    vi.advanceTimersByTime(1500); // the relay point is now 3 s old
    // Deleting from the map tells no listener; the entry added for Bob on the next line sends the
    // snapshot in which Ann is missing.
    fs.presence.delete('ann_anntab0001');
    fs.peer('bob', 'bobtab0001');
    await flush();
    expect(el()).not.toBeNull();
    // This makes the relay point 3 + 2.1 = 5.1 s old, just past the 5 s. Writing Bob's entry again
    // then brings the snapshot on which the cursor is dropped.
    vi.advanceTimersByTime(2100);
    fs.peer('bob', 'bobtab0001');
    await flush();
    expect(el()).toBeNull();
  });
});
