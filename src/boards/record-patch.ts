// What one member changed in a record since the stored state they last saw,
// and how that change lands on the document as it is stored now.
//
// A patch holds the top-level fields set or removed, and, for lists of
// entries that carry ids (an idea's tasks, blocks, connections, drawings and
// comments), the entries added, the fields of entries changed and the ids of
// entries removed; small maps named in the options (an idea's scoring
// inputs) change key by key. Applying it to a newer stored document keeps what others
// changed meanwhile: other fields, other entries, and other fields of the
// same entry. A change of an entry that someone else removed is dropped, so
// a late edit never brings a removed entry back.
//
// Pure functions: no store, no page.

export type Data = Record<string, unknown>;

export interface EntryChange {
  id: string;
  set: Data;
  unset: string[];
}

export interface ListPatch {
  /** New entries, whole, in the order of the changed list. */
  added: Data[];
  changed: EntryChange[];
  removed: string[];
}

export interface MapPatch {
  set: Data;
  unset: string[];
}

export interface RecordPatch {
  set: Data;
  unset: string[];
  lists: Record<string, ListPatch>;
  /** Maps changed key by key (both sides plain maps). */
  maps: Record<string, MapPatch>;
}

export interface PatchOptions {
  /** Fields holding lists of entries with ids, diffed entry by entry. */
  idLists: readonly string[];
  /** Fields never diffed nor written (local marks, server fields, own-entry lists). */
  skip: ReadonlySet<string>;
  /** Fields holding small maps whose keys members change one by one (scoring inputs). */
  maps?: readonly string[];
}

const isPlain = (v: unknown): v is Data =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** A deep copy of plain maps and lists; other objects (time stamps) are kept as they are; undefined leaves. */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(cloneValue) as T;
  if (isPlain(v)) {
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

/** Deep equality of stored values; undefined map entries count as absent; time stamps by their instant. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (isPlain(a) && isPlain(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    for (const k of ka) if (!sameValue(a[k], b[k])) return false;
    return true;
  }
  const ms = (v: unknown) => (v && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? (v as { toMillis(): number }).toMillis() : NaN);
  const ma = ms(a);
  return !Number.isNaN(ma) && ma === ms(b);
}

/** The list as entries by id, or null when it is not a list of entries with distinct text ids. */
function entriesById(v: unknown): Map<string, Data> | null {
  if (v === undefined || v === null) return new Map();
  if (!Array.isArray(v)) return null;
  const out = new Map<string, Data>();
  for (const e of v) {
    if (!isPlain(e) || typeof e.id !== 'string' || !e.id || out.has(e.id)) return null;
    out.set(e.id, e);
  }
  return out;
}

/** The keys set and removed between two maps (an entry's `id` is left out). */
function diffKeys(before: Data, after: Data, skipId: boolean): MapPatch | null {
  const set: Data = {};
  const unset: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (skipId && k === 'id') continue;
    const a = after[k];
    if (a === undefined) {
      if (before[k] !== undefined) unset.push(k);
    } else if (!sameValue(before[k], a)) set[k] = cloneValue(a);
  }
  return Object.keys(set).length || unset.length ? { set, unset } : null;
}

function diffEntry(id: string, before: Data, after: Data): EntryChange | null {
  const d = diffKeys(before, after, true);
  return d ? { id, ...d } : null;
}

function diffList(before: Map<string, Data>, after: Map<string, Data>): ListPatch | null {
  const added: Data[] = [];
  const changed: EntryChange[] = [];
  const removed: string[] = [];
  for (const [id, e] of after) {
    const old = before.get(id);
    if (!old) added.push(cloneValue(e));
    else {
      const c = diffEntry(id, old, e);
      if (c) changed.push(c);
    }
  }
  for (const id of before.keys()) if (!after.has(id)) removed.push(id);
  return added.length || changed.length || removed.length ? { added, changed, removed } : null;
}

/**
 * What `next` changed against `base`. Without a base (a record never stored)
 * every field of `next` is set. A list field whose entries lack distinct ids,
 * on either side, is compared and written as a whole.
 */
export function diffRecord(base: Data | null, next: Data, opts: PatchOptions): RecordPatch {
  const patch: RecordPatch = { set: {}, unset: [], lists: {}, maps: {} };
  const before = base ?? {};
  const idLists = new Set(opts.idLists);
  const maps = new Set(opts.maps ?? []);
  for (const k of new Set([...Object.keys(before), ...Object.keys(next)])) {
    if (opts.skip.has(k)) continue;
    const a = next[k];
    if (base && idLists.has(k)) {
      const was = entriesById(before[k]);
      const now = entriesById(a);
      if (was && now) {
        const lp = diffList(was, now);
        if (lp) patch.lists[k] = lp;
        continue;
      }
    }
    if (base && maps.has(k) && isPlain(before[k]) && isPlain(a)) {
      const mp = diffKeys(before[k] as Data, a, false);
      if (mp) patch.maps[k] = mp;
      continue;
    }
    if (a === undefined) {
      if (before[k] !== undefined) patch.unset.push(k);
    } else if (!base || !sameValue(before[k], a)) patch.set[k] = cloneValue(a);
  }
  return patch;
}

export function isEmptyPatch(p: RecordPatch): boolean {
  return !Object.keys(p.set).length && !p.unset.length && !Object.keys(p.lists).length && !Object.keys(p.maps ?? {}).length;
}

function applyList(stored: unknown, lp: ListPatch): Data[] {
  const removed = new Set(lp.removed);
  const list: Data[] = (Array.isArray(stored) ? stored : []).filter((e) => !(isPlain(e) && removed.has(e.id as string))).map(cloneValue);
  const at = new Map<string, number>();
  list.forEach((e, i) => {
    if (isPlain(e) && typeof e.id === 'string') at.set(e.id, i);
  });
  for (const c of lp.changed) {
    const i = at.get(c.id);
    if (i === undefined) continue; // removed by someone else: stays removed
    const entry = { ...list[i]!, ...cloneValue(c.set) };
    for (const k of c.unset) delete entry[k];
    list[i] = entry;
  }
  for (const e of lp.added) {
    const i = at.get(e.id as string);
    if (i !== undefined) list[i] = cloneValue(e);
    else {
      at.set(e.id as string, list.length);
      list.push(cloneValue(e));
    }
  }
  return list;
}

/** The stored document with the patch applied, as a new object; `stored` is left as it is. */
export function applyPatch(stored: Data | null, patch: RecordPatch): Data {
  const out: Data = { ...(stored ?? {}) };
  for (const [k, v] of Object.entries(patch.set)) out[k] = cloneValue(v);
  for (const k of patch.unset) delete out[k];
  for (const [k, lp] of Object.entries(patch.lists)) out[k] = applyList(out[k], lp);
  for (const [k, mp] of Object.entries(patch.maps ?? {})) {
    const map: Data = { ...(isPlain(out[k]) ? (out[k] as Data) : {}), ...cloneValue(mp.set) };
    for (const key of mp.unset) delete map[key];
    out[k] = map;
  }
  return out;
}

/**
 * Makes `target` hold `data` field by field, in place (others hold the
 * object), except the fields named in `keep`.
 */
export function replaceFields(target: Data, data: Data, keep: ReadonlySet<string>): void {
  for (const k of Object.keys(target)) if (!keep.has(k) && !(k in data)) delete target[k];
  for (const [k, v] of Object.entries(data)) if (!keep.has(k)) target[k] = v;
}
