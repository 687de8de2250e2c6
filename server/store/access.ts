// Evaluates the rules table: finds the entry of a path and runs its function.
import type { DataMap, QuerySpec } from '../../src/platform/protocol.ts';
import type { AuthContext } from '../types.ts';
import type { ListContext, Rule, RuleContext } from './rules.ts';

interface Compiled {
  rule: Rule;
  segs: { name: string | null; literal: string; rest: boolean }[];
}

export type Access = 'read' | 'create' | 'update' | 'delete';
export type Getter = ((path: string) => DataMap | null) & {
  /** The documents of one collection as the commit leaves them; given to write checks only. */
  list?: (col: string) => DataMap[];
  /** A document as stored before the commit; given to write checks only (reads: the same as the getter). */
  stored?: (path: string) => DataMap | null;
};

const NO_CHANGES: ReadonlySet<string> = new Set();
const NO_FIELDS: readonly string[] = [];

// Shared rather than made per check: every rule check of every listener runs
// through here, and a fresh closure per call is a cost worth avoiding.
function noList(): never {
  throw new Error('Collection reads are available to write checks only');
}

export interface RuleHit { rule: Rule; params: Record<string, string> }

export interface Rules {
  /** The entry for a document path and its params, or null. */
  find(segments: string[]): RuleHit | null;
  /** find() for the documents of one collection, by id, with the matching worked out once. */
  resolverFor(colSegments: string[]): (id: string) => RuleHit | null;
  /** Runs one entry's function for an access. */
  run(access: Access, hit: RuleHit | null, auth: AuthContext | null, path: string, data: DataMap | null,
    incoming: DataMap | null, changed: ReadonlySet<string> | null, get: Getter, at?: number): boolean;
  check(access: Access, auth: AuthContext | null, path: string, segments: string[], data: DataMap | null,
    incoming: DataMap | null, changed: ReadonlySet<string> | null, get: Getter, at?: number): boolean;
  /**
   * The document a write leaves after the entry's `fill` (fields the server
   * owns); the same object when the entry has none or changes nothing.
   */
  fill(hit: RuleHit | null, auth: AuthContext | null, path: string, data: DataMap | null, incoming: DataMap,
    get: Getter, at: number): DataMap;
  /** Top-level fields of a readable document that this reader is not shown (entry's `hidden`). */
  hidden(hit: RuleHit | null, auth: AuthContext | null, path: string, data: DataMap, get: Getter): readonly string[];
  /** Whether a query on the collection may run at all (before its documents are filtered). */
  checkList(auth: AuthContext | null, colSegments: string[], query: QuerySpec): boolean;
}

export function compileRules(table: Rule[]): Rules {
  const compiled: Compiled[] = table.map((rule) => {
    const parts = rule.match.split('/');
    const segs = parts.map((p, i) => {
      const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(p);
      if (!m) return { name: null, literal: p, rest: false };
      if (m[2] && i !== parts.length - 1) throw new Error(`A {x=**} segment must come last: ${rule.match}`);
      return { name: m[1]!, literal: '', rest: !!m[2] };
    });
    return { rule, segs };
  });

  function matchOne(c: Compiled, segments: string[]): Record<string, string> | null {
    const { segs } = c;
    const last = segs[segs.length - 1]!;
    if (last.rest ? segments.length < segs.length : segments.length !== segs.length) return null;
    // Literals first: most entries fail on one, and then no params are made.
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i]!;
      if (s.name === null && segments[i] !== s.literal) return null;
    }
    const params: Record<string, string> = {};
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i]!;
      if (s.rest) {
        params[s.name!] = segments.slice(i).join('/');
        break;
      }
      if (s.name !== null) params[s.name] = segments[i]!;
    }
    return params;
  }

  function find(segments: string[]) {
    for (const c of compiled) {
      const params = matchOne(c, segments);
      if (params) return { rule: c.rule, params };
    }
    return null;
  }

  function context(hit: RuleHit, auth: AuthContext | null, path: string, data: DataMap | null, incoming: DataMap | null,
    changed: ReadonlySet<string> | null, get: Getter, at: number | undefined): RuleContext {
    return {
      auth,
      params: hit.params,
      path,
      data,
      incoming,
      changed: changed ?? NO_CHANGES,
      get,
      list: get.list ?? noList,
      stored: get.stored ?? get,
      now: at ?? Date.now(),
    };
  }

  function run(access: Access, hit: RuleHit | null, auth: AuthContext | null, path: string, data: DataMap | null,
    incoming: DataMap | null, changed: ReadonlySet<string> | null, get: Getter, at?: number): boolean {
    const fn = hit?.rule[access];
    if (!hit || !fn) return false;
    const ctx = context(hit, auth, path, data, access === 'read' ? data : incoming, changed, get, at);
    try {
      return fn.call(hit.rule, ctx) === true;
    } catch {
      return false;
    }
  }

  return {
    find,
    run,
    check(access, auth, path, segments, data, incoming, changed, get, at) {
      return run(access, find(segments), auth, path, data, incoming, changed, get, at);
    },
    fill(hit, auth, path, data, incoming, get, at) {
      const fn = hit?.rule.fill;
      if (!hit || !fn) return incoming;
      // A fill that fails leaves the document as sent: the write checks still judge it.
      try {
        return fn.call(hit.rule, context(hit, auth, path, data, incoming, null, get, at)) ?? incoming;
      } catch {
        return incoming;
      }
    },
    hidden(hit, auth, path, data, get) {
      const fn = hit?.rule.hidden;
      if (!hit || !fn) return NO_FIELDS;
      try {
        return fn.call(hit.rule, context(hit, auth, path, data, data, null, get, undefined));
      } catch {
        // Not knowing what to leave out, leave out every field.
        return Object.keys(data);
      }
    },
    resolverFor(colSegments) {
      // Entries that can hold documents of the collection, in table order:
      // with a literal last segment they hold one id only.
      const probe = [...colSegments, '\u0000'];
      const cands: { c: Compiled; literal: string | null; base: Record<string, string>; last: string | null }[] = [];
      for (const c of compiled) {
        const last = c.segs[c.segs.length - 1]!;
        if (last.name === null && !last.rest) {
          if (c.segs.length === probe.length && matchOne(c, [...colSegments, last.literal])) {
            cands.push({ c, literal: last.literal, base: matchOne(c, [...colSegments, last.literal])!, last: null });
          }
          continue;
        }
        const params = matchOne(c, probe);
        if (!params) continue;
        const name = last.name!;
        const base = { ...params };
        delete base[name];
        cands.push({ c, literal: null, base, last: name });
      }
      const restPrefix = (cand: (typeof cands)[number]) => {
        const l = cand.c.segs[cand.c.segs.length - 1]!;
        if (!l.rest) return '';
        const at = cand.c.segs.length - 1;
        return colSegments.slice(at).map((x) => x + '/').join('');
      };
      const prefixes = cands.map(restPrefix);
      return (id) => {
        for (let i = 0; i < cands.length; i++) {
          const cand = cands[i]!;
          if (cand.literal !== null) {
            if (cand.literal === id) return { rule: cand.c.rule, params: cand.base };
            continue;
          }
          return { rule: cand.c.rule, params: { ...cand.base, [cand.last!]: prefixes[i] + id } };
        }
        return null;
      };
    },
    checkList(auth, colSegments, query) {
      // The entry that would hold the collection's documents: a placeholder id
      // matches `{param}` and `{param=**}` segments but no literal one.
      const probe = [...colSegments, '\u0000'];
      for (const c of compiled) {
        const params = matchOne(c, probe);
        if (!params) continue;
        if (!c.rule.read) return false;
        // Fields hidden per reader are left out of single reads only: no query reaches such a collection.
        if (c.rule.hidden) return false;
        if (!c.rule.list) return true;
        for (const k of Object.keys(params)) if (params[k]!.endsWith('\u0000')) params[k] = params[k]!.slice(0, -1).replace(/\/$/, '');
        const ctx: ListContext = { auth, params, col: colSegments.join('/'), query };
        try {
          return c.rule.list.call(c.rule, ctx) === true;
        } catch {
          return false;
        }
      }
      return false;
    },
  };
}
