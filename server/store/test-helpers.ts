// Tests only: the store engine on an in-memory database with hand-made
// callers, and fake connections that record the frames sent to them.
import Database from 'better-sqlite3';
import type { AuthContext } from '../types.ts';
import { createEngine, type Conn, type Engine, type Slices, type Sub } from './engine.ts';
import type { Doc, OrderBuild } from './docs.ts';
import { RULES, TEST_RULES, type Rule } from './rules.ts';

export interface FakeConn extends Conn {
  frames: any[];
  /** Frames of one listener or request id, oldest first. */
  of(id: number): any[];
  take(): any[];
}

export function fakeConn(ctx: AuthContext | null): FakeConn {
  const c: FakeConn = {
    ctx,
    frames: [],
    subs: new Map<number, Sub>(),
    send(frame: string | Buffer | Buffer[]) {
      c.frames.push(JSON.parse(String(Array.isArray(frame) ? Buffer.concat(frame) : frame)));
    },
    of: (id) => c.frames.filter((f) => f.id === id),
    take: () => c.frames.splice(0),
  };
  return c;
}

export function user(uid: string, emailVerified = true): AuthContext {
  return { uid, email: `${uid}@example.com`, emailVerified };
}

export interface TestEngine extends Engine {
  /** The engine's query, for collections whose order indexes are made at once. */
  query(ctx: AuthContext | null, raw: unknown): Doc[];
  /** The engine's own query, which may answer a promise. */
  queryLater: Engine['query'];
  /** Commits with a fresh wid and parses the results. */
  write(ctx: AuthContext | null, ...ops: unknown[]): any[];
  /** The decoded wire data of a document (null when absent), read as `ctx`. */
  read(ctx: AuthContext | null, path: string): any;
  ids(ctx: AuthContext | null, q: unknown): string[];
  db: Database.Database;
  close(): void;
}

let widCounter = 0;

/** The wall clock, moved on by at least 1 ms per reading: no two commits share a server time. */
function steppingClock(): () => number {
  let last = 0;
  return () => (last = Math.max(Date.now(), last + 1));
}

/** `db`: an existing database (for instance one written under other rules). */
export function testEngine(opts: { rules?: Rule[]; now?: () => number; db?: Database.Database; scanPage?: number; orderBuild?: OrderBuild; flushSlice?: number; slices?: Partial<Slices> } = {}): TestEngine {
  const db = opts.db ?? new Database(':memory:');
  const engine = createEngine({ db, log: () => {}, rules: opts.rules ?? [...RULES, ...TEST_RULES], now: opts.now ?? steppingClock(), scanPage: opts.scanPage, orderBuild: opts.orderBuild, flushSlice: opts.flushSlice, slices: opts.slices });
  const engineQuery = engine.query;
  const query = (ctx: AuthContext | null, raw: unknown): Doc[] => {
    const r = engineQuery(ctx, raw);
    if (!Array.isArray(r)) throw new Error('the query waits for an order index');
    return r;
  };
  return Object.assign(engine, {
    query,
    queryLater: engineQuery,
    write: (ctx: AuthContext | null, ...ops: unknown[]) => JSON.parse(engine.commit(ctx, `w${++widCounter}`, ops)),
    read: (ctx: AuthContext | null, path: string) => {
      const r = engine.get(ctx, path);
      return r.doc ? JSON.parse(r.doc.json) : null;
    },
    ids: (ctx: AuthContext | null, q: unknown) => query(ctx, q).map((d) => d.id),
    db,
    close: () => db.close(),
  });
}

/** Runs `fn` and answers the StoreError code it throws, or 'ok'. */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export type RoleRow = [string, AuthContext | null];

/** The roles of a company's rules tables: c1 holds owner and member. */
export const COMPANY_ROLES: RoleRow[] = [
  ['signed out', null],
  ['unverified', user('unv', false)],
  ['signed in', user('stranger')],
  ['member', user('member')],
  ['owner', user('owner')],
];

/** The roles of the board rules tables: c1 holds owner, member and other. */
export const BOARD_ROLES: RoleRow[] = [
  ['signed out', null],
  ['signed in', user('stranger')],
  ['member', user('member')],
  ['other member', user('other')],
  ['owner', user('owner')],
];

/** The server-time marker as a client writes it. */
export const SERVER_TIME = { $: 'serverTime' } as const;

/** An idea as its author stores it. */
export const ideaDoc = (author: string, extra: object = {}) => ({
  title: 'x', status: 'new', votes: [], authorUid: author, _lastEditor: author, updatedAt: SERVER_TIME, createdAt: SERVER_TIME, ...extra,
});

/** The owner writes company c1 of `memberIds` (`extra`: more fields of it, such as the count). */
export function writeCompanyC1(e: TestEngine, memberIds: string[], extra: object = {}): void {
  e.write(user('owner'), { op: 'set', path: 'companies/c1', data: { name: 'Co', ownerId: 'owner', memberIds, ...extra, role: 'owner', createdAt: SERVER_TIME } });
}
/** One action of a rules table, done as `c` (whose uid, or 'nobody', is `uid`). */
export type RuleAct = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;

/** 'v' or 'x' per role, in order: whether `act` passes the rules on a freshly seeded engine. */
export function outcomesByRole(roles: RoleRow[], seeded: () => TestEngine, act: RuleAct): string {
  return roles
    .map(([, ctx]) => {
      const e = seeded();
      try {
        return codeOf(() => act(e, ctx, ctx?.uid ?? 'nobody')) === 'ok' ? 'v' : 'x';
      } finally {
        e.close();
      }
    })
    .join('');
}

/** An outcome string with each mark beside its role, so a failing case names the role. */
export function labelOutcome(roles: RoleRow[], s: string): string {
  return roles.map(([r], i) => `${r}:${s[i]}`).join(' ');
}
