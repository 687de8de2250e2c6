// Evaluates the rules table: finds the entry of a path and runs its function.
import type { DataMap, QuerySpec } from '../../src/platform/protocol.ts';
import type { AuthContext } from '../types.ts';
import type { ListContext, Rule, RuleContext } from './rules.ts';

interface Compiled {
  rule: Rule;
  segs: { name: string | null; literal: string; rest: boolean }[];
}

export type Access = 'read' | 'create' | 'update' | 'delete';
export type Getter = (path: string) => DataMap | null;

const NO_CHANGES: ReadonlySet<string> = new Set();

export interface Rules {
  /** The entry for a document path and its params, or null. */
  find(segments: string[]): { rule: Rule; params: Record<string, string> } | null;
  check(access: Access, auth: AuthContext | null, path: string, segments: string[], data: DataMap | null,
    incoming: DataMap | null, changed: ReadonlySet<string> | null, get: Getter): boolean;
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
    const params: Record<string, string> = {};
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i]!;
      if (s.rest) {
        params[s.name!] = segments.slice(i).join('/');
        break;
      }
      if (s.name === null) {
        if (segments[i] !== s.literal) return null;
      } else {
        params[s.name] = segments[i]!;
      }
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

  return {
    find,
    check(access, auth, path, segments, data, incoming, changed, get) {
      const hit = find(segments);
      const fn = hit?.rule[access];
      if (!hit || !fn) return false;
      const ctx: RuleContext = {
        auth,
        params: hit.params,
        path,
        data,
        incoming: access === 'read' ? data : incoming,
        changed: changed ?? NO_CHANGES,
        get,
      };
      try {
        return fn.call(hit.rule, ctx) === true;
      } catch {
        return false;
      }
    },
    checkList(auth, colSegments, query) {
      // The entry that would hold the collection's documents: a placeholder id
      // matches `{param}` and `{param=**}` segments but no literal one.
      const probe = [...colSegments, '\u0000'];
      for (const c of compiled) {
        const params = matchOne(c, probe);
        if (!params) continue;
        if (!c.rule.read) return false;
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
