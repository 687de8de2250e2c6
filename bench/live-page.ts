// Page side of the live canvas benchmark: the real canvas and collaboration
// code on a store that answers at once, the real relay socket. Each page
// drags its own block at frame rate; every page notes when it sent a
// position and when a block element of another member took one.
import { setCurrentIdeaId } from '../src/boards/state.ts';
import { setPlatformForTests } from '../src/platform/index.ts';
import type { Platform } from '../src/platform/types.ts';
import { currentUser } from '../src/shell/state.ts';
import type { CanvasBlock } from '../src/canvas/blocks.ts';
import { startIdeaCollab, stopIdeaCollab } from '../src/canvas/collab.ts';
import { wireLayer } from '../src/canvas/gestures.ts';
import { currentCanvas, mountIdeaCanvas, renderCanvas } from '../src/canvas/session.ts';
import { resetZoom } from '../src/canvas/viewport.ts';
import { wsOpen } from '../src/canvas/relay.ts';

const now = () => performance.timeOrigin + performance.now();
const IDEA = 'companies/bench/boards/b/ideas/i';

interface Log {
  /** "block id:x" → when this page sent it. */
  sent: Record<string, number>;
  /** "block id:x" → when this page's element of that block took it. */
  seen: Record<string, number>;
}
const log: Log = { sent: {}, seen: {} };

(window as any).liveSetup = async (me: number, members: number, blocks: number) => {
  const presence = Array.from({ length: members }, (_, i) => ({
    id: `user${i}_tab${String(i).padStart(8, '0')}`,
    path: `${IDEA}/presence/user${i}`,
    exists: true,
    data: () => ({ uid: `user${i}`, tab: `tab${String(i).padStart(8, '0')}`, name: `User ${i}`, color: '#06b6d4' }),
  }));
  const store = {
    serverTime: () => null,
    deleteField: () => null,
    isTs: () => false,
    transact: async (_p: string, fn: (d: unknown) => unknown) => fn({ blocks: [] }),
    onDoc: () => () => undefined,
    onQuery: (_q: unknown, next: (s: unknown) => void) => {
      queueMicrotask(() => next({ docs: presence, changes: [], empty: false, size: presence.length }));
      return () => undefined;
    },
    set: async () => undefined,
    update: async () => undefined,
    delete: async () => undefined,
  };
  const relayUrl = (room: string) => `${location.origin.replace(/^http/, 'ws')}/ws/relay/${encodeURIComponent(room)}`;
  setPlatformForTests({ store, auth: {}, relayUrl, iceEndpoint: '' } as unknown as Platform);
  Object.assign(currentUser, { uid: `user${me}`, name: `User ${me}` });
  document.body.innerHTML = '<div id="host" style="position:relative;width:1200px;height:800px"></div>';
  setCurrentIdeaId('i');
  startIdeaCollab('i', 'bench', 'b');
  mountIdeaCanvas(document.getElementById('host')!, { companyId: 'bench', boardId: 'b', ideaId: 'i', path: IDEA });
  wireLayer(currentCanvas()!.layer);
  currentCanvas()!.idea.blocks = Array.from({ length: blocks }, (_, i): CanvasBlock => ({ id: `blk${i}`, type: 'text', x: i * 10, y: (i % 20) * 40, content: `block ${i}` }));
  await new Promise((r) => setTimeout(r, 120)); // after the fit that follows a mount
  resetZoom();
  renderCanvas();
  // Every change of a block element's position, as it happens.
  new MutationObserver((records) => {
    const t = now();
    for (const r of records) {
      const el = r.target as HTMLElement;
      const id = el.dataset?.blockId;
      if (!id || !el.classList.contains('canvas-block')) continue;
      const key = `${id}:${parseFloat(el.style.left)}`;
      if (!(key in log.seen)) log.seen[key] = t;
    }
  }).observe(currentCanvas()!.layer, { subtree: true, attributes: true, attributeFilter: ['style'] });
  for (let i = 0; i < 100 && !wsOpen(); i++) await new Promise((r) => setTimeout(r, 20));
  return wsOpen();
};

/**
 * Where this member's block is on the screen, and from now on the note of
 * each position its drag sends: the pointer moves come from the browser's own
 * input (the benchmark drives the mouse), so they arrive as real moves do.
 */
(window as any).liveGrab = (me: number) => {
  const s = currentCanvas()!;
  const el = s.layer.querySelector<HTMLElement>(`.canvas-block[data-block-id="blk${me}"]`)!;
  const r0 = el.getBoundingClientRect();
  // After the drag's own handler (on the document), so the block holds its new position.
  window.addEventListener('mousemove', () => {
    const b = (s.idea.blocks as CanvasBlock[]).find((x) => x.id === `blk${me}`);
    if (b && el.classList.contains('dragging')) log.sent[`blk${me}:${Math.round(b.x)}`] = now();
  });
  return { x: r0.left + 5, y: r0.top + 5 };
};

// ------------------------------------------------------------------ bare broadcast

const bare: Log = { sent: {}, seen: {} };
let bareWs: WebSocket | null = null;

(window as any).bareSetup = async () => {
  bareWs = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/bare`);
  bareWs.onmessage = (ev) => {
    const t = now();
    const m = JSON.parse(String(ev.data)) as { id: string; x: number };
    const key = `${m.id}:${m.x}`;
    if (!(key in bare.seen)) bare.seen[key] = t;
  };
  await new Promise((r) => (bareWs!.onopen = r));
};

/** The same frames, sent on a bare broadcast socket at the same rate: no checks, no canvas. */
(window as any).bareDrag = async (me: number, ms: number) => {
  const end = performance.now() + ms;
  let f = 0;
  while (performance.now() < end) {
    await new Promise((res) => requestAnimationFrame(res));
    f++;
    const x = me * 10 + f;
    bare.sent[`blk${me}:${x}`] = now();
    bareWs!.send(JSON.stringify({ t: 'blk', tab: 'tab00000000', id: `blk${me}`, x, y: 0, uid: `user${me}`, name: `User ${me}`, color: '#06b6d4' }));
  }
  return f;
};

(window as any).liveLogs = () => ({ live: log, bare });
(window as any).liveStop = () => {
  stopIdeaCollab();
  bareWs?.close();
};
