// Saves of an idea: only what this member changed since the stored state they
// last saw, applied to the document as it is stored now, in one transaction.
//
// Each tracked idea keeps its local record (the object the cache and the
// window hold) and its base: the stored state as this member knows it, or
// null while the idea was never stored. A save diffs the record against the
// base, runs the patch inside `transact` on the stored document and, once the
// store acknowledged it, moves the base on by the patch. A snapshot of the
// document moves the base to the stored state and keeps the local changes
// not yet confirmed on top (they are idempotent, so a snapshot that already
// holds them changes nothing).
//
// A stored idea whose document is gone is never created again: the save
// fails with `not-found`. Saves of one idea run one after another; requests
// made while one runs join the next run. Nothing of a signed-out session is
// written.

import { platform } from '../platform/index.ts';
import type { Data, StoreError } from '../platform/types.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import {
  applyPatch,
  cloneValue,
  diffRecord,
  isEmptyPatch,
  replaceFields,
  type PatchOptions,
  type RecordPatch,
} from './record-patch.ts';

/** Lists of entries with ids, saved entry by entry. */
export const IDEA_ID_LISTS = ['tasks', 'blocks', 'connections', 'drawings', 'comments'] as const;

/**
 * Fields an idea save never writes: the local marks, what the server owns,
 * the viewing marks and the own-entry lists (votes, dislikes and reactions
 * change by array union and removal of the member's own entry only).
 */
export const IDEA_SKIPPED = new Set(['id', '_isNew', 'createdAt', 'updatedAt', '_lastEditor', '_viewers', 'votes', 'dislikes', 'reactions']);

/** Local-only fields: never stored, kept on the record when it follows the store. */
const LOCAL_FIELDS = new Set(['id', '_isNew']);

/** What the first save of a new record leaves out (the own-entry lists start as the record has them). */
const CREATE_SKIPPED = new Set(['id', '_isNew', 'createdAt', 'updatedAt', '_lastEditor', '_viewers']);

/** Small maps saved key by key: two members scoring at once keep both inputs. */
export const IDEA_MAPS = ['rice'] as const;

export const IDEA_PATCH: PatchOptions = { idLists: IDEA_ID_LISTS, skip: IDEA_SKIPPED, maps: IDEA_MAPS };

export interface IdeaPlace {
  companyId: string;
  boardId: string;
  ideaId: string;
  /** The document path. */
  path: string;
}

interface Tracked {
  place: IdeaPlace;
  rec: Data;
  base: Data | null;
  gen: number;
  tail: Promise<void>;
  queued: Promise<void> | null;
  gone: boolean;
  /** Closed: dropped once its last save settled, unless it is tracked again first. */
  released: boolean;
}

const tracked = new Map<string, Tracked>();

function err(code: string, message: string): StoreError {
  return Object.assign(new Error(message), { code }) as StoreError;
}

/** A stored state as a base: its own copy, never shared with the record. */
function asBase(data: Data): Data {
  return cloneValue(data);
}

/**
 * Starts following an idea's saves, or points an existing one at this record.
 * `stored` is the record's stored state (its snapshot) or null for a record
 * made on this device and not yet stored. An idea already tracked keeps its
 * local changes that were not confirmed yet, moved onto the record.
 */
export function trackIdea(place: IdeaPlace, rec: Data, stored: Data | null): void {
  const t = tracked.get(place.path);
  if (t && !t.gone && isCurrentSession(t.gen)) {
    const pending = diffRecord(t.base, t.rec, IDEA_PATCH);
    t.place = place;
    t.released = false;
    if (t.rec !== rec) {
      t.rec = rec;
      if (stored) t.base = asBase(stored);
      reapply(t, pending);
    }
    return;
  }
  tracked.set(place.path, {
    place,
    rec,
    base: stored ? asBase(stored) : null,
    gen: sessionGeneration(),
    tail: Promise.resolve(),
    queued: null,
    gone: false,
    released: false,
  });
}

/** The window closed: the idea stops being followed once its saves settled, unless it is opened again. */
export function releaseIdea(path: string): void {
  const t = tracked.get(path);
  if (!t) return;
  t.released = true;
  void t.tail.then(() => {
    if (t.released && !t.queued && tracked.get(path) === t) tracked.delete(path);
  });
}

/** Whether the idea reached the store (its base is a stored state). */
export function isStored(path: string): boolean {
  return !!tracked.get(path)?.base;
}

/** A field of the stored state this member knows, or undefined. */
export function storedValue(path: string, key: string): unknown {
  return tracked.get(path)?.base?.[key];
}

function reapply(t: Tracked, pending: RecordPatch): void {
  // A copy: the record is edited in place and must never share a list or map with the base.
  const next = cloneValue(applyPatch(t.base ?? {}, pending));
  replaceFields(t.rec, next, LOCAL_FIELDS);
}

/**
 * A snapshot of the stored document: the base becomes it and the local
 * changes not yet confirmed stay on top. Returns false when the document is
 * gone although the idea was stored (it was deleted elsewhere); the caller
 * then stops following it.
 */
export function rebaseOnSnapshot(path: string, data: Data | null): boolean {
  const t = tracked.get(path);
  if (!t || t.gone) return true;
  if (!data) {
    if (!t.base) return true; // not stored yet: nothing to follow
    t.gone = true;
    return false;
  }
  const pending = diffRecord(t.base, t.rec, IDEA_PATCH);
  t.base = asBase(data);
  reapply(t, pending);
  return true;
}

/** Drops the local changes: the record returns to the stored state this member knows. */
export function revertToStored(path: string): void {
  const t = tracked.get(path);
  if (!t || !t.base) return;
  replaceFields(t.rec, cloneValue(t.base), LOCAL_FIELDS);
}

/** Stops following an idea; a save still queued for it writes nothing. */
export function untrackIdea(path: string): void {
  const t = tracked.get(path);
  if (!t) return;
  t.gone = true;
  tracked.delete(path);
}

/**
 * Stops following an idea (its document is deleted or dropped next): a save
 * not yet started writes nothing, a running one is waited for. Resolves to
 * whether the idea reached the store, so that the caller's delete comes last.
 */
export async function dropIdea(path: string): Promise<boolean> {
  const t = tracked.get(path);
  if (!t) return false;
  t.gone = true;
  tracked.delete(path);
  await t.tail;
  return t.base !== null;
}

/** Sign-out: every tracked idea is dropped; their queued saves write nothing. */
export function untrackAll(): void {
  for (const path of [...tracked.keys()]) untrackIdea(path);
}

/** Saves of every tracked idea that is stored, started now (page exit, sign-out); a new idea is stored only by its own saves. */
export function saveAllTracked(): Promise<void>[] {
  return [...tracked.entries()].filter(([, t]) => t.base !== null).map(([p]) => saveIdea(p).catch(() => {}));
}

/**
 * Saves the idea's changes. Resolves once the store acknowledged them (or at
 * once when nothing changed); rejects with the store's error, with
 * `not-found` when a stored idea's document is gone, and with `cancelled`
 * when the idea stopped being tracked or the session ended first.
 */
export function saveIdea(path: string): Promise<void> {
  const t = tracked.get(path);
  if (!t) return Promise.reject(err('cancelled', 'The idea is not open for saving'));
  if (t.queued) return t.queued;
  const run = t.tail.then(() => {
    t.queued = null;
    return runSave(t);
  });
  t.queued = run;
  t.tail = run.catch(() => {});
  return run;
}

async function runSave(t: Tracked): Promise<void> {
  if (t.gone) throw err(t.base ? 'not-found' : 'cancelled', 'The idea is gone');
  if (!isCurrentSession(t.gen)) throw err('cancelled', 'The session ended');
  const creating = t.base === null;
  const patch = creating
    ? diffRecord(null, t.rec, { idLists: IDEA_ID_LISTS, skip: CREATE_SKIPPED })
    : diffRecord(t.base, t.rec, IDEA_PATCH);
  if (!creating && isEmptyPatch(patch)) return;
  const store = platform.store;
  const uid = platform.auth.current()?.uid ?? null;
  await store.transact(t.place.path, (current) => {
    if (!isCurrentSession(t.gen)) throw err('cancelled', 'The session ended');
    if (current === null) {
      if (!creating) throw err('not-found', 'The idea was deleted');
      return { ...applyPatch(null, patch), _lastEditor: uid, updatedAt: store.serverTime(), createdAt: store.serverTime() };
    }
    // Ids come from the clock: a new record never lands on someone else's idea made in the same millisecond.
    if (creating && current.authorUid !== patch.set.authorUid) throw err('already-exists', 'Another idea has this id');
    return { ...applyPatch(current, patch), _lastEditor: uid, updatedAt: store.serverTime() };
  });
  // The own-entry lists of a new record are not part of later diffs.
  t.base = applyPatch(t.base ?? {}, creating ? { ...patch, set: withoutSkipped(patch.set) } : patch);
}

function withoutSkipped(set: Data): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(set)) if (!IDEA_SKIPPED.has(k)) out[k] = v;
  return out;
}
