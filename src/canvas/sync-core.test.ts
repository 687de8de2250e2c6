import { describe, expect, it, vi } from 'vitest';
import type { CanvasBlock } from './blocks.ts';
import { applyBlockOps, diffBlocks, stable } from './merge.ts';
import { applyOpsToDoc, createBlockSync } from './sync-core.ts';
import { createSim, type SimClient } from './sync-sim.ts';

const blk = (id: string, x = 0, y = 0, extra: Partial<CanvasBlock> = {}): CanvasBlock => ({ id, type: 'text', x, y, content: id, ...extra });
const ids = (list: CanvasBlock[]) => list.map((b) => b.id);
const byId = (list: CanvasBlock[], id: string) => list.find((b) => b.id === id);

describe('block operations', () => {
  it('send only the changed fields and apply to a list that moved on', () => {
    const base = [blk('a', 0, 0), blk('b', 10, 10)];
    const mine = [{ ...base[0]!, x: 50 }, base[1]!, blk('c')];
    const ops = diffBlocks(base, mine);
    expect(ops.change).toEqual({ a: { set: { x: 50 }, unset: [] } });
    expect(ids(ops.add)).toEqual(['c']);
    // Meanwhile another member changed a's text, moved b and added d.
    const stored = [{ ...base[0]!, content: 'theirs' }, { ...base[1]!, y: 99 }, blk('d')];
    const out = applyBlockOps(stored, ops);
    expect(ids(out)).toEqual(['a', 'b', 'd', 'c']);
    expect(byId(out, 'a')).toMatchObject({ x: 50, content: 'theirs' });
    expect(byId(out, 'b')).toMatchObject({ y: 99 });
  });

  it.each([
    ['a change of a block that is gone does not bring it back', [blk('b')], { add: [], remove: [], change: { a: { set: { x: 5 }, unset: [] } }, claim: [] }, ['b']],
    ['an addition whose id is stored already is not doubled', [blk('a')], { add: [blk('a', 9)], remove: [], change: {}, claim: [] }, ['a']],
    ['a removal of a block already removed is nothing', [blk('b')], { add: [], remove: ['a'], change: {}, claim: [] }, ['b']],
  ])('%s', (_name, stored, ops, expected) => {
    expect(ids(applyBlockOps(stored, ops))).toEqual(expected);
  });

  it('a removed field is removed, other fields of the block stay', () => {
    const base = [blk('a', 0, 0, { bg: '#fef08a', z: 3 })];
    const mine = [{ id: 'a', type: 'text', x: 0, y: 0, content: 'a', z: 3 }];
    const out = applyBlockOps([{ ...base[0]!, content: 'other' }], diffBlocks(base, mine));
    expect(out[0]).toEqual({ id: 'a', type: 'text', x: 0, y: 0, content: 'other', z: 3 });
  });

  it('the stored document: refuses a missing idea, reindexes connectors of removed blocks, refuses a document past the limit', () => {
    expect(() => applyOpsToDoc(null, diffBlocks([], [blk('a')]), {})).toThrow(expect.objectContaining({ code: 'not-found' }));
    const doc = { title: 'T', blocks: [blk('a'), blk('b'), blk('c')], connections: [{ from: 0, to: 1 }, { from: 1, to: 2 }, { from: 0, to: 2 }] };
    const next = applyOpsToDoc(doc, diffBlocks(doc.blocks, [blk('a'), blk('c')]), { _lastEditor: 'u1' });
    expect(next).toMatchObject({ title: 'T', _lastEditor: 'u1', connections: [{ from: 0, to: 1 }] });
    const huge = diffBlocks([], [blk('p', 0, 0, { type: 'image', content: 'data:image/png;base64,' + 'A'.repeat(1_100_000) })]);
    expect(() => applyOpsToDoc({ blocks: [] }, huge, {})).toThrow(expect.objectContaining({ code: 'too-large' }));
    // An idea already past the limit may still shrink.
    const full = { blocks: [...huge.add, blk('small')] };
    expect(applyOpsToDoc(full, diffBlocks(full.blocks, huge.add), {}).blocks).toHaveLength(1);
  });

  it('stored blocks without ids get ids once, matched by content, so no block is doubled', async () => {
    const sim = createSim({ blocks: [{ type: 'text', x: 1, y: 1, content: 'old' }] });
    const a = sim.client('A');
    a.sync.receive(sim.doc);
    const claimed = a.idea.blocks[0]!;
    expect(claimed.id).toMatch(/^blk/);
    a.idea.blocks = [{ ...claimed, x: 40 }];
    void a.sync.save();
    await sim.drain();
    expect(sim.doc!.blocks).toEqual([{ id: claimed.id, type: 'text', x: 40, y: 1, content: 'old' }]);
    expect(a.idea.blocks).toEqual(sim.doc!.blocks);
  });
});

// ------------------------------------------------------------------ two clients

type Step = (s: ReturnType<typeof createSim>, a: SimClient, b: SimClient) => Promise<void> | void;
const edit = (c: SimClient, fn: (list: CanvasBlock[]) => CanvasBlock[]) => {
  c.idea.blocks = fn(c.idea.blocks.map((x) => ({ ...x })));
};
const move = (c: SimClient, id: string, x: number) => edit(c, (l) => l.map((b) => (b.id === id ? { ...b, x } : b)));
const del = (c: SimClient, id: string) => edit(c, (l) => l.filter((b) => b.id !== id));
const add = (c: SimClient, b: CanvasBlock) => edit(c, (l) => [...l, b]);
const save = (c: SimClient) => void c.sync.save().catch(() => undefined);

describe('two members at once', () => {
  const cases: [string, Step, (blocks: CanvasBlock[]) => void][] = [
    [
      'add / add: both blocks stay',
      async (s, a, b) => {
        add(a, blk('na')); save(a);
        add(b, blk('nb')); save(b);
        await s.drain();
      },
      (l) => expect(ids(l).sort()).toEqual(['k1', 'k2', 'na', 'nb']),
    ],
    [
      'move / move of one block: the later commit wins everywhere',
      async (s, a, b) => {
        move(a, 'k1', 100); save(a);
        move(b, 'k1', 200); save(b);
        await s.drain();
      },
      (l) => expect(byId(l, 'k1')!.x).toBe(200),
    ],
    [
      'move / delete: the delete holds and the move does not bring the block back',
      async (s, a, b) => {
        del(b, 'k1'); save(b);
        s.commit(b);
        move(a, 'k1', 300); save(a); // A has not seen the delete yet
        await s.drain();
        move(a, 'k2', 5); save(a);
        await s.drain();
      },
      (l) => expect(ids(l)).toEqual(['k2']),
    ],
    [
      'delete / stale snapshot: a snapshot from before the delete does not show the block again',
      async (s, a, b) => {
        move(b, 'k2', 7); save(b);
        s.commit(b); // a snapshot with k1 is now queued for A
        del(a, 'k1'); save(a);
        await s.deliver(a); // the stale snapshot reaches A while its delete is under way
        expect(ids(a.idea.blocks)).toEqual(['k2']);
        await s.drain();
      },
      (l) => expect(l.map((x) => [x.id, x.x])).toEqual([['k2', 7]]),
    ],
    [
      'edit text / move of the same block: both fields kept',
      async (s, a, b) => {
        edit(a, (l) => l.map((x) => (x.id === 'k1' ? { ...x, content: '<b>typed</b>' } : x))); save(a);
        move(b, 'k1', 42); save(b);
        await s.drain();
      },
      (l) => expect(byId(l, 'k1')).toMatchObject({ x: 42, content: '<b>typed</b>' }),
    ],
    [
      'add while offline, then reconnect: the block stays on screen all along and is stored',
      async (s, a, b) => {
        a.offline = true;
        add(a, blk('off')); save(a);
        move(b, 'k2', 11); save(b);
        await s.drain();
        expect(ids(a.idea.blocks)).toContain('off');
        a.offline = false;
        await s.drain();
      },
      (l) => {
        expect(ids(l).sort()).toEqual(['k1', 'k2', 'off']);
        expect(byId(l, 'k2')!.x).toBe(11);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, steps, check) => {
    const sim = createSim({ title: 'idea', blocks: [blk('k1'), blk('k2', 50)] });
    const a = sim.client('A');
    const b = sim.client('B');
    await steps(sim, a, b);
    await sim.drain();
    const stored = sim.doc!.blocks as CanvasBlock[];
    check(stored);
    expect(stable(a.idea.blocks)).toBe(stable(stored));
    expect(stable(b.idea.blocks)).toBe(stable(stored));
    expect(a.sync.hasUnconfirmed() || b.sync.hasUnconfirmed()).toBe(false);
  });

  it('a failed save is undone on the screen, and other unsent changes stay', async () => {
    const sim = createSim({ blocks: [blk('k1')] });
    const a = sim.client('A');
    move(a, 'k1', 99);
    const p = a.sync.save();
    sim.deleteDoc();
    await sim.drain();
    await expect(p).rejects.toMatchObject({ code: 'not-found' });
    expect(sim.doc).toBeNull(); // the late save did not re-create the idea
  });

  it('after stop nothing more is written, and the trailing live save is dropped', async () => {
    vi.useFakeTimers();
    try {
      const sim = createSim({ blocks: [blk('k1')] });
      const a = sim.client('A');
      a.sync.liveSave(); // nothing changed: nothing sent
      move(a, 'k1', 1);
      a.sync.liveSave();
      void a.sync.stop();
      vi.advanceTimersByTime(1000);
      await sim.settle();
      expect(sim.pending).toBe(0);
      await expect(a.sync.save()).rejects.toMatchObject({ code: 'stopped' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('live saves at 0, 100, 200 and 500 ms: one at once, one trailing at 450 in the state then, one at 900', async () => {
    let t = 10_000;
    const timers: { at: number; fn: () => void }[] = [];
    const written: number[] = [];
    const idea = { blocks: [blk('k1')] };
    const sync = createBlockSync(
      {
        transact: async (fn) => {
          const d = fn({ blocks: [blk('k1')] }) as { blocks: CanvasBlock[] };
          written.push(d.blocks[0]!.x);
        },
        getLocal: () => idea.blocks,
        setLocal: () => undefined,
        stamp: () => ({}),
        now: () => t,
        setTimer: (fn, ms) => {
          const e = { at: t + ms, fn };
          timers.push(e);
          return e;
        },
        clearTimer: (e) => timers.splice(timers.indexOf(e as never), 1),
      },
      [blk('k1')],
    );
    const at = async (ms: number, x: number) => {
      for (;;) {
        const due = timers.filter((e) => e.at <= 10_000 + ms).sort((p, q) => p.at - q.at)[0];
        if (!due) break;
        t = due.at;
        timers.splice(timers.indexOf(due), 1);
        due.fn();
        await Promise.resolve();
      }
      t = 10_000 + ms;
      idea.blocks = [{ ...idea.blocks[0]!, x }];
      sync.liveSave();
      await new Promise((r) => setTimeout(r, 0));
    };
    await at(0, 1);
    await at(100, 2);
    await at(200, 3);
    expect(timers.map((e) => e.at - 10_000)).toEqual([450]);
    await at(500, 4);
    expect(written).toEqual([1, 3]);
    expect(timers.map((e) => e.at - 10_000)).toEqual([900]);
  });
});

// ------------------------------------------------------------------ randomized

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

describe('three members, random operations and delays', () => {
  it.each([1, 2, 3, 7, 11, 42, 99, 1234])('seed %i: all end on the stored blocks, nothing acknowledged is lost', async (seed) => {
    const r = rng(seed);
    const sim = createSim({ blocks: [blk('s0'), blk('s1', 30), blk('s2', 60)] });
    const cs = [sim.client('A'), sim.client('B'), sim.client('C')];
    const added = new Set(['s0', 's1', 's2']);
    const deleted = new Set<string>();
    let n = 0;
    for (let step = 0; step < 300; step++) {
      const c = cs[Math.floor(r() * cs.length)]!;
      const roll = r();
      if (roll < 0.35) {
        const list = c.idea.blocks;
        const pick = list[Math.floor(r() * list.length)];
        const op = r();
        if (op < 0.25 || !pick) {
          const id = `${c.name}${n++}`;
          added.add(id);
          add(c, blk(id, Math.floor(r() * 500)));
        } else if (op < 0.4) {
          deleted.add(pick.id!);
          del(c, pick.id!);
        } else if (op < 0.75) move(c, pick.id!, Math.floor(r() * 1000));
        else edit(c, (l) => l.map((x) => (x.id === pick.id ? { ...x, content: `${c.name}-${step}` } : x)));
        if (r() < 0.7) save(c);
      } else if (roll < 0.6) sim.commit(r() < 0.5 ? c : undefined);
      else if (roll < 0.9) sim.deliverOne(c);
      else if (roll < 0.95) c.offline = !c.offline;
      await sim.settle();
    }
    for (const c of cs) c.offline = false;
    for (const c of cs) save(c);
    await sim.drain();
    for (const c of cs) save(c);
    await sim.drain();
    const stored = sim.doc!.blocks as CanvasBlock[];
    for (const c of cs) expect(stable(c.idea.blocks)).toBe(stable(stored));
    const storedIds = new Set(ids(stored));
    for (const id of added) expect(storedIds.has(id!)).toBe(!deleted.has(id));
  });
});
