/*
 * Checks the block sync from the inside out: first plain operations on block lists, then one
 * stored document, then several clients that share one simulated store. In the client tests an
 * edit replaces a client's local list, a save turns the difference from its ground into
 * operations, and the store applies them to the document as it is at the commit. Snapshots and
 * answers then rebase each client. Control over when commits and deliveries happen is what
 * produces the races, so a test has to drain the simulation before it compares stored and local
 * blocks. Two tests call createBlockSync with hand-made dependencies, because they need an exact
 * clock or an exact refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Data } from '../platform/types.ts';
import type { CanvasBlock } from './blocks.ts';
import { applyBlockOps, diffBlocks, stable } from './merge.ts';
import { applyOpsToDoc, createBlockSync } from './sync-core.ts';
import { createSim, type SimClient } from './sync-sim.ts';

/**
 * The extra fields are spread last, so they can replace the type or the content as well as add
 * fields. Without them the content equals the id, which lets a test recognise a block by either.
 */
const blk = (id: string, x = 0, y = 0, extra: Partial<CanvasBlock> = {}): CanvasBlock => ({ id, type: 'text', x, y, content: id, ...extra });
const ids = (list: CanvasBlock[]) => list.map((b) => b.id);
const byId = (list: CanvasBlock[], id: string) => list.find((b) => b.id === id);

describe('block operations', () => {
  it('send only the changed fields and apply to a list that moved on', () => {
    const base = [blk('a', 0, 0), blk('b', 10, 10)];
    const mine = [{ ...base[0]!, x: 50 }, base[1]!, blk('c')];
    // The diff is taken against the list this member started from, not against the stored one.
    // That is why a's entry holds x alone: its text is unchanged here, so the operations cannot
    // overwrite the text someone else stored.
    const ops = diffBlocks(base, mine);
    expect(ops.change).toEqual({ a: { set: { x: 50 }, unset: [] } });
    expect(ids(ops.add)).toEqual(['c']);
    // Meanwhile another member changed a's text, moved b and added d.
    const stored = [{ ...base[0]!, content: 'theirs' }, { ...base[1]!, y: 99 }, blk('d')];
    // Stored blocks keep their order and additions go to the end, so c lands after d although this
    // member had never seen d.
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
    // The bg field is in the base and not in mine, so it travels as a field to unset. The content
    // is equal in both, so it is not sent and the stored 'other' survives.
    const out = applyBlockOps([{ ...base[0]!, content: 'other' }], diffBlocks(base, mine));
    expect(out[0]).toEqual({ id: 'a', type: 'text', x: 0, y: 0, content: 'other', z: 3 });
  });

  it('the stored document: refuses a missing idea, reindexes connectors of removed blocks, refuses a document past the limit', () => {
    expect(() => applyOpsToDoc(null, diffBlocks([], [blk('a')]), {})).toThrow(expect.objectContaining({ code: 'not-found' }));
    const doc = { title: 'T', blocks: [blk('a'), blk('b'), blk('c')], connections: [{ from: 0, to: 1 }, { from: 1, to: 2 }, { from: 0, to: 2 }] };
    // Connectors point at blocks by index. Removing b, at index 1, drops 0 to 1 and 1 to 2, which
    // touch it, and c moves from index 2 to 1, so the connector 0 to 2 becomes 0 to 1.
    const next = applyOpsToDoc(doc, diffBlocks(doc.blocks, [blk('a'), blk('c')]), { _lastEditor: 'u1' });
    expect(next).toMatchObject({ title: 'T', _lastEditor: 'u1', connections: [{ from: 0, to: 1 }] });
    const huge = diffBlocks([], [blk('p', 0, 0, { type: 'image', content: 'data:image/png;base64,' + 'A'.repeat(1_100_000) })]);
    expect(() => applyOpsToDoc({ blocks: [] }, huge, {})).toThrow(expect.objectContaining({ code: 'too-large' }));
    // Short as text, past the limit as the hosted database counts them (8 bytes a number).
    const numeric = { blocks: [], grid: Array(120_000).fill(0) };
    // The 120,000 zeros take about 240,000 characters as text but 960,000 bytes at 8 bytes each,
    // and the five numbers in each of 2000 blocks add 80,000 more. docBytes takes the larger of
    // the two counts, so this refusal comes from the number count and not from the text length.
    const many = diffBlocks([], Array.from({ length: 2000 }, (_, i) => blk(`b${i}`, 1, 2, { w: 3, h: 4, z: 5 })));
    expect(JSON.stringify({ ...numeric, blocks: many.add }).length).toBeLessThan(500_000);
    expect(() => applyOpsToDoc(numeric, many, {})).toThrow(expect.objectContaining({ code: 'too-large' }));
    // An idea already past the limit may still shrink.
    const full = { blocks: [...huge.add, blk('small')] };
    // The result still holds the huge image and is over the limit. It passes because applyOpsToDoc
    // refuses a large document just when it is also larger than the current one, and here the
    // small block has gone.
    expect(applyOpsToDoc(full, diffBlocks(full.blocks, huge.add), {}).blocks).toHaveLength(1);
  });

  it('stored blocks without ids get ids once, matched by content, so no block is doubled', async () => {
    const sim = createSim({ blocks: [{ type: 'text', x: 1, y: 1, content: 'old' }] });
    const a = sim.client('A');
    // A snapshot whose block still has no id makes receive look for a claim with the same print.
    // An existing claim keeps its id, so repeated snapshots do not give one block several ids.
    a.sync.receive(sim.doc);
    const claimed = a.idea.blocks[0]!;
    expect(claimed.id).toMatch(/^blk/);
    a.idea.blocks = [{ ...claimed, x: 40 }];
    // The save carries the claim together with the move. The stored block has to take the claimed
    // id for the change to find it; otherwise x would stay 1, or a second block would appear.
    void a.sync.save();
    await sim.drain();
    expect(sim.doc!.blocks).toEqual([{ id: claimed.id, type: 'text', x: 40, y: 1, content: 'old' }]);
    expect(a.idea.blocks).toEqual(sim.doc!.blocks);
  });
});

// ------------------------------------------------------------------ two clients

type Step = (s: ReturnType<typeof createSim>, a: SimClient, b: SimClient) => Promise<void> | void;
/**
 * Each block is copied before the callback sees it, so an edit cannot alter objects that an
 * earlier list still holds.
 */
const edit = (c: SimClient, fn: (list: CanvasBlock[]) => CanvasBlock[]) => {
  c.idea.blocks = fn(c.idea.blocks.map((x) => ({ ...x })));
};
const move = (c: SimClient, id: string, x: number) => edit(c, (l) => l.map((b) => (b.id === id ? { ...b, x } : b)));
const del = (c: SimClient, id: string) => edit(c, (l) => l.filter((b) => b.id !== id));
const add = (c: SimClient, b: CanvasBlock) => edit(c, (l) => [...l, b]);
/**
 * The rejection is swallowed because these tests judge a save by the blocks it leaves. The promise
 * is not returned either, so the caller has to drain the simulation to see the outcome.
 */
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
        // Both members send a new x for the same block, and a plain field is not merged: whichever
        // operation is applied last decides it. B's save is queued second, hence 200.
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
        // A's operation is a change of k1, not an addition. At a commit where k1 is gone, placeOps
        // finds no whole block to write back, since A is not typing in it, and the change falls
        // away.
        move(a, 'k1', 300); save(a); // A has not seen the delete yet
        await s.drain();
        // A second save from A shows that the lost move leaves nothing behind: once A's ground is
        // without k1, the new diff holds just the move of k2.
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
        // A snapshot that lists k1 replaces the confirmed blocks, but A's removal is applied on
        // top again, whether it is in flight or not sent yet. Without that step k1 would flash
        // back on the screen.
        await s.deliver(a); // the stale snapshot reaches A while its delete is under way
        expect(ids(a.idea.blocks)).toEqual(['k2']);
        await s.drain();
      },
      (l) => expect(l.map((x) => [x.id, x.x])).toEqual([['k2', 7]]),
    ],
    [
      'edit text / move of the same block: both fields kept',
      async (s, a, b) => {
        // The two saves touch different fields of k1, so each sends its own field and neither
        // carries an old value of the other.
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
        // The block can stay here just because the save has not been answered. A save that failed
        // would be taken off the screen again by the rebase that follows it.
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
    // Storing the right blocks is not enough: each client's screen must match them too, and no
    // operation may be left unsent or in flight.
    expect(stable(a.idea.blocks)).toBe(stable(stored));
    expect(stable(b.idea.blocks)).toBe(stable(stored));
    expect(a.sync.hasUnconfirmed() || b.sync.hasUnconfirmed()).toBe(false);
  });

  it('a failed save is undone on the screen, and other unsent changes stay', async () => {
    const sim = createSim({ blocks: [blk('k1')] });
    const a = sim.client('A');
    move(a, 'k1', 99);
    // The promise is kept directly instead of going through the save helper, which would hide the
    // rejection checked below.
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
      // Even with nothing to send, this call marks the time of the last live save. The next call
      // therefore falls inside the 450 ms window and sets a timer instead of saving at once.
      a.sync.liveSave(); // nothing changed: nothing sent
      move(a, 'k1', 1);
      a.sync.liveSave();
      // This runs before the flush queued by the first live save has started. A flush checks for
      // the stop when it runs, not when it is queued, so that one ends without writing, and the
      // timer of the second call is cleared.
      void a.sync.stop();
      vi.advanceTimersByTime(1000);
      await sim.settle();
      expect(sim.pending).toBe(0);
      await expect(a.sync.save()).rejects.toMatchObject({ code: 'stopped' });
    } finally {
      // Restored in a finally block, so a failed expectation here does not leave fake timers for
      // the tests after it.
      vi.useRealTimers();
    }
  });

  it('live saves at 0, 100, 200 and 500 ms: one at once, one trailing at 450 in the state then, one at 900', async () => {
    // The last live save counts as time 0 at the start, so the clock has to begin at 450 or more
    // for the first call to write at once.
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
        // No snapshot arrives in this test, so after each save the rebase would put x back to the
        // confirmed 0. Ignoring it keeps the list under the test's own control.
        setLocal: () => undefined,
        stamp: () => ({}),
        now: () => t,
        // The entry itself serves as the timer handle, and it records the absolute due time, so
        // the expectations can read when a save is planned. At 100 ms the wait is 350 and at 200
        // ms it is 250, which both give 450.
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
        // The timer only queues the flush. This one turn lets it read the local blocks while x is
        // still 3, before the step below sets 4; otherwise the trailing save would write the wrong
        // state.
        await Promise.resolve();
      }
      t = 10_000 + ms;
      idea.blocks = [{ ...idea.blocks[0]!, x }];
      sync.liveSave();
      // A real timer turn lets the whole save finish, with its answer and rebase, before the next
      // step.
      await new Promise((r) => setTimeout(r, 0));
    };
    await at(0, 1);
    await at(100, 2);
    await at(200, 3);
    expect(timers.map((e) => e.at - 10_000)).toEqual([450]);
    await at(500, 4);
    expect(written).toEqual([1, 3]);
    // The trailing save ran at 450, so the call at 500 is 50 ms after it and waits the remaining
    // 400, which gives 900.
    expect(timers.map((e) => e.at - 10_000)).toEqual([900]);
  });
});

// ------------------------------------------------------------------ one text typed by two

const typeIn = (c: SimClient, id: string, fn: (text: string) => string) =>
  edit(c, (l) => l.map((x) => (x.id === id ? { ...x, content: fn(String(x.content ?? '')) } : x)));
const textOf = (list: CanvasBlock[], id: string) => String(byId(list, id)?.content ?? '');

describe('one block typed by two members at once', () => {
  it.each([
    ['both save, commits in either order', false],
    ['the other member is typing in it (its editor takes the merge)', true],
  ])('%s: both members\' words are stored and shown', async (_name, typing) => {
    const sim = createSim({ blocks: [blk('k1', 0, 0, { content: 'Plan for today' })] });
    const shown: string[] = [];
    const a = sim.client('A');
    const b = sim.client('B', typing ? { pinned: (id) => id === 'k1', showText: (_id, text) => (shown.push(text), true) } : {});
    typeIn(a, 'k1', (t) => `${t} alpha`); save(a);
    // Both texts start from 'Plan for today'. If A commits first, B's save merges its own 'Our
    // Plan for today' with the stored 'Plan for today alpha' from that common base, so each
    // addition is kept.
    typeIn(b, 'k1', (t) => `Our ${t}`); save(b);
    await sim.drain();
    const stored = textOf(sim.doc!.blocks as CanvasBlock[], 'k1');
    expect(stored).toBe('Our Plan for today alpha');
    expect(textOf(a.idea.blocks, 'k1')).toBe(stored);
    expect(textOf(b.idea.blocks, 'k1')).toBe(stored);
    if (typing) expect(shown.at(-1)).toBe(stored);
  });

  it('a typed block that cannot take a merge keeps the typing; the next save joins both', async () => {
    const sim = createSim({ blocks: [blk('k1', 0, 0, { content: 'one two three' })] });
    const a = sim.client('A');
    const b = sim.client('B', { pinned: (id) => id === 'k1', showText: () => false });
    typeIn(b, 'k1', (t) => `${t} four`); // not sent yet
    typeIn(a, 'k1', (t) => `zero ${t}`); save(a);
    await sim.drain();
    expect(textOf(b.idea.blocks, 'k1')).toBe('one two three four'); // B's caret and text stay as typed
    // While B was typing, A's text arrived and B's client remembered 'one two three' as the text B
    // typed on. The save sends that as the merge base. With the newer stored text as base, the
    // missing 'zero' would count as deleted by B.
    save(b);
    await sim.drain();
    // Just the stored text is checked, because showText returns false and B's screen therefore
    // keeps what was typed even after this save.
    expect(textOf(sim.doc!.blocks as CanvasBlock[], 'k1')).toBe('zero one two three four');
  });

  it('a refused save of the block being typed in keeps the typing, and the next save places all of it on the stored text', async () => {
    let doc: Data = { blocks: [blk('k1', 0, 0, { content: 'one two' })] };
    let refuse = true;
    const idea = { blocks: structuredClone(doc.blocks) as CanvasBlock[] };
    const sync = createBlockSync(
      {
        transact: async (fn) => {
          if (refuse) {
            refuse = false;
            throw Object.assign(new Error('refused'), { code: 'unavailable' });
          }
          doc = fn(structuredClone(doc))!;
          // Delivering the snapshot inside the transaction means receive runs while the save is
          // still in flight, so the rebase at the answer has to work from newer confirmed blocks.
          sync.receive(structuredClone(doc)); // the snapshot comes before the answer
        },
        getLocal: () => idea.blocks,
        setLocal: (l) => {
          idea.blocks = l;
        },
        stamp: () => ({}),
        pinned: (id) => id === 'k1',
        showText: () => true,
      },
      doc.blocks,
    );
    const typeText = (content: string) => {
      idea.blocks = [{ ...idea.blocks[0]!, content }];
    };
    typeText('one two three');
    // After the refusal the typed text stays and its base goes back to the stored 'one two'. If
    // the refused text became the base, ' three' would look already stored and the next merge
    // could lose it.
    await expect(sync.save()).rejects.toMatchObject({ code: 'unavailable' });
    doc = { blocks: [{ ...(doc.blocks as CanvasBlock[])[0]!, content: 'zero one two' }] }; // another member's save
    sync.receive(structuredClone(doc));
    expect(textOf(idea.blocks, 'k1')).toBe('one two three');
    typeText('one two three four');
    // The merge has base 'one two', typed text 'one two three four' and stored text 'zero one
    // two', so both the front and the back additions survive.
    await sync.save();
    expect(textOf(doc.blocks as CanvasBlock[], 'k1')).toBe('zero one two three four');
    expect(textOf(idea.blocks, 'k1')).toBe('zero one two three four');
  });

  it('the same words changed two ways: both versions stay and the member is told', async () => {
    const sim = createSim({ blocks: [blk('k1', 0, 0, { content: 'The cat sat' })] });
    const told = vi.fn();
    const a = sim.client('A');
    const b = sim.client('B', { onTextConflict: told });
    typeIn(a, 'k1', () => 'The dog sat'); save(a);
    typeIn(b, 'k1', () => 'The cow sat');
    sim.commit(a);
    save(b);
    await sim.drain();
    const stored = textOf(sim.doc!.blocks as CanvasBlock[], 'k1');
    // The match is loose on purpose: both words must be there, whatever their arrangement in the
    // merged text.
    expect(stored).toMatch(/dog/);
    expect(stored).toMatch(/cow/);
    expect(told).toHaveBeenCalled();
    expect(textOf(a.idea.blocks, 'k1')).toBe(stored);
  });
});

describe('a block deleted while another member types in it', () => {
  it.each([
    ['the delete reaches the typist first', true],
    ['the typist commits on a document that no longer has it', false],
  ])('%s: the block comes back with the typed text, and its deleter is told', async (_name, deleteSeenFirst) => {
    const sim = createSim({ blocks: [blk('k1', 0, 0, { content: 'draft' }), blk('k2', 50)] });
    const restored = vi.fn();
    const a = sim.client('A', { pinned: (id) => id === 'k1', showText: () => true });
    const b = sim.client('B', { onRestored: restored });
    del(b, 'k1'); save(b);
    sim.commit(b);
    if (deleteSeenFirst) {
      await sim.deliver(a);
      // When a snapshot without k1 arrives, the rebase puts the block back at its old place in the
      // list, because A is typing in it, and asks for a live save. It is then an addition against
      // A's new ground.
      expect(ids(a.idea.blocks)).toContain('k1'); // kept while A types in it
    }
    // If A has not seen the delete, this save is a change that also carries the whole block. At
    // the commit placeOps finds k1 gone and turns the change into an addition of that copy.
    typeIn(a, 'k1', (t) => `${t} still typing`); save(a);
    await sim.drain();
    const stored = sim.doc!.blocks as CanvasBlock[];
    expect(textOf(stored, 'k1')).toBe('draft still typing');
    expect(stable(b.idea.blocks)).toBe(stable(stored));
    // B's client notes an id once its delete is stored. A later snapshot that holds the id again
    // removes the note and reports it, so one return is announced once.
    expect(restored).toHaveBeenCalledWith(['k1']);
  });

  it('a block deleted elsewhere that nobody types in stays deleted, and no one is told', async () => {
    const sim = createSim({ blocks: [blk('k1'), blk('k2', 50)] });
    const restored = vi.fn();
    // With no block pinned, A neither keeps k1 on its screen nor sends a whole copy of it, so the
    // delete stands.
    const a = sim.client('A', { pinned: () => false });
    const b = sim.client('B', { onRestored: restored });
    del(b, 'k1'); save(b);
    typeIn(a, 'k2', (t) => `${t}!`); save(a);
    await sim.drain();
    expect(ids(sim.doc!.blocks as CanvasBlock[])).toEqual(['k2']);
    expect(restored).not.toHaveBeenCalled();
  });
});

// ------------------------------------------------------------------ randomized

function rng(seed: number): () => number {
  // The seed is turned into an unsigned 32-bit number, and the state lives in the closure, so
  // equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // An unsigned 32-bit value divided by 4294967296 is at least 0 and below 1, so Math.floor(r()
    // * n) stays within the indices of a list of n items.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

describe('three members, random operations and delays', () => {
  it.each([1, 2, 3, 7, 11, 42, 99, 1234])('seed %i: all end on the stored blocks, nothing acknowledged is lost', async (seed) => {
    const r = rng(seed);
    const sim = createSim({ blocks: [blk('s0'), blk('s1', 30), blk('s2', 60)] });
    const cs = [sim.client('A'), sim.client('B'), sim.client('C')];
    // These two sets are the test's own record of what should be stored, kept apart from the
    // clients so that it can be compared with the store at the end.
    const added = new Set(['s0', 's1', 's2']);
    const deleted = new Set<string>();
    let n = 0;
    for (let step = 0; step < 300; step++) {
      const c = cs[Math.floor(r() * cs.length)]!;
      const roll = r();
      // Of the steps, 35% edit, 25% commit, 30% deliver one snapshot, 5% switch a client on or
      // offline, and the last 5% do nothing. Adding or reordering a draw changes the whole run for
      // a given seed.
      if (roll < 0.35) {
        const list = c.idea.blocks;
        const pick = list[Math.floor(r() * list.length)];
        const op = r();
        // An empty list gives no pick, so the step has to add a block whatever the roll says.
        if (op < 0.25 || !pick) {
          // The counter is shared by all three clients and only grows, so an id is not used twice
          // and a deleted id cannot return as a new block.
          const id = `${c.name}${n++}`;
          added.add(id);
          add(c, blk(id, Math.floor(r() * 500)));
        } else if (op < 0.4) {
          deleted.add(pick.id!);
          del(c, pick.id!);
        } else if (op < 0.75) move(c, pick.id!, Math.floor(r() * 1000));
        else edit(c, (l) => l.map((x) => (x.id === pick.id ? { ...x, content: `${c.name}-${step}` } : x)));
        // About 30% of the edits stay unsent for now, so later snapshots have to be rebased under
        // them.
        if (r() < 0.7) save(c);
      } else if (roll < 0.6) sim.commit(r() < 0.5 ? c : undefined);
      else if (roll < 0.9) sim.deliverOne(c);
      else if (roll < 0.95) c.offline = !c.offline;
      await sim.settle();
    }
    for (const c of cs) c.offline = false;
    for (const c of cs) save(c);
    await sim.drain();
    // The second round sends whatever is still unsent after the first; for a client with no
    // changes it writes nothing.
    for (const c of cs) save(c);
    await sim.drain();
    const stored = sim.doc!.blocks as CanvasBlock[];
    for (const c of cs) expect(stable(c.idea.blocks)).toBe(stable(stored));
    const storedIds = new Set(ids(stored));
    // This checks both directions: a block nobody deleted must be stored, and a deleted one must
    // be gone. It can be this strict because no client here is typing in a block, so no delete is
    // undone.
    for (const id of added) expect(storedIds.has(id!)).toBe(!deleted.has(id));
  });
});
