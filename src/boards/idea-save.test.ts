/*
 * Checks how edits made in place on a local idea record reach its stored document without undoing
 * what others wrote there. The first group runs plain objects through `diffRecord` and
 * `applyPatch` with no store involved. The second tracks a record, changes it and calls `saveIdea`
 * against a fake store that is installed anew before each test. Through that store a test can
 * write as another member, step in before a commit or make a save fail. Changing a record writes
 * nothing by itself; only a save compares it with its base.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import { nextSessionGeneration } from '../shell/lifecycle.ts';
import { createFakeStore, type FakeStore } from './fake-store.ts';
import {
  IDEA_PATCH,
  isStored,
  rebaseOnSnapshot,
  revertToStored,
  saveIdea,
  trackIdea,
  untrackAll,
  untrackIdea,
  type IdeaPlace,
} from './idea-save.ts';
import { applyPatch, diffRecord, isEmptyPatch, type Data } from './record-patch.ts';

/**
 * The fixed defaults make two calls with the same arguments deeply equal, so a task differs only
 * in what `extra` names.
 */
const task = (id: string, extra: Data = {}): Data => ({ id, title: id, assignees: [], deadline: null, status: 'open', createdBy: 'u1', createdAt: 1, completedAt: null, ...extra });

describe('record patches', () => {
  // Shared by the tests of this group, so each one edits a `structuredClone` of it and leaves the
  // original as it is.
  const base: Data = { title: 'A', status: 'new', rice: { impact: 1, confidence: 50, effort: 2 }, tasks: [task('t1'), task('t2')], votes: ['x'] };

  it('holds only the changed fields and the tasks added, changed (by field) or removed', () => {
    const next: Data = structuredClone(base);
    next.title = 'B';
    (next.tasks as Data[])[0]!.status = 'done';
    (next.tasks as Data[]).splice(1, 1);
    (next.tasks as Data[]).push(task('t3'));
    (next.votes as string[]).push('me'); // own entries never go through a save
    const p = diffRecord(base, next, IDEA_PATCH);
    expect(p.set).toEqual({ title: 'B' });
    // `t1` is in both lists and differs in one field, so only that field is held. `t2` is missing
    // from the new list and `t3` from the old one. The added vote shows up nowhere because
    // `IDEA_PATCH` skips `votes`.
    expect(p.lists.tasks).toEqual({ added: [task('t3')], changed: [{ id: 't1', set: { status: 'done' }, unset: [] }], removed: ['t2'] });
    expect(isEmptyPatch(diffRecord(base, structuredClone(base), IDEA_PATCH))).toBe(true);
  });

  it('lands on a newer stored document without erasing what others changed there', () => {
    const mine: Data = structuredClone(base);
    mine.title = 'Mine';
    (mine.tasks as Data[])[0]!.title = 'my title';
    (mine.tasks as Data[])[1]!.status = 'done';
    // Meanwhile another member changed the status, another field of t1, removed t2 and added t9.
    const stored: Data = { ...structuredClone(base), status: 'done', tasks: [task('t1', { deadline: '2030-01-01' }), task('t9')] };
    // The patch holds the title, `t1`'s title and `t2`'s status, nothing more. The stored status,
    // `t1`'s deadline and `t9` are not in it and so pass through untouched.
    const out = applyPatch(stored, diffRecord(base, mine, IDEA_PATCH));
    expect(out.title).toBe('Mine');
    expect(out.status).toBe('done');
    // t2's change does not bring it back; t1 keeps both members' fields.
    expect(out.tasks).toEqual([task('t1', { deadline: '2030-01-01', title: 'my title' }), task('t9')]);
  });

  it('merges scoring inputs key by key, so two members scoring at once keep both', () => {
    const b: Data = { rice: { impact: 1, confidence: 50, effort: 2 } };
    // Only `impact` differs, so the patch carries that key alone and the stored effort of 5
    // survives. Applied to a document without scores, it gives a map with just that key.
    const mine = diffRecord(b, { rice: { impact: 9, confidence: 50, effort: 2 } }, IDEA_PATCH);
    const stored: Data = { rice: { impact: 1, confidence: 50, effort: 5 } }; // another member's effort
    expect(applyPatch(stored, mine).rice).toEqual({ impact: 9, confidence: 50, effort: 5 });
    expect(applyPatch({}, mine).rice).toEqual({ impact: 9 });
    // A first score is a whole map.
    expect(diffRecord({}, { rice: { impact: 3 } }, IDEA_PATCH).set).toEqual({ rice: { impact: 3 } });
  });

  it('writes a list whose entries lack distinct ids as a whole, and removes a cleared field', () => {
    // Entries without ids cannot be matched one to one, so the new list goes under `set` as a
    // whole. A field that is now `undefined` goes under `unset`.
    const b: Data = { blocks: [{ x: 1 }], deadline: '2030-01-01' };
    const n: Data = { blocks: [{ x: 2 }], deadline: undefined };
    const p = diffRecord(b, n, IDEA_PATCH);
    expect(p).toEqual({ set: { blocks: [{ x: 2 }] }, unset: ['deadline'], lists: {}, maps: {} });
    // The deadline is removed although the stored value `x` differs from the one the patch was
    // made against.
    expect(applyPatch({ blocks: [], deadline: 'x', title: 'T' }, p)).toEqual({ blocks: [{ x: 2 }], title: 'T' });
  });
});

describe('idea saves through a transaction', () => {
  let fake: FakeStore;
  const place: IdeaPlace = { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: 'companies/c1/boards/b1/ideas/i1' };
  const stored = (): Data => fake.docs.get(place.path)!;

  beforeEach(() => {
    fake = createFakeStore();
    setPlatformForTests(fake.platform);
  });
  // Tracked ideas live in a map that outlasts a test. A leftover entry for this path would make
  // `trackIdea` carry its unsaved changes over to the next test's record.
  afterEach(() => untrackAll());

  it('creates a new idea once, with the writer and server times, then sends only changes', async () => {
    const rec: Data = { id: 'i1', _isNew: true, title: '', status: 'new', authorUid: 'u1', votes: [], blocks: [], comments: [] };
    // The `null` marks an idea that was never stored, which makes the first save a creation.
    trackIdea(place, rec, null);
    rec.title = 'Hello';
    await saveIdea(place.path);
    expect(stored()).toMatchObject({ title: 'Hello', status: 'new', authorUid: 'u1', _lastEditor: 'u1', votes: [] });
    expect(stored().createdAt).toBeDefined();
    expect(stored()).not.toHaveProperty('_isNew');
    expect(stored()).not.toHaveProperty('id');
    expect(isStored(place.path)).toBe(true);

    // The local record still has an empty `votes` list. Since later saves skip that field, the
    // second one keeps this vote instead of writing the empty list over it.
    fake.write(place.path, { ...stored(), votes: ['u2'] }); // another member's vote
    rec.status = 'done';
    await saveIdea(place.path);
    expect(stored()).toMatchObject({ title: 'Hello', status: 'done', votes: ['u2'] });
    const last = fake.writes.at(-1)!.data!;
    expect(last.createdAt).toEqual({ $ms: expect.any(Number) }); // kept as stored, not stamped again
    expect(fake.writes.filter((w) => w.op === 'transact')).toHaveLength(2);
    // The base moved on with each acknowledged save, so the patch is now empty and `runSave`
    // returns before it opens a transaction.
    await saveIdea(place.path); // nothing changed: nothing written
    expect(fake.writes.filter((w) => w.op === 'transact')).toHaveLength(2);
  });

  it('never writes a new record over another author\'s idea that has the same id', async () => {
    fake.write(place.path, { title: 'Theirs', authorUid: 'u2' });
    const rec: Data = { id: 'i1', _isNew: true, title: 'Mine', authorUid: 'u1', votes: [] };
    trackIdea(place, rec, null);
    // The check runs inside the transaction on the document just read: `u2` is not the new
    // record's author, so the function throws and returns nothing to write.
    await expect(saveIdea(place.path)).rejects.toMatchObject({ code: 'already-exists' });
    expect(stored()).toEqual({ title: 'Theirs', authorUid: 'u2' });
  });

  it('keeps another client\'s task edit that lands between the read and the commit (the function runs again)', async () => {
    fake.write(place.path, { title: 'T', tasks: [task('t1'), task('t2')], _lastEditor: 'u2' });
    const rec: Data = { id: 'i1', ...structuredClone(stored()) };
    trackIdea(place, rec, stored());
    (rec.tasks as Data[])[0]!.status = 'done';
    (rec.tasks as Data[]).push(task('t3'));
    let attempts = 0;
    fake.beforeCommit = (_p, attempt) => {
      attempts = attempt;
      // Writes on the first attempt only; doing it each time would make every attempt out of date
      // again.
      if (attempt === 1) fake.write(place.path, { ...stored(), title: 'Theirs', tasks: [task('t1'), task('t2', { title: 'theirs' }), task('t4')] });
    };
    await saveIdea(place.path);
    expect(attempts).toBe(2);
    expect(stored().title).toBe('Theirs');
    // The second attempt applies the same patch to the newer document: `t1` gets its status, the
    // other client's `t2` and `t4` stay, and the added `t3` goes to the end.
    expect(stored().tasks).toEqual([task('t1', { status: 'done' }), task('t2', { title: 'theirs' }), task('t4'), task('t3')]);
  });

  it('never re-creates a stored idea that was deleted: the save fails with not-found', async () => {
    fake.write(place.path, { title: 'T' });
    const rec: Data = { id: 'i1', title: 'T' };
    trackIdea(place, rec, stored());
    // Removes the document without telling the tracker, so the base is still a stored state and
    // the save does not count as a creation.
    fake.write(place.path, null);
    // The edit is needed: with an empty patch the save would resolve without ever looking at the
    // document.
    rec.title = 'late';
    await expect(saveIdea(place.path)).rejects.toMatchObject({ code: 'not-found' });
    expect(fake.docs.has(place.path)).toBe(false);
  });

  it('writes nothing for an idea dropped or a session ended before its save ran', async () => {
    fake.write(place.path, { title: 'T' });
    const rec: Data = { id: 'i1', title: 'T' };
    trackIdea(place, rec, stored());
    rec.title = 'X';
    // `saveIdea` starts its work in a later microtask, so the line after this one still comes
    // first. The run then finds the idea gone with a stored base and fails with `not-found`.
    const p = saveIdea(place.path);
    untrackIdea(place.path);
    await expect(p).rejects.toMatchObject({ code: 'not-found' });
    // The entry was removed from the map, so this starts a new one under the current session,
    // which the next step then ends.
    trackIdea(place, rec, stored());
    rec.title = 'Y';
    const q = saveIdea(place.path);
    nextSessionGeneration();
    await expect(q).rejects.toMatchObject({ code: 'cancelled' });
    expect(stored().title).toBe('T');
  });

  it('joins requests made while a save runs into one next save, in order', async () => {
    fake.write(place.path, { title: 'T' });
    const rec: Data = { id: 'i1', title: 'T' };
    trackIdea(place, rec, stored());
    rec.title = 'A';
    let second: Promise<void> | null = null;
    // Runs while the first save is in flight. Its patch already holds `A`, so `B` has to wait for
    // the next run. The guard is there because the second save comes through this hook too.
    fake.beforeCommit = () => {
      if (second) return;
      // A change while the first save is in flight: two requests, one next save.
      rec.title = 'B';
      second = saveIdea(place.path);
      // The running save cleared `queued` when it started, so the first request here makes a new
      // promise and the next one gets the same promise back.
      expect(saveIdea(place.path)).toBe(second);
    };
    await saveIdea(place.path);
    await second;
    expect(stored().title).toBe('B');
    expect(fake.writes.filter((w) => w.op === 'transact').map((w) => w.data!.title)).toEqual(['A', 'B']);
  });

  it('follows a snapshot under the local changes, and returns to the stored state after a refusal', async () => {
    fake.write(place.path, { title: 'T', status: 'new', tasks: [task('t1')] });
    const rec: Data = { id: 'i1', ...structuredClone(stored()) };
    trackIdea(place, rec, stored());
    rec.title = 'typing';
    // The title was changed locally and stays; the status and `t2` were not, so they follow the
    // snapshot.
    expect(rebaseOnSnapshot(place.path, { title: 'T', status: 'done', tasks: [task('t1'), task('t2')] })).toBe(true);
    expect(rec).toMatchObject({ id: 'i1', title: 'typing', status: 'done' });
    expect((rec.tasks as Data[]).map((x) => x.id)).toEqual(['t1', 't2']);

    // The record never shares an entry with the stored state: an edit in place is a change.
    (rec.tasks as Data[])[0]!.status = 'done';
    await saveIdea(place.path);
    // The snapshot went to the tracker only, so the fake's document still has `t1` alone. `t2` is
    // in both the base and the record, is therefore no change, and is not written.
    expect(stored()).toMatchObject({ title: 'typing', tasks: [task('t1', { status: 'done' })] });

    rec.title = 'refused';
    fake.failWith = 'permission-denied';
    await expect(saveIdea(place.path)).rejects.toMatchObject({ code: 'permission-denied' });
    revertToStored(place.path);
    // The base has the title of the last acknowledged save and the status from the snapshot, and
    // the record returns to both. `id` is local only and is kept.
    expect(rec).toMatchObject({ id: 'i1', title: 'typing', status: 'done' });

    expect(rebaseOnSnapshot(place.path, null)).toBe(false); // deleted elsewhere
  });
});
