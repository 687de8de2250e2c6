// The rules table of the local services, case for case, against the hosted
// database's emulator with its rules file: each case runs once per role on a
// freshly seeded database, through the hosted backend's store (which sets the
// fields the local services own, as the page's writes would carry them).
// Where the hosted rules must differ (they cannot list, hide or filter), the
// expected outcome differs too and the line says why.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { createHash } from 'node:crypto';
import { doc, setDoc, updateDoc, serverTimestamp } from 'firebase/firestore';
import { notaryWitnessLine } from '../../protocol.ts';
import type { BatchOp, Data, Query, QuerySnap, Store } from '../../types.ts';
import { Recorder, ids } from '../../store.contract.ts';
import { createHostedStore } from './store.ts';
import { emulatorMissing, reconnectOnGarbledFrames, rulesText, startEmulatorEnv, type EmulatorEnv } from './test-env.ts';

/**
 * Drives the hosted database rules through tables of cases and compares who may do what. Each row
 * pairs an action with a string of outcomes, one per role; a Table keeps one emulator project per
 * role, clears and seeds it past the rules, then runs the action through a hosted store signed in
 * as that role. The actions use the wire form of the local tests, which is turned into the store's
 * own values just before a write. All suites share the one emulator started at the top of the
 * file, and each takes project ids of its own. The last two suites drop the tables and look at
 * results instead: merged queries, listeners, fields the store fills in, and whole sequences of
 * page writes.
 */
type Role = [label: string, user: { uid: string; verified: boolean } | null];
/**
 * Only a marker. The store's own server time is made from it at each write, so this one object can
 * appear in any number of cases and seeds.
 */
const T = { $: 'serverTime' };

/**
 * The few operations a case may use. A case counts as allowed when its promise resolves and as
 * refused when it rejects, so each method must let the store's error through unchanged.
 */
interface Env {
  write(...ops: object[]): Promise<unknown>;
  /** The stored document as the owner reads it (the local tables' e.read(OWNER, …)). */
  read(path: string): Promise<any>;
  /**
   * Resolves for an allowed read whether or not the document exists: a 'v' for such a case says
   * the read was permitted, not that something was found.
   */
  get(path: string): Promise<unknown>;
  query(q: object): Promise<unknown[]>;
  /**
   * Reports whether this call made the document, so a case can tell "allowed and created" from
   * "allowed, but one was there already".
   */
  createIfAbsent(path: string, data: object): Promise<{ created: boolean }>;
}
/**
 * One attempt by one role. The second argument is the role's uid, which lets a single case mean
 * "one's own document" for each role; signed out it is the text 'anonymous', so that paths stay
 * well formed. The resolved value is ignored: to report an unwanted result a case has to throw.
 */
type Act = (e: Env, uid: string) => unknown;
/**
 * Fills a cleared project. The callback hands out an Env for any uid with the rules switched off,
 * so a seed can store things that the rules would refuse, yet still pass through the store as that
 * writer.
 */
type Seed = (as: (uid: string) => Env) => Promise<void>;

/** Wire-form values of the local tests ({"$":"serverTime"}, …) as the store's own. */
function fromWire(s: Store, v: unknown): unknown {
  // Null is tested here because its typeof is 'object' too and it would otherwise reach the
  // prototype check below, which throws on null.
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => fromWire(s, x));
  // Values the store made (time stamps read back) pass as they are.
  if (Object.getPrototypeOf(v) !== Object.prototype) return v;
  // From here the value is a plain map: either a marker with a text under '$' or ordinary data
  // whose values are converted one by one.
  const o = v as Record<string, unknown>;
  if (typeof o.$ === 'string') {
    // Union and remove carry a list, whose entries are converted as well. For a time stamp `v` is
    // a number, so the list is just empty and the number is read directly further down.
    const list = Array.isArray(o.v) ? (o.v as unknown[]).map((x) => fromWire(s, x)) : [];
    if (o.$ === 'serverTime') return s.serverTime();
    if (o.$ === 'delete') return s.deleteField();
    if (o.$ === 'union') return s.arrayUnion(...list);
    if (o.$ === 'remove') return s.arrayRemove(...list);
    // A marker with any other name matches none of these lines and falls through to the map
    // conversion, so it would be written as ordinary data with its '$' field.
    if (o.$ === 'ts') return s.tsFromMillis(o.v as number);
  }
  // Rebuilds the map instead of changing it. Cases and seeds run once for each role at the same
  // time and share objects such as a module-level comment, so converting in place would leak one
  // store's values into another's write.
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, fromWire(s, x)]));
}

/**
 * Wraps a store as the Env of a case. With a `reader` given, read() goes past the rules; without
 * one, as in the seeds, it uses the same store as everything else.
 */
function envOf(s: Store, reader?: (path: string) => Promise<any>): Env {
  return {
    read: reader ?? (async (path) => (await s.get(path)).data() ?? null),
    // All operations of one call go into a single batch. Cases that pass two or three operations
    // rely on it: a list change and its member document, or a partnership step and its event, are
    // judged together and stand or fall together.
    write: (...ops) => s.batch(ops.map((op) => {
      const o = op as { op: string; path: string; data?: Data; merge?: boolean };
      // A delete has no data, and undefined must stay undefined. The spread keeps op, path and
      // merge as the case gave them.
      return { ...o, data: o.data === undefined ? undefined : fromWire(s, o.data) } as BatchOp;
    })),
    get: (path) => s.get(path),
    // The query object is converted too, since filter values may be markers. Returning the list of
    // documents lets a case compare its length.
    query: async (q) => (await s.query(fromWire(s, q) as Query)).docs,
    createIfAbsent: (path, data) => s.createIfAbsent(path, fromWire(s, data) as Data),
  };
}

/**
 * Without the third argument the document is replaced, so stored fields that are absent from
 * `data` go away. That difference decides cases such as replacing the company, which would drop
 * its owner.
 */
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
/**
 * Keys with dots, such as '_viewers.other' or 'notary.contentHash', name one nested field, which a
 * replacing or merging set is not used for here.
 */
const upd = (path: string, data: object) => ({ op: 'update', path, data });
const del = (path: string) => ({ op: 'delete', path });
const create = (path: string, data: object) => ({ op: 'create', path, data });

/**
 * Runs `act` once per role, each on its own project of the emulator seeded
 * afresh; 'v' where it succeeded, 'x' where it was refused, else the code.
 */
class Table {
  /**
   * Lined up with `roles`: index i of one belongs to index i of the other. Empty until start() has
   * run.
   */
  private envs: RulesTestEnvironment[] = [];
  constructor(private readonly roles: Role[]) {}
  /**
   * Makes one project per role. Separate projects are what allow outcomes() to run the roles side
   * by side: a vote or delete by one role cannot change what the next one finds. The tag must
   * differ between suites, as equal ids would mean shared data.
   */
  async start(em: EmulatorEnv, tag: string): Promise<void> {
    const rules = rulesText(true);
    this.envs = await Promise.all(this.roles.map((_, i) => initializeTestEnvironment({
      projectId: `${tag}-${i}`,
      firestore: { host: em.emulator.host, port: em.emulator.port, rules },
    })));
  }
  async stop(): Promise<void> {
    // A failed cleanup is swallowed so that the remaining projects are still released and the
    // suite's result is not replaced by an error from its teardown.
    await Promise.all(this.envs.map((e) => e.cleanup().catch(() => {})));
  }
  /** The project of the i-th role. */
  envFor(i: number): RulesTestEnvironment {
    // Valid only after start(); the tests that use it run inside a suite whose beforeAll has done
    // so.
    return this.envs[i]!;
  }
  /**
   * Runs seed and action for all roles at once and joins the results in role order, since
   * Promise.all keeps the order of its input. A refused or failing action never rejects here, it
   * becomes text; a failing seed does reject, so a broken seed cannot pass for a refusal.
   */
  async outcomes(seed: Seed, act: Act): Promise<string> {
    const got = await Promise.all(this.roles.map(async ([, user], i) => {
      const env = this.envs[i]!;
      // The project still holds what the previous case left behind, for example a deleted company
      // or a changed list.
      await env.clearFirestore();
      // Collects each store made for this role, including those of the seed and of reads past the
      // rules, so that the finally block can close them all.
      const opened: ReturnType<typeof createHostedStore>[] = [];
      const open = (db: unknown, uid: string | null) => {
        const s = createHostedStore({ db: db as never, uid: () => uid, email: () => (uid ? `${uid}@example.com` : null) });
        opened.push(s);
        return s;
      };
      try {
        // The seed skips the rules but not the store, so seeded documents carry the extra fields
        // the store writes and the rules later look at.
        await env.withSecurityRulesDisabled(async (ctx) => {
          await seed((uid) => envOf(open(ctx.firestore(), uid)));
        });
        // The verified flag of the role goes into the token. It is the one thing that sets
        // 'unverified' apart from 'signed in' apart from the uid, as neither is on the company's
        // member list.
        const ctx = user
          ? env.authenticatedContext(user.uid, { email: `${user.uid}@example.com`, email_verified: user.verified })
          : env.unauthenticatedContext();
        try {
          // Lets a case look at a stored document its role may not read, or compare before and
          // after a write. The result travels through `out` because the emulator helper's callback
          // has no return value to hand on.
          const readAsOwner = async (path: string) => {
            let out: unknown = null;
            await env.withSecurityRulesDisabled(async (c) => {
              out = (await open(c.firestore(), 'owner').get(path)).data() ?? null;
            });
            return out;
          };
          // The store is told the same uid as the token, or null when signed out. Only this call
          // can turn into 'x'; clearing and seeding lie outside the inner try.
          await act(envOf(open(ctx.firestore(), user?.uid ?? null), readAsOwner), user?.uid ?? 'anonymous');
          return 'v';
        } catch (e) {
          // Errors thrown by a case itself mostly have no code. They come out as '?Error: not
          // listed' and the like, which matches no expected string and shows its reason in the
          // failed comparison.
          const code = (e as { code?: string }).code;
          return code === 'permission-denied' ? 'x' : `?${code ?? String(e)}`;
        }
      } finally {
        // Runs for refused actions and failed seeds too. Stores left open would pile up, since
        // each case opens several for each of its five roles.
        for (const s of opened) s.close();
      }
    }));
    // Five plain outcomes read as one word, such as 'xxvvv'. As soon as one is longer, all are
    // separated by blanks: 'x x ?failed-precondition ?failed-precondition ?failed-precondition'.
    return got.join(got.some((g) => g.length > 1) ? ' ' : '');
  }
}

/**
 * When the emulator cannot run, all suites below are skipped and the file reports the reason once
 * instead of failing.
 */
const missing = emulatorMissing();
if (missing) console.warn(`[hosted rules table] skipped: ${missing}`);
const suite = missing ? describe.skip : describe;

/**
 * Set by the hook below, which runs before the hooks of the suites. Suites must therefore read it
 * inside a hook or a test; while the suites are being declared it is still undefined.
 */
let em: EmulatorEnv;
beforeAll(async () => {
  // The check is needed because this hook belongs to the file and not to one of the skipped
  // suites.
  if (!missing) em = await startEmulatorEnv(true);
}, 90_000);
afterAll(async () => {
  await em?.stop();
});

// ------------------------------------------------------------------ the rules table

const ROLES: Role[] = [
  ['signed out', null],
  ['unverified', { uid: 'unv', verified: false }],
  ['signed in', { uid: 'stranger', verified: true }],
  ['member', { uid: 'member', verified: true }],
  ['owner', { uid: 'owner', verified: true }],
];

/** A company c1 of owner and member; stale member documents for the others. */
const seeded: Seed = async (as) => {
  // The count equals the length of the list, two, which the later cases depend on: adding 'x' with
  // a count of 3 is accepted from the owner, while 'member', already listed, with a count of 3 is
  // refused.
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member'], members: 2, role: 'owner', createdAt: T }));
  // Gives each uid a username equal to it. The profile case that writes `username: u` passes for
  // this reason, and 'owner' serves as a name that the member does not hold.
  for (const uid of ['owner', 'member', 'stranger', 'unv']) await as(uid).write(create(`usernames/${uid}`, { uid, createdAt: T }));
  // Two of these four are not on the company's list. Their member documents exist all the same,
  // and yet their reads and updates are expected to be refused: access goes by the list in the
  // company, not by such a document.
  await as('owner').write(...['owner', 'member', 'stranger', 'unv'].map((uid) => set(`companies/c1/members/${uid}`, { uid, username: uid, color: '#111', role: 'r' })));
  // A second name for the same uid. It lets the cases tell "a name one holds" from "a name equal
  // to one's uid", and shows that a username may be held without the two being alike.
  await as('member').write(create('usernames/mem', { uid: 'member', createdAt: T }));
  // The one stored profile. That is why writing a profile with a new creation time is expected as
  // 'xvvxv': for the member it changes a stored time, for the others it creates the document.
  await as('member').write(set('users/member', { name: 'M', username: 'mem', email: 'member@example.com', createdAt: T }));
  // Needed so that reading, changing and deleting an audit record are tried on one that exists;
  // otherwise a set would count as a creation.
  await as('owner').write(create('auditLog/a1', { actor: 'owner', action: 'x' }));
  // Written by the member, so changing it is open to the member and closed to the owner, while
  // deleting it is open to both.
  await as('member').write(set('companies/c1/activity/a1', { actorUid: 'member', type: 'message', text: 'hi', createdAt: T }));
  // The call document itself is not stored, only this participant under it. The participant's
  // presence is what makes deleting the call refused to everyone, and deleting both in one commit
  // possible for the member.
  await as('member').write(set('companies/c1/calls/main/participants/member', { uid: 'member', lastSeen: T }));
};

// Expected outcome per role, in the order of ROLES: v = allowed, x = permission-denied.
const CASES: [string, Act, string][] = [
  // users/{uid}
  ['read another profile', (e) => e.get('users/member'), 'xxvvv'],
  ['write the own profile with profile keys', (e, u) => e.write(set(`users/${u}`, { name: 'N', username: u, color: null, photoURL: null, lastActiveAt: T, email: `${u}@example.com` }, true)), 'xvvvv'],
  ['write the own profile again with a new creation time', (e, u) => e.write(set(`users/${u}`, { name: 'N', createdAt: T })), 'xvvxv'],
  ['back-date the own presence time', (e, u) => e.write(set(`users/${u}`, { lastActiveAt: { $: 'ts', v: Date.now() - 180_000 } }, true)), 'xvvvv'],
  ['write a presence time ahead of the server', (e, u) => e.write(set(`users/${u}`, { lastActiveAt: { $: 'ts', v: Date.now() + 60_000 } }, true)), 'xxxxx'],
  ['write a presence time that is no time stamp', (e, u) => e.write(set(`users/${u}`, { lastActiveAt: 9e15 }, true)), 'xxxxx'],
  ['write the own profile with another key', (e, u) => e.write(set(`users/${u}`, { name: 'N', isAdmin: true }, true)), 'xxxxx'],
  ['write another profile', (e) => e.write(set('users/member', { name: 'Hijack' }, true)), 'xxxvx'],
  ['delete the own profile', (e, u) => e.write(del(`users/${u}`)), 'xvvvv'],
  ['delete another profile', (e) => e.write(del('users/member')), 'xxxvx'],
  // usernames/{name}
  ['get a username entry', (e) => e.get('usernames/mem'), 'vvvvv'],
  ['search usernames with limit 5', (e) => e.query({ col: 'usernames', orderBy: { field: '__name__' }, startAt: 'm', endAt: 'm\uf8ff', limit: 5 }), 'xxvvv'],
  ['search usernames with limit 6', (e) => e.query({ col: 'usernames', limit: 6 }), 'xxxxx'],
  // The emulator does not scan ids backwards, which the last N by id needs (the page asks for the first N).
  ['search usernames with limitToLast 5', (e) => e.query({ col: 'usernames', orderBy: { field: '__name__' }, limitToLast: 5 }), 'x x ?failed-precondition ?failed-precondition ?failed-precondition'],
  ['search usernames without limit', (e) => e.query({ col: 'usernames' }), 'xxxxx'],
  ['reserve a username for oneself', (e, u) => e.write(create('usernames/fresh_1', { uid: u, createdAt: T })), 'xvvvv'],
  ['reserve a username for another uid', (e) => e.write(create('usernames/fresh_1', { uid: 'member', createdAt: T })), 'xxxvx'],
  ['reserve an invalid username', (e, u) => e.write(create('usernames/No-Caps', { uid: u })), 'xxxxx'],
  ['reserve a too short username', (e, u) => e.write(create('usernames/ab', { uid: u })), 'xxxxx'],
  ['reserve with an extra key', (e, u) => e.write(create('usernames/fresh_1', { uid: u, admin: true })), 'xxxxx'],
  ['overwrite a username entry', (e, u) => e.write(set('usernames/mem', { uid: u })), 'xxxxx'],
  ['delete a username entry', (e) => e.write(del('usernames/mem')), 'xxxxx'],
  // companies/{companyId}
  ['read a company', (e) => e.get('companies/c1'), 'xxxvv'],
  ['read a company\'s directory entry', (e) => e.get('directory/c1'), 'xxvvv'],
  ['list a page of the directory (and find the company in it)', async (e) => {
    // An empty page would resolve like a full one. The plain error, which has no code, shows up as
    // '?' and text, so a missing entry is not mistaken for a refusal.
    if ((await e.query({ col: 'directory', limit: 50 })).length !== 1) throw new Error('not listed');
  }, 'xxvvv'],
  ['list the whole directory at once', (e) => e.query({ col: 'directory' }), 'xxxxx'],
  ['write a directory entry', (e) => e.write(set('directory/c1', { name: 'Fake' }, true)), 'xxxxx'],
  ['delete a directory entry', (e) => e.write(del('directory/c1')), 'xxxxx'],
  ['create a company of one\'s own', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], role: 'owner', createdAt: T })), 'xxvvv'],
  ['create a company with its member count', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], members: 1, createdAt: T })), 'xxvvv'],
  ['create a company with a wrong member count', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], members: 5, createdAt: T })), 'xxxxx'],
  ['create a company owned by another', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: 'someone', memberIds: [u] })), 'xxxxx'],
  ['create a company with another first member', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: u, memberIds: ['someone', u] })), 'xxxxx'],
  ['edit the company name', (e) => e.write(set('companies/c1', { name: 'New' }, true)), 'xxxxv'],
  ['add a member id with the count following', (e) => e.write(upd('companies/c1', { memberIds: { $: 'union', v: ['x'] }, members: 3 })), 'xxxxv'],
  ['add a member id leaving the count behind', (e) => e.write(upd('companies/c1', { memberIds: { $: 'union', v: ['x'] } })), 'xxxxx'],
  ['add a member id with a count from a stale list', (e) => e.write(upd('companies/c1', { memberIds: { $: 'union', v: ['member'] }, members: 3 })), 'xxxxx'],
  ['remove a member id by array removal with the count', (e) => e.write(upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 1 })), 'xxxxv'],
  ['change the count alone', (e) => e.write(upd('companies/c1', { members: 7 })), 'xxxxx'],
  ['put oneself on the member list', (e, u) => {
    // The set drops repeats: for 'stranger' the list has three ids and the count is 3, for 'owner'
    // and 'member' it stays at two. The count therefore fits in all cases, and a refusal is due to
    // who is writing.
    const ids = [...new Set(['owner', 'member', u])];
    // For the owner this write leaves list and count as they were, which is why it is accepted.
    // The member sends the same unchanged values and is still refused.
    return e.write(upd('companies/c1', { memberIds: ids, members: ids.length }));
  }, 'xxxxv'],
  ['invite: list, count and member document in one commit', (e) => e.write(upd('companies/c1', { memberIds: { $: 'union', v: ['newbie'] }, members: 3 }),
    create('companies/c1/members/newbie', { uid: 'newbie', role: 'Member', isAdmin: false })), 'xxxxv'],
  ['remove: list, count and member document in one commit', (e) => e.write(upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 1 }), del('companies/c1/members/member')), 'xxxxv'],
  ['change the roles catalog', (e) => e.write(upd('companies/c1', { roles: [{ id: 'c_1_a', name: 'Lead', color: '#123456' }] })), 'xxxxv'],
  ['change the marks catalog', (e) => e.write(upd('companies/c1', { marks: [{ id: 'c_1_b', name: 'Star', icon: '⭐', color: '#3b82f6' }] })), 'xxxxv'],
  ['change the owner', (e) => e.write(upd('companies/c1', { ownerId: 'member' })), 'xxxxx'],
  ['change the company role', (e) => e.write(upd('companies/c1', { role: 'x' })), 'xxxxx'],
  ['change the creation time', (e) => e.write(upd('companies/c1', { createdAt: { $: 'ts', v: 1 } })), 'xxxxx'],
  ['replace the company dropping its owner', (e) => e.write(set('companies/c1', { name: 'x' })), 'xxxxx'],
  ['delete the company', (e) => e.write(del('companies/c1')), 'xxxxv'],
  // companies/{companyId}/members/{uid}
  ['read a member document', (e) => e.get('companies/c1/members/owner'), 'xxxvv'],
  // The local services answer others with an empty list; the hosted rules refuse the query.
  ['list the members', async (e) => (await e.query({ col: 'companies/c1/members' })).length, 'xxxvv'],
  ['add a member document', (e) => e.write(set('companies/c1/members/new', { uid: 'new' })), 'xxxxv'],
  ['update one\'s own photo and colour', (e, u) => e.write(upd(`companies/c1/members/${u}`, { imageUrl: null, color: '#222' })), 'xxxvv'],
  ['put a username one holds on one\'s own member document', (e, u) => e.write(upd(`companies/c1/members/${u}`, { username: 'mem' })), 'xxxvx'],
  ['update one\'s own role', (e, u) => e.write(upd(`companies/c1/members/${u}`, { role: 'boss' })), 'xxxxv'],
  ['raise one\'s own admin flag', (e, u) => e.write(upd(`companies/c1/members/${u}`, { isAdmin: true })), 'xxxxv'],
  ['set one\'s own catalog role', (e, u) => e.write(upd(`companies/c1/members/${u}`, { roleId: 'c_1_a' })), 'xxxxv'],
  ['give oneself marks', (e, u) => e.write(upd(`companies/c1/members/${u}`, { markIds: ['c_1_b'] })), 'xxxxv'],
  ['give oneself inline marks', (e, u) => e.write(set(`companies/c1/members/${u}`, { marks: [{ name: 'x' }] }, true)), 'xxxxv'],
  ['set another member\'s catalog role', (e) => e.write(upd('companies/c1/members/member', { roleId: 'c_1_a', role: { $: 'delete' } })), 'xxxxv'],
  ['set a member\'s username to the one they hold', (e) => e.write(upd('companies/c1/members/member', { username: 'mem' })), 'xxxvv'],
  ['set a member\'s username to one they do not hold', (e) => e.write(upd('companies/c1/members/member', { username: 'owner' })), 'xxxxx'],
  ['delete a member document', (e) => e.write(del('companies/c1/members/member')), 'xxxxv'],
  // companies/{companyId}/activity/{entryId}
  ['read an activity entry', (e) => e.get('companies/c1/activity/a1'), 'xxxvv'],
  ['add an activity entry as oneself', (e, u) => e.write(set('companies/c1/activity/n1', { actorUid: u, type: 'message', createdAt: T }, true)), 'xxxvv'],
  ['add a system entry whose texts hold 2,000 characters', (e, u) => e.write(set('companies/c1/activity/n1', { actorUid: u, type: 'system', target: 't'.repeat(2000), extra: 'e'.repeat(2000), createdAt: T }, true)), 'xxxvv'],
  ['add an entry whose text is longer than 2,000 characters', (e, u) => e.write(set('companies/c1/activity/n1', { actorUid: u, type: 'message', text: 'x'.repeat(2001), createdAt: T }, true)), 'xxxxx'],
  ['add an activity entry as another member', (e) => e.write(set('companies/c1/activity/n1', { actorUid: 'owner', type: 'message' }, true)), 'xxxxv'],
  ['change another member\'s activity entry', (e) => e.write(set('companies/c1/activity/a1', { text: 'edited' }, true)), 'xxxvx'],
  ['take over an activity entry', (e, u) => e.write(set('companies/c1/activity/a1', { actorUid: u }, true)), 'xxxvx'],
  ['delete an activity entry', (e) => e.write(del('companies/c1/activity/a1')), 'xxxvv'],
  // companies/{companyId}/calls/main and its participants
  ['read the call document', (e) => e.get('companies/c1/calls/main'), 'xxxvv'],
  ['write the call document', (e) => e.write(set('companies/c1/calls/main', { active: true, lastActivity: T }, true)), 'xxxvv'],
  ['delete the call document with its last participant', (e) => e.write(del('companies/c1/calls/main/participants/member'), del('companies/c1/calls/main')), 'xxxvx'],
  ['read a call participant', (e) => e.get('companies/c1/calls/main/participants/member'), 'xxxvv'],
  ['join the call as oneself', (e, u) => e.write(set(`companies/c1/calls/main/participants/${u}`, { uid: u, joinedAt: T, lastSeen: T })), 'xxxvv'],
  ['write the owner\'s call presence', (e) => e.write(set('companies/c1/calls/main/participants/owner', { uid: 'owner', joinedAt: T, lastSeen: T, speaking: true }, true)), 'xxxxv'],
  ['delete the call document while a participant remains', (e) => e.write(del('companies/c1/calls/main')), 'xxxxx'],
  ['join under another uid field', (e, u) => e.write(set(`companies/c1/calls/main/participants/${u}`, { uid: 'someone' })), 'xxxxx'],
  ['leave the call', (e, u) => e.write(del(`companies/c1/calls/main/participants/${u}`)), 'xvvvv'],
  // auditLog/{id}
  ['write an audit record as oneself', (e, u) => e.write(create('auditLog/n1', { actor: u, action: 'a', createdAt: T })), 'xxvvv'],
  ['write an audit record for another actor', (e) => e.write(create('auditLog/n1', { actor: 'owner' })), 'xxxxv'],
  ['read an audit record', (e) => e.get('auditLog/a1'), 'xxxxx'],
  ['query the audit log', (e) => e.query({ col: 'auditLog' }), 'xxxxx'],
  ['change an audit record', (e, u) => e.write(set('auditLog/a1', { actor: u })), 'xxxxx'],
  ['delete an audit record', (e) => e.write(del('auditLog/a1')), 'xxxxx'],
  // anything else
  ['read a path without rules', (e) => e.get('elsewhere/x'), 'xxxxx'],
  ['write a path without rules', (e) => e.write(set('elsewhere/x', {})), 'xxxxx'],
  ['read another user\'s scratch space', (e) => e.get('scratch/member/items/x'), 'xxxvx'],
];

// The table object is made while the suite is declared and holds just the roles until the hook
// starts its projects. Each row then becomes one test that compares the full outcome string, so a
// right too many fails just as one too few does.
suite('hosted rules table', () => {
  const table = new Table(ROLES);
  // The process id in the tag separates parallel runs. The longer limit covers loading the rules
  // into five projects at once.
  beforeAll(() => table.start(em, `orvet-rules-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(seeded, act)).toBe(expected);
  });
});

// Profiles: read by uid only, the held username and the account's own address.
const PRIVACY_CASES: [string, Act, string][] = [
  ['read the own profile (any account, confirmed or not)', (e, u) => e.get(`users/${u}`), 'xvvvv'],
  ['list the profiles', (e) => e.query({ col: 'users', limit: 1 }), 'xxxxx'],
  ['read a company while unconfirmed', (e) => e.get('companies/c1'), 'xxxvv'],
  ['claim a username another account holds', (e, u) => e.write(set(`users/${u}`, { username: 'mem' }, true)), 'xxxvx'],
  ['claim a username nobody holds', (e, u) => e.write(set(`users/${u}`, { username: 'free_name' }, true)), 'xxxxx'],
  ['put another address in the own profile', (e, u) => e.write(set(`users/${u}`, { email: 'member@example.com' }, true)), 'xxxvx'],
  ['put an address in another letter case', (e, u) => e.write(set(`users/${u}`, { email: `${u.toUpperCase()}@example.com` }, true)), 'xxxxx'],
  ['create a member document under a username its uid does not hold', (e) => e.write(set('companies/c1/members/new', { uid: 'new', username: 'mem' })), 'xxxxx'],
  ['create a member document for another uid field', (e) => e.write(set('companies/c1/members/new', { uid: 'member' })), 'xxxxx'],
];

// Creation times are the commit's server time and never change.
const SERVER_FIELD_CASES: [string, Act, string][] = [
  ['create a company with a creation time of one\'s own', (e, u) => e.write(set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], createdAt: { $: 'ts', v: 1 } })), 'xxxxx'],
  ['change a company\'s creation time to the server time', (e) => e.write(upd('companies/c1', { createdAt: T })), 'xxxxx'],
  ['add an activity entry with a creation time of one\'s own', (e, u) => e.write(set('companies/c1/activity/n1', { actorUid: u, createdAt: { $: 'ts', v: Date.now() - 60_000 } })), 'xxxxx'],
  ['restamp the own activity entry', (e) => e.write(set('companies/c1/activity/a1', { createdAt: T }, true)), 'xxxxx'],
  ['reserve a username with a creation time of one\'s own', (e, u) => e.write(create('usernames/fresh_1', { uid: u, createdAt: { $: 'ts', v: 5 } })), 'xxxxx'],
  ['write an audit record with a creation time of one\'s own', (e, u) => e.write(create('auditLog/n1', { actor: u, createdAt: { $: 'ts', v: 5 } })), 'xxxxx'],
];

// Media fields and block contents, as the local rules hold them.
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The last entry of each row says whether the value is acceptable. The broken Base64 is the PNG
 * without its closing '=': 11 characters after the comma, where the length has to be a multiple of
 * four.
 */
const MEDIA_VALUES: [string, unknown, boolean][] = [
  ['a PNG', PNG, true],
  ['an https address', 'https://cdn.example.com/a.webp', true],
  ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
  ['an HTML data address', 'data:text/html;base64,PHNjcmlwdD4=', false],
  ['a script address', 'javascript:alert(1)', false],
  ['broken Base64', 'data:image/png;base64,iVBORw0KGgo', false],
  ['a map', { src: PNG }, false],
];
/**
 * Crosses three fields with the seven values above, giving 21 rows, and adds two for the video
 * field. An acceptable value expects the roles allowed to write that field, an unacceptable one
 * five refusals, so the owner is held to the same values as everyone else.
 */
const MEDIA_CASES: [string, Act, string][] = [
  ...([
    ['own profile photo', (v: unknown): Act => (e, u) => e.write(set(`users/${u}`, { photoURL: v }, true)), 'xvvvv'],
    ['own member photo', (v: unknown): Act => (e, u) => e.write(upd(`companies/c1/members/${u}`, { imageUrl: v })), 'xxxvv'],
    ['company picture', (v: unknown): Act => (e) => e.write(upd('companies/c1', { imageUrl: v })), 'xxxxv'],
  ] as const).flatMap(([where, act, allowed]) => MEDIA_VALUES.map(([what, v, ok]): [string, Act, string] => [`${where}: ${what}`, act(v), ok ? allowed : 'xxxxx'])),
  ['company video avatar: an MP4 clip', (e) => e.write(upd('companies/c1', { videoAvatar: 'data:video/mp4;base64,AAAAIGZ0eXA=' })), 'xxxxv'],
  ['company video avatar: a picture', (e) => e.write(upd('companies/c1', { videoAvatar: PNG })), 'xxxxx'],
];

// One suite per theme on the roles and seed of the first table. The rows are separate tests, so
// the report names the field and the value that went wrong.
suite.each([
  ['privacy of profiles', PRIVACY_CASES],
  ['fields the server owns', SERVER_FIELD_CASES],
  ['media fields', MEDIA_CASES],
])('hosted rules: %s', (_theme, cases) => {
  const table = new Table(ROLES);
  // The first word of the theme goes into the project tag: 'privacy', 'fields' and 'media'. A new
  // theme has to begin with another word, or two suites would clear each other's data.
  beforeAll(() => table.start(em, `orvet-${_theme.split(' ')[0]}-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(cases)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(seeded, act)).toBe(expected);
  });
});

// ------------------------------------------------------------------ boards and ideas

const BOARD_ROLES: Role[] = [
  ['signed out', null],
  ['signed in', { uid: 'stranger', verified: true }],
  ['member', { uid: 'member', verified: true }],
  ['other member', { uid: 'other', verified: true }],
  ['owner', { uid: 'owner', verified: true }],
];
const B = 'companies/c1/boards';

/**
 * A minimal idea whose author is also its last editor. `extra` is spread last and can replace any
 * field, which is how cases set a creation time of their own or foreign votes. Overriding
 * `_lastEditor` is left to the few cases that test it.
 */
const idea = (author: string, extra: object = {}) => ({
  title: 'x', status: 'new', votes: [], authorUid: author, _lastEditor: author, updatedAt: T, createdAt: T, ...extra,
});

/**
 * Builds the grid the board cases read from. An idea is visible when both its board and its own
 * rule admit the reader, so the seed needs open and private boards and, on the open one, open and
 * private ideas.
 */
const boardsSeeded: Seed = async (as) => {
  // Three people are on the list and 'stranger' is not. The seed names no member count, unlike
  // that of the first table.
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member', 'other'], role: 'owner', createdAt: T }));
  // 'forMember' admits one chosen member, 'ownerOnly' has an empty list and so is left to the
  // owner. The ideas on those two have no rule of their own: whatever is refused there is refused
  // because of the board.
  await as('owner').write(
    set(`${B}/open`, { name: 'Open', desc: '', createdAt: T }),
    set(`${B}/empty`, { name: 'Empty', desc: '', createdAt: T }),
    set(`${B}/forMember`, { name: 'M', desc: '', createdAt: T, access: { mode: 'private', members: ['member'] } }),
    set(`${B}/ownerOnly`, { name: 'O', desc: '', createdAt: T, access: { mode: 'private', members: [] } }),
    set(`${B}/open/ideas/iOpen`, idea('owner')),
    set(`${B}/open/ideas/iOther`, idea('owner', { access: { mode: 'private', members: ['other'] } })),
    set(`${B}/open/ideas/iOwner`, idea('owner', { access: { mode: 'private', members: [] } })),
    set(`${B}/forMember/ideas/iM`, idea('owner')),
    set(`${B}/ownerOnly/ideas/iO`, idea('owner')),
  );
  // Private without naming anybody, and written by its author. Expected readers are the author and
  // the owner ('xxvxv'), which shows that an author need not be on the list.
  await as('member').write(set(`${B}/open/ideas/iMine`, idea('member', { access: { mode: 'private' } })));
};

/**
 * A merging set, for writes that touch some fields of a stored board or idea and leave the others
 * alone. On a path with no document it creates one from just these fields.
 */
const setM = (path: string, data: object) => set(path, data, true);
/**
 * A save as the page sends it: the editor and the update time go along with the change. `data`
 * comes last, so a case may still replace either of them.
 */
const save = (path: string, u: string, data: object) => set(path, { _lastEditor: u, updatedAt: T, ...data }, true);
/**
 * The three built-in columns are stored with no name and any other takes its id as name:
 * cols('new', 'c1') gives a nameless 'new' and a column 'c1' called 'c1'.
 */
const cols = (...ids: string[]) => ids.map((id) => ({ id, name: id === 'new' || id === 'progress' || id === 'done' ? null : id }));

/**
 * The outcome letters have another order here than in the first table: signed out, signed in,
 * member, other member, owner. 'xxvxv' thus means the chosen member and the owner, but no other
 * member.
 */
const BOARD_CASES: [string, Act, string][] = [
  // boards
  ['read an open board', (e) => e.get(`${B}/open`), 'xxvvv'],
  ['read a board private to member', (e) => e.get(`${B}/forMember`), 'xxvxv'],
  ['read a board private to nobody', (e) => e.get(`${B}/ownerOnly`), 'xxxxv'],
  ['add a board', (e) => e.write(setM(`${B}/b2`, { name: 'N', desc: '', createdAt: T })), 'xxvvv'],
  ['add a board with an access rule', (e) => e.write(setM(`${B}/b2`, { name: 'N', access: { mode: 'all', members: [] } })), 'xxxxv'],
  ['add a column', (e) => e.write(setM(`${B}/open`, { columns: cols('new', 'progress', 'done', 'c1') })), 'xxvvv'],
  ['change a board\'s access rule', (e) => e.write(setM(`${B}/open`, { access: { mode: 'private', members: [] } })), 'xxxxv'],
  ['save a board with its unchanged rule', (e) => e.write(setM(`${B}/forMember`, { name: 'M2', access: { mode: 'private', members: ['member'] } })), 'xxvxv'],
  ['store a malformed access rule', (e) => e.write(setM(`${B}/open`, { access: { mode: 'secret' } })), 'xxxxx'],
  // The hosted rules cannot look at each entry of a list: the owner may store one that is no text (it admits nobody).
  ['store an access rule with a non-text member', (e) => e.write(setM(`${B}/open`, { access: { mode: 'private', members: [1] } })), 'xxxxv'],
  // The hosted rules cannot see whether a board still holds ideas the member cannot see: the owner alone deletes boards.
  ['delete an open board without ideas', (e) => e.write(del(`${B}/empty`)), 'xxxxv'],
  ['delete a board private to nobody', (e) => e.write(del(`${B}/ownerOnly`)), 'xxxxv'],
  // ideas: reading
  ['read an open idea of an open board', (e) => e.get(`${B}/open/ideas/iOpen`), 'xxvvv'],
  ['read an idea private to another member', (e) => e.get(`${B}/open/ideas/iOther`), 'xxxvv'],
  ['read a private idea with nobody chosen', (e) => e.get(`${B}/open/ideas/iOwner`), 'xxxxv'],
  ['read one\'s own private idea (author)', (e) => e.get(`${B}/open/ideas/iMine`), 'xxvxv'],
  ['read an idea of a board private to member', (e) => e.get(`${B}/forMember/ideas/iM`), 'xxvxv'],
  ['read an idea of a board private to nobody', (e) => e.get(`${B}/ownerOnly/ideas/iO`), 'xxxxv'],
  // ideas: writing
  ['create an idea as its author', (e, u) => e.write(setM(`${B}/open/ideas/iNew`, idea(u))), 'xxvvv'],
  ['create an idea in another\'s name', (e) => e.write(setM(`${B}/open/ideas/iNew`, idea('owner'))), 'xxxxv'],
  ['create an idea with another last editor', (e, u) => e.write(setM(`${B}/open/ideas/iNew`, { ...idea(u), _lastEditor: 'owner' })), 'xxxxv'],
  ['create an idea on a board one may not see', (e, u) => e.write(setM(`${B}/forMember/ideas/iNew`, idea(u))), 'xxvxv'],
  ['save an idea as its last editor', (e, u) => e.write(save(`${B}/open/ideas/iOpen`, u, { title: 'T' })), 'xxvvv'],
  ['save an idea naming another last editor', (e) => e.write(save(`${B}/open/ideas/iOpen`, 'owner', { title: 'T' })), 'xxxxv'],
  ['make oneself the author of another\'s idea', (e, u) => e.write(save(`${B}/open/ideas/iOpen`, u, { authorUid: u })), 'xxxxv'],
  ['give one\'s own idea another author', (e, u) => e.write(save(`${B}/open/ideas/iMine`, u, { authorUid: 'owner' })), 'xxxxx'],
  ['save an idea one may not see', (e, u) => e.write(save(`${B}/open/ideas/iOther`, u, { title: 'T' })), 'xxxvv'],
  ['change the rule of another\'s idea', (e, u) => e.write(save(`${B}/open/ideas/iOpen`, u, { access: { mode: 'private', members: [] } })), 'xxxxv'],
  ['change the rule of one\'s own idea', (e, u) => e.write(save(`${B}/open/ideas/iMine`, u, { access: { mode: 'all' } })), 'xxvxv'],
  ['write only one\'s viewing mark', (e, u) => e.write(setM(`${B}/open/ideas/iOpen`, { _viewers: { [u]: { t: 1 } } })), 'xxvvv'],
  ['delete an idea', (e) => e.write(del(`${B}/open/ideas/iOpen`)), 'xxvvv'],
  ['delete an idea one may not see', (e) => e.write(del(`${B}/open/ideas/iOwner`)), 'xxxxv'],
];

// Takes the board roles, with two plain members. One alone could not show that a private idea is
// open to the chosen member and closed to the next.
suite('hosted rules of boards and ideas', () => {
  const table = new Table(BOARD_ROLES);
  beforeAll(() => table.start(em, `orvet-boards-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(BOARD_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(boardsSeeded, act)).toBe(expected);
  });
});

/**
 * Short forms of the list markers. A union leaves the stored entries in place and adds missing
 * ones, so a case that adds a vote does not have to know the votes already there.
 */
const union = (...v: unknown[]) => ({ $: 'union', v });
const remove = (...v: unknown[]) => ({ $: 'remove', v });
const V = `${B}/open/ideas/iVoted`;
/**
 * All values are fixed, so two calls with the same id and creator give equal tasks. Cases rely on
 * it when they send the stored task 't1' back next to a new one and mean it to count as unchanged.
 */
const task = (id: string, createdBy: string) => ({ id, title: id, assignees: [], deadline: null, status: 'open', createdBy, createdAt: 1, completedAt: null });

/** The boards' seed plus an open idea that holds entries of "other": a vote, a reaction, a viewing mark, a task; and a vote "me". */
const withEntries: Seed = async (as) => {
  // The boards come first, because the idea below is stored on the open one.
  await boardsSeeded(as);
  // Both lists start out empty rather than absent. The entries that follow are then added to
  // existing lists by their own writers.
  await as('owner').write(set(V, idea('owner', { votes: [], dislikes: [] })));
  // This vote is what the cases try to drop as somebody else. For the role 'other' it is their
  // own, which explains expected strings such as 'xxxvx'.
  await as('other').write(upd(V, { votes: union('other') }));
  // A vote under a text that is no uid of any role. Each member may take it away, as the case on
  // votes without an account expects.
  await as('other').write(upd(V, { votes: union('me') }));
  // The dotted key sets just the mark of 'other' and leaves further marks alone. The reaction is
  // stored as a whole map, so removing it later takes an equal map.
  await as('other').write(upd(V, { reactions: union({ userId: 'other', emoji: '👍' }), '_viewers.other': { t: 1 } }));
  await as('other').write(save(V, 'other', { tasks: [task('t1', 'other')] }));
};

/** The whole idea as stored, changed by `fn`, sent back as one replacing write (a read-modify-write). */
const rewrite = (fn: (d: any, u: string) => void): Act => async (e, u) => {
  // Reads past the rules, so each role starts from the same complete document. A document cut
  // short by its reader's rights would make the replacing write below look like a removal.
  const d = await e.read(V);
  fn(d, u);
  d._lastEditor = u;
  // Without this the stored update time would be sent back as a value of the writer's own. The
  // creation time needs no such care: it returns as the stored stamp, which is no change.
  d.updatedAt = T;
  // No merge, so whatever `fn` left out of `d` is gone from the document. This separates saving
  // without another's vote, which is refused, from a merge that does not mention votes.
  return e.write({ op: 'set', path: V, data: d });
};

/**
 * Most rows compare one's own entry with another's. Since the stored entries belong to 'other', an
 * action on them is expected as 'xxxvx'; one adding something for 'member' gives 'xxvxx', and the
 * owner has no special right to either.
 */
const ENTRY_CASES: [string, Act, string][] = [
  ['vote by adding one\'s own uid', (e, u) => e.write(upd(V, { votes: union(u) })), 'xxvvv'],
  ['add another member\'s vote', (e) => e.write(upd(V, { votes: union('member') })), 'xxvxx'],
  ['take one\'s own vote back', (e, u) => e.write(upd(V, { votes: remove(u) })), 'xxvvv'],
  ['remove another member\'s vote', (e) => e.write(upd(V, { votes: remove('other') })), 'xxxvx'],
  ['remove a vote given without an account', (e) => e.write(upd(V, { votes: remove('me') })), 'xxvvv'],
  ['dislike as oneself, the vote list unchanged', (e, u) => e.write(upd(V, { dislikes: union(u) })), 'xxvvv'],
  ['add a dislike in another\'s name', (e) => e.write(upd(V, { dislikes: union('other') })), 'xxxvx'],
  ['replace the vote list, dropping another\'s vote', (e, u) => e.write(setM(V, { votes: [u] })), 'xxxvx'],
  ['send the whole idea back with an own vote added', rewrite((d, u) => d.votes.push(u)), 'xxvvv'],
  ['send the whole idea back with another\'s vote added', rewrite((d) => d.votes.push('member')), 'xxvxx'],
  ['save the whole idea back unchanged but the title', rewrite((d) => (d.title = 'New')), 'xxvvv'],
  ['save the whole idea back without another\'s vote', rewrite((d) => (d.votes = [])), 'xxxvx'],
  ['save the whole idea back without another\'s task', rewrite((d) => (d.tasks = [])), 'xxvvv'],
  ['add an own reaction', (e, u) => e.write(upd(V, { reactions: union({ userId: u, emoji: '🔥' }) })), 'xxvvv'],
  ['add a reaction in another\'s name', (e) => e.write(upd(V, { reactions: union({ userId: 'member', emoji: '🔥' }) })), 'xxvxx'],
  ['remove another\'s reaction', (e) => e.write(upd(V, { reactions: remove({ userId: 'other', emoji: '👍' }) })), 'xxxvx'],
  ['write one\'s own viewing mark', (e, u) => e.write(upd(V, { [`_viewers.${u}`]: { t: 2 } })), 'xxvvv'],
  ['write another\'s viewing mark', (e) => e.write(upd(V, { '_viewers.other': { t: 2 } })), 'xxxvx'],
  ['clear the viewing marks', (e) => e.write(upd(V, { _viewers: {} })), 'xxxvx'],
  ['add a task as its creator', (e, u) => e.write(save(V, u, { tasks: [task('t1', 'other'), task('t2', u)] })), 'xxvvv'],
  // The hosted rules cannot look at each task: their creators are not checked.
  ['add a task in another\'s name', (e, u) => e.write(save(V, u, { tasks: [task('t1', 'other'), task('t2', 'owner')] })), 'xxvvv'],
  ['take over another\'s task', (e, u) => e.write(save(V, u, { tasks: [task('t1', u)] })), 'xxvvv'],
  ['mark another\'s task done', (e, u) => e.write(save(V, u, { tasks: [{ ...task('t1', 'other'), status: 'done', completedAt: 2 }] })), 'xxvvv'],
  ['change the idea\'s creation time', (e, u) => e.write(save(V, u, { createdAt: T })), 'xxxxx'],
  ['save with an update time of one\'s own', (e, u) => e.write(setM(V, { _lastEditor: u, updatedAt: { $: 'ts', v: 1 }, title: 'x2' })), 'xxxxx'],
  ['turn the idea into a note', (e, u) => e.write(save(V, u, { kind: 'note' })), 'xxxxx'],
  ['create a note', (e, u) => e.write(setM(`${B}/open/ideas/n1`, idea(u, { kind: 'note', votes: [], noteText: '' }))), 'xxvvv'],
  ['create a note with a vote', (e, u) => e.write(setM(`${B}/open/ideas/n1`, idea(u, { kind: 'note', votes: [u] }))), 'xxxxx'],
  ['create an idea with another\'s vote', (e, u) => e.write(setM(`${B}/open/ideas/i9`, idea(u, { votes: ['other'] }))), 'xxxvx'],
  ['create an idea with a creation time of one\'s own', (e, u) => e.write(setM(`${B}/open/ideas/i9`, idea(u, { createdAt: { $: 'ts', v: 1 } }))), 'xxxxx'],
];

// Block comments, the creation time text of an idea and the time of a comment: each as the local rules hold them.
const K = `${B}/open/ideas/iBlocks`;
/**
 * The comment the cases try to keep, drop or rewrite. Its author text has to equal the profile
 * name of 'other', and it is reused as the same object, so keeping it means sending an equal map.
 */
const olgas = { id: 'k1', authorUid: 'other', author: 'Olga', text: 'mine', time: 't' };
/**
 * Two text blocks with fixed contents and one list of comments each. With just the lists varying,
 * a refusal can be put down to the comments. The second argument lets a case add a comment in one
 * block while the other keeps its own.
 */
const blocksWith = (first: object[], second: object[] = []) => [
  { id: 'b1', type: 'text', content: 'x', blockComments: first }, { id: 'b2', type: 'text', content: 'y', blockComments: second },
];
/**
 * The names stored as profiles by the seed and used as comment authors by the cases. Changing one
 * here changes both sides together.
 */
const NAMES: Record<string, string> = { member: 'Mia', other: 'Olga', owner: 'Owen' };
/**
 * The id contains the uid, so comments by different writers do not collide. 'stranger' is not in
 * the table of names and falls back to the uid; that role is refused anyway.
 */
const ownBlockComment = (u: string, extra: object = {}) => ({ id: `k-${u}`, authorUid: u, author: NAMES[u] ?? u, text: 'hello', time: 't', ...extra });
const withBlockComments: Seed = async (as) => {
  await boardsSeeded(as);
  // The profiles must exist before a comment is judged, because a comment under a name other than
  // the writer's is expected to be refused.
  for (const [uid, name] of Object.entries(NAMES)) await as(uid).write(set(`users/${uid}`, { name, username: uid }));
  // The idea belongs to the owner, but the comment on it is added by 'other' in a second write.
  // Idea author and comment author are therefore two people, which the removal cases need.
  await as('owner').write(set(K, idea('owner', { blocks: blocksWith([]), comments: [] })));
  await as('other').write(save(K, 'other', { blocks: blocksWith([olgas]) }));
};
const BLOCK_COMMENT_CASES: [string, Act, string][] = [
  ['add one\'s own block comment', (e, u) => e.write(save(K, u, { blocks: blocksWith([olgas], [ownBlockComment(u)]) })), 'xxvvv'],
  ['take another member\'s block comment away in a save', (e, u) => e.write(save(K, u, { blocks: blocksWith([]) })), 'xxxvv'],
  ['rewrite another member\'s block comment', (e, u) => e.write(save(K, u, { blocks: blocksWith([{ ...olgas, text: 'edited' }]) })), 'xxxxx'],
  ['add a block comment under another member\'s uid and name', (e, u) => {
    // Picks somebody other than the writer: the member for the owner, the owner for all others.
    // Id, uid and name all fit that person, so the comment is consistent in itself and wrong only
    // in who sends it.
    const who = u === 'owner' ? 'member' : 'owner';
    return e.write(save(K, u, { blocks: blocksWith([olgas], [ownBlockComment(who)]) }));
  }, 'xxxxx'],
  ['add a block comment under another display name', (e, u) => e.write(save(K, u, { blocks: blocksWith([olgas], [ownBlockComment(u, { author: 'Someone' })]) })), 'xxxxx'],
  // The hosted rules cannot look at every block of a new idea: a new idea carries no block comments there at all.
  ['create an idea whose block already carries a comment', (e, u) => e.write(setM(`${B}/open/ideas/i9`, idea(u, { blocks: blocksWith([olgas]) }))), 'xxxxx'],
  ['create an idea with the page\'s creation time text', (e, u) => e.write(setM(`${B}/open/ideas/i9`, idea(u, { time: new Date().toISOString() }))), 'xxvvv'],
  // The store writes no time text of the page's (see below for what the rules refuse when a client does).
  ['create an idea whose creation time text is of 2019 (the store leaves it out: the stamp stands for it)', async (e, u) => {
    // The write has to succeed first; the read then shows what was stored. If the old time had
    // been kept, the error without a code would turn the outcome into '?' and its text.
    await e.write(setM(`${B}/open/ideas/i9`, idea(u, { time: '2019-06-01T10:00:00.000Z' })));
    if ((await e.read(`${B}/open/ideas/i9`)).time !== undefined) throw new Error('kept the page\'s time');
  }, 'xxvvv'],
  ['change an idea\'s creation time text (the store keeps the stored one)', async (e, u) => {
    // Taken before the write and compared after it, so the case holds whether the stored idea has
    // such a text or none at all: undefined must stay undefined.
    const was = (await e.read(K)).time;
    await e.write(save(K, u, { time: '2019-06-01T10:00:00.000Z' }));
    if ((await e.read(K)).time !== was) throw new Error('changed');
  }, 'xxvvv'],
  ['add a comment with the page\'s time', (e, u) => e.write(save(K, u, { comments: [{ id: `c-${u}`, authorUid: u, author: NAMES[u] ?? u, text: 'hi', at: Date.now() }] })), 'xxvvv'],
  ['add a picture block', (e, u) => e.write(save(K, u, { blocks: [...blocksWith([olgas]), { id: 'b3', type: 'image', content: PNG }] })), 'xxvvv'],
  ['add a picture block of SVG', (e, u) => e.write(save(K, u, { blocks: [...blocksWith([olgas]), { id: 'b3', type: 'image', content: 'data:image/svg+xml;base64,PHN2Zz4=' }] })), 'xxxxx'],
  ['write kept markup into a block', (e, u) => e.write(save(K, u, { blocks: [{ id: 'b1', type: 'text', content: '<p style="color: #f00;"><b>Hi</b> <a href="https://e.example/?a=1&amp;b=2">x</a> javascript: is text</p>', blockComments: [olgas] }, blocksWith([])[1]] })), 'xxvvv'],
  ...['<img src=x onerror="alert(1)">', '<b onclick="alert(1)">x</b>', '<a href="javascript:alert(1)">x</a>', '<a href="java&#x73;cript:alert(1)">x</a>',
    '<svg><script>alert(1)</script></svg>', '<span style="background:url(https://evil.example/t.gif)">x</span>', 'x<svg onload=alert(1)'].map((m): [string, Act, string] =>
    [`write pasted markup into a block: ${m}`, (e, u) => e.write(save(K, u, { blocks: [{ id: 'b1', type: 'text', content: m, blockComments: [olgas] }, blocksWith([])[1]] })), 'xxxxx']),
  // The hosted rules do not look at a new idea's block contents (see the rules' head): the page's filter does.
  ['create an idea whose block holds a handler', (e, u) => e.write(setM(`${B}/open/ideas/i9`, idea(u, { blocks: [{ id: 'b1', type: 'text', content: '<b onclick="x()">x</b>' }] }))), 'xxvvv'],
  ['add a comment with a time of 2019', (e, u) => e.write(save(K, u, { comments: [{ id: `c-${u}`, authorUid: u, author: NAMES[u] ?? u, text: 'hi', at: Date.UTC(2019, 5, 1) }] })), 'xxxxx'],
];

/**
 * The seeded board 'forMember' admits the member, who may rename it. The other rows try to make it
 * public by a detour, through removing, replacing or recreating it, and the member is refused in
 * each of them.
 */
const PRIVATE_BOARD_CASES: [string, Act, string][] = [
  ['rename a board private to member', (e) => e.write(setM(`${B}/forMember`, { name: 'Renamed' })), 'xxvxv'],
  ['take a board\'s rule away', (e) => e.write(upd(`${B}/forMember`, { access: { $: 'delete' } })), 'xxxxv'],
  ['replace a private board by one without a rule', async (e) => {
    // Read as the owner past the rules, then stripped of its rule and written back whole. For
    // members this has the effect of changing the access rule and is refused like it.
    const d = await e.read(`${B}/forMember`);
    delete d.access;
    return e.write({ op: 'set', path: `${B}/forMember`, data: d });
  }, 'xxxxv'],
  // Only the owner deletes a board on the hosted backend (see the boards' table), and a delete and a new
  // write of one document in one commit are one update there (see below): refused for everyone.
  ['delete a private board and create it again without a rule, in one commit', (e) =>
    e.write(del(`${B}/forMember/ideas/iM`), del(`${B}/forMember`), setM(`${B}/forMember`, { name: 'M', createdAt: T })), 'xxxxx'],
  // A delete and a new write of one document in one commit are one update to the hosted rules, so the
  // new document's creation time reads as a change of the stored one, and is refused.
  ['delete a private board holding an idea and create it again, in one commit', (e) =>
    e.write(del(`${B}/forMember`), setM(`${B}/forMember`, { name: 'M', createdAt: T })), 'xxxxx'],
  ['delete a board that holds ideas hidden from the writer', (e) => e.write(del(`${B}/open`)), 'xxxxv'],
  ['delete a private board whose ideas the writer sees', (e) => e.write(del(`${B}/forMember`)), 'xxxxv'],
];

// Here each theme brings its own seed along, since the three need different ideas on the same
// boards. The cast keeps the rows typed as tuples.
suite.each([
  ['own entries of ideas', withEntries, ENTRY_CASES],
  ['block comments and times of ideas', withBlockComments, BLOCK_COMMENT_CASES],
  ['private boards', boardsSeeded, PRIVATE_BOARD_CASES],
] as [string, Seed, [string, Act, string][]][])('hosted rules: %s', (theme, seed, cases) => {
  const table = new Table(BOARD_ROLES);
  // The added 'b' and the first word of the theme form the tag, for example orvet-own-b- and the
  // process id, apart from the tags of the earlier themed suites.
  beforeAll(() => table.start(em, `orvet-${theme.split(' ')[0]}-b-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(cases)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(seed, act)).toBe(expected);
  });
});

// ------------------------------------------------------------------ feed messages, read marks, direct chats, comments

const A = 'companies/c1/activity';
/**
 * One stored message by the member that names the owner, and one read mark. Just the member has a
 * mark, so reading it is expected as 'xxxvx', the owner being refused too.
 */
const msgSeeded: Seed = async (as) => {
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member'], members: 2, role: 'owner', createdAt: T }));
  // Stored with the id 'm1', which the case on sending again reuses. There the create finds a
  // document and leaves it standing, so members see no error.
  await as('member').write(set(`${A}/m1`, { actorUid: 'member', type: 'message', text: 'hi', recipients: [{ id: 'owner', name: 'O' }], createdAt: T }));
  await as('member').write(set('companies/c1/reads/member', { activity: T }));
};
/**
 * A complete message with harmless defaults. Each refused case replaces one field through `extra`,
 * for instance a text where the everyone flag should be a boolean.
 */
const msg = (u: string, extra: object = {}) => ({ actorUid: u, type: 'message', text: 'x', mentionAll: false, context: null, createdAt: T, ...extra });

/**
 * The roles are those of the first table, so 'xxxvv' means member and owner. For the length limit
 * the text of 2,001 characters is the first one beyond what is accepted.
 */
const MSG_CASES: [string, Act, string][] = [
  ['send a message as oneself', (e, u) => e.write(create(`${A}/n1`, msg(u))), 'xxxvv'],
  ['send a message naming members', (e, u) => e.write(create(`${A}/n1`, msg(u, { recipients: [{ id: 'owner', name: 'O' }, { id: 'member', name: 'M' }] }))), 'xxxvv'],
  ['send a message naming someone outside the company', (e, u) => e.write(create(`${A}/n1`, msg(u, { recipients: [{ id: 'stranger', name: 'S' }] }))), 'xxxxx'],
  ['send a message whose recipients are no list of members', (e, u) => e.write(create(`${A}/n1`, msg(u, { recipients: ['owner'] }))), 'xxxxx'],
  ['send a message with a text everyone flag', (e, u) => e.write(create(`${A}/n1`, msg(u, { mentionAll: 'yes' }))), 'xxxxx'],
  ['send a message with a text context', (e, u) => e.write(create(`${A}/n1`, msg(u, { context: 'idea' }))), 'xxxxx'],
  ['send an entry of an unknown type', (e, u) => e.write(create(`${A}/n1`, msg(u, { type: 'html' }))), 'xxxxx'],
  ['send a message of 2,001 characters', (e, u) => e.write(create(`${A}/n1`, msg(u, { text: 'x'.repeat(2001) }))), 'xxxxx'],
  ['send a message as another member', (e) => e.write(create(`${A}/n1`, msg('member'))), 'xxxvx'],
  ['send again a message that is stored (a no-op for members)', (e) => e.write(create(`${A}/m1`, msg('member', { text: 'changed' }))), 'xxxvv'],
  ['turn a message into a system entry', (e) => e.write(set(`${A}/m1`, { type: 'system' }, true)), 'xxxxx'],
  ['add a stranger to a stored message\'s recipients', (e) => e.write(set(`${A}/m1`, { recipients: [{ id: 'stranger', name: 'S' }] }, true)), 'xxxxx'],
  // companies/{companyId}/reads/{uid}
  ['read one\'s own read mark', (e, u) => e.get(`companies/c1/reads/${u}`), 'xxxvv'],
  ['read another member\'s read mark', (e) => e.get('companies/c1/reads/member'), 'xxxvx'],
  ['mark the feed read at the server\'s time', (e, u) => e.write(set(`companies/c1/reads/${u}`, { activity: T }, true)), 'xxxvv'],
  ['mark the feed read in the future', (e, u) => e.write(set(`companies/c1/reads/${u}`, { activity: { $: 'ts', v: Date.now() + 3_600_000 } }, true)), 'xxxxx'],
  ['store anything else in a read mark', (e, u) => e.write(set(`companies/c1/reads/${u}`, { activity: T, note: 'x' }, true)), 'xxxxx'],
  ['write another member\'s read mark', (e) => e.write(set('companies/c1/reads/member', { activity: T }, true)), 'xxxvx'],
];

// The same five steps as in the other tables: own projects, own seed, one test per row. The seed
// is small as messages depend on the company and its list alone.
suite('hosted rules of feed messages and read marks', () => {
  const table = new Table(ROLES);
  beforeAll(() => table.start(em, `orvet-msg-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(MSG_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(msgSeeded, act)).toBe(expected);
  });
});

const DM_ROLES: Role[] = [
  ['signed out', null],
  ['outsider', { uid: 'stranger', verified: true }],
  ['third member', { uid: 'third', verified: true }],
  ['party member', { uid: 'member', verified: true }],
  ['party owner', { uid: 'owner', verified: true }],
];
/**
 * The chat id is made of both uids in sorted order, joined by an underscore. The cases at the end
 * of the table try ids that break this order or name one person twice.
 */
const DM = 'companies/c1/dms/member_owner';
const chatSeeded: Seed = async (as) => {
  // 'third' is in the company but not in the chat. With that role the table shows that membership
  // of the company does not open other people's messages.
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member', 'third'], members: 3, role: 'owner', createdAt: T }));
  await as('member').write(create(`${DM}/messages/d1`, { from: 'member', to: 'owner', text: 'secret plan', createdAt: T }));
};
/**
 * The other side of the chat. It answers 'member' for all uids but the member's, so the outsider
 * and the third member write to the member and are refused as senders, not for a missing
 * recipient.
 */
const peerOf = (u: string) => (u === 'member' ? 'owner' : 'member');
/**
 * Sender and recipient follow from the uid, so the same case is valid for both parties at once and
 * a single expected string covers them.
 */
const dmMsg = (u: string, extra: object = {}) => ({ from: u, to: peerOf(u), text: 'hello', createdAt: T, ...extra });

/**
 * Both parties have equal rights here, hence 'xxxvv' throughout apart from the inbox. The unsorted
 * id is made by reversing the sorted pair: for the member it is third_member, where member_third
 * would be the accepted order.
 */
const DM_CASES: [string, Act, string][] = [
  ['read a message of the chat', (e) => e.get(`${DM}/messages/d1`), 'xxxvv'],
  ['list the chat\'s messages', async (e) => { if ((await e.query({ col: `${DM}/messages` })).length !== 1) throw Object.assign(new Error(), { code: 'permission-denied' }); }, 'xxxvv'],
  ['read the chat document', (e) => e.get(DM), 'xxxvv'],
  ['send a message to the other party', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u))), 'xxxvv'],
  ['send a message of 2,000 characters', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { text: 'x'.repeat(2000) }))), 'xxxvv'],
  ['send a message of 2,001 characters', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { text: 'x'.repeat(2001) }))), 'xxxxx'],
  ['send a blank message', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { text: '  \n' }))), 'xxxxx'],
  ['send a message in the other party\'s name', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { from: peerOf(u), to: u }))), 'xxxxx'],
  ['send a message addressed to a third member', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { to: 'third' }))), 'xxxxx'],
  ['send a message with a time of one\'s own', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { createdAt: { $: 'ts', v: Date.now() - 86_400_000 } }))), 'xxxxx'],
  ['send a message with another field', (e, u) => e.write(create(`${DM}/messages/n1`, dmMsg(u, { html: '<b>' }))), 'xxxxx'],
  ['change a stored message', (e) => e.write(set(`${DM}/messages/d1`, { text: 'edited' }, true)), 'xxxxx'],
  ['delete a message', (e) => e.write({ op: 'delete', path: `${DM}/messages/d1` }), 'xxxvv'],
  ['delete the chat document', (e) => e.write({ op: 'delete', path: DM }), 'xxxvv'],
  ['write the chat document', (e) => e.write(set(DM, { x: 1 })), 'xxxxx'],
  // companies/{companyId}/dmInbox/{uid} and the chats' read marks
  ['stamp the own chat in the other party\'s inbox', (e, u) => e.write(set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: T, from: u } }, true)), 'xxxvv'],
  ['stamp it with a time of one\'s own', (e, u) => e.write(set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: { $: 'ts', v: 1 }, from: u } }, true)), 'xxxxx'],
  ['stamp it in the other party\'s name', (e, u) => e.write(set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: T, from: peerOf(u) } }, true)), 'xxxxx'],
  ['stamp another chat in someone\'s inbox', (e, u) => e.write(set(`companies/c1/dmInbox/${peerOf(u)}`, { owner_third: { at: T, from: u } }, true)), 'xxxxx'],
  ['stamp one\'s own inbox', (e, u) => e.write(set(`companies/c1/dmInbox/${u}`, { [[u, 'x'].sort().join('_')]: { at: T, from: u } }, true)), 'xxxxx'],
  ['read the other party\'s inbox', (e) => e.get('companies/c1/dmInbox/owner'), 'xxxxv'],
  ['mark one\'s own chat read', (e, u) => e.write(set(`companies/c1/reads/${u}`, { dms: { member_owner: T } }, true)), 'xxxvv'],
  ['mark a chat of two others read', (e, u) => e.write(set(`companies/c1/reads/${u}`, { dms: { [u === 'member' ? 'owner_third' : u === 'owner' ? 'member_third' : 'member_owner']: T } }, true)), 'xxxxx'],
  ['open a chat with oneself', (e, u) => e.write(create(`companies/c1/dms/${u}_${u}/messages/n1`, { from: u, to: u, text: 'me', createdAt: T })), 'xxxxx'],
  ['open a chat under an id that is not sorted', (e, u) => e.write(create(`companies/c1/dms/${[u, 'third'].sort().reverse().join('_')}/messages/n1`, { from: u, to: 'third', text: 'x', createdAt: T })), 'xxxxx'],
];

suite('hosted rules of direct chats', () => {
  const table = new Table(DM_ROLES);
  beforeAll(() => table.start(em, `orvet-dm-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(DM_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(chatSeeded, act)).toBe(expected);
  });
});

const IDEA = 'companies/c1/boards/b1/ideas/i1';
/**
 * The texts under `author` equal the profile names 'M' and 'O' stored by the seed. The cases reuse
 * both objects, so an untouched comment is sent back equal to the stored one.
 */
const c1 = { id: 'c1', authorUid: 'member', author: 'M', text: 'first', time: 't' };
const c2 = { id: 'c2', authorUid: 'owner', author: 'O', text: 'second', time: 't' };
/**
 * Extends the message seed, whose company has the owner and the member. Profiles are added because
 * the author of a comment is compared with the writer's name.
 */
const ideaSeeded: Seed = async (as) => {
  await msgSeeded(as);
  await as('member').write(set('users/member', { name: 'M', createdAt: T }));
  await as('owner').write(set('users/owner', { name: 'O', createdAt: T }));
  await as('owner').write(set('companies/c1/boards/b1', { name: 'B', createdAt: T }));
  // Starts with the owner's comment alone. The member's is put in front by the next write, each
  // under its own editor.
  await as('owner').write(set(IDEA, { title: 'Plan', authorUid: 'owner', _lastEditor: 'owner', comments: [c2], createdAt: T }));
  // Sends the full list, not just the new entry: the field is replaced as a whole even by a
  // merging write. Leaving out the stored comment here would remove it.
  await as('member').write(set(IDEA, { comments: [c1, c2], _lastEditor: 'member' }, true));
};
/**
 * One's own comment, with an id made from the uid and the name of the two roles that can get this
 * far. Roles other than the member get 'O'; the signed-out and the foreign ones are refused in any
 * case.
 */
const mine = (u: string, extra: object = {}) => ({ id: `n-${u}`, authorUid: u, author: u === 'member' ? 'M' : 'O', text: 'mine', time: 't', ...extra });
/**
 * Writes the whole list. What is missing from `comments` is a removal and what differs is an edit,
 * so each case states its meaning through the list it sends.
 */
const saveComments = (u: string, comments: object[]) => set(IDEA, { comments, _lastEditor: u }, true);

/**
 * The owner may take away another's comment but not alter it, so the removal rows end in 'xxxxv'
 * and the edit in 'xxxxx'. The list from before another's comment is the same removal, made by
 * accident: it lacks the owner's comment and is refused to the member.
 */
const COMMENT_CASES: [string, Act, string][] = [
  ['add one\'s own comment', (e, u) => e.write(saveComments(u, [c1, c2, mine(u)])), 'xxxvv'],
  ['add a comment in another member\'s name', (e, u) => e.write(saveComments(u, [c1, c2, mine(u, { authorUid: 'third' })])), 'xxxxx'],
  ['add a comment under another display name', (e, u) => e.write(saveComments(u, [c1, c2, mine(u, { author: 'Someone' })])), 'xxxxx'],
  ['add a blank comment', (e, u) => e.write(saveComments(u, [c1, c2, mine(u, { text: ' ' })])), 'xxxxx'],
  ['add a comment of 2,001 characters', (e, u) => e.write(saveComments(u, [c1, c2, mine(u, { text: 'x'.repeat(2001) })])), 'xxxxx'],
  ['take one\'s own comment away', (e, u) => e.write(saveComments(u, u === 'member' ? [c2] : [c1])), 'xxxvv'],
  ['take another member\'s comment away', (e, u) => e.write(saveComments(u, u === 'member' ? [c1] : [c2])), 'xxxxv'],
  ['change a stored comment', (e, u) => e.write(saveComments(u, [{ ...c1, text: 'edited' }, c2])), 'xxxxx'],
  ['write a list from before another\'s comment (it would drop it)', (e, u) => e.write(saveComments(u, [c1, mine(u)])), 'xxxxv'],
  ['create an idea with a comment in another member\'s name', (e, u) => e.write(set('companies/c1/boards/b1/ideas/i8', { title: 'x', authorUid: u, _lastEditor: u, comments: [{ ...c1, id: 'z', authorUid: 'third' }], createdAt: T })), 'xxxxx'],
  ['create an idea with a comment of nobody', (e, u) => e.write(set('companies/c1/boards/b1/ideas/i9', { title: 'x', authorUid: u, _lastEditor: u, comments: [{ author: 'Ann', text: 'old' }], createdAt: T })), 'xxxvv'],
  ['add a comment of nobody to a stored idea', (e, u) => e.write(saveComments(u, [c1, c2, { author: 'Ann', text: 'old' }])), 'xxxxx'],
  ['two entries with one id', (e, u) => e.write(saveComments(u, [c1, c2, mine(u), mine(u)])), 'xxxxx'],
];

// Uses the first roles, where one member and the owner are enough: the seed holds one comment of
// each, so both have a comment of their own and one of somebody else.
suite('hosted rules of idea comments', () => {
  const table = new Table(ROLES);
  beforeAll(() => table.start(em, `orvet-comments-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(COMMENT_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(ideaSeeded, act)).toBe(expected);
  });
});

// ------------------------------------------------------------------ the certificate record of an idea

const OI = 'companies/c1/boards/open/ideas';
/**
 * Sixty-four characters from the hexadecimal digits, the form of a SHA-256 in text. The refused
 * 'abc' differs from it in length, not in its characters.
 */
const H = 'a'.repeat(64);
/**
 * Gives lower-case hexadecimal text over the UTF-8 bytes, the form in which the witness is stored.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/** A record as the page makes it: its own time now, the witness of it, the writer's name (no profile here: empty). */
const notary = (by: string, extra: Record<string, unknown> & { notarizedAt?: string } = {}) => {
  // The time is settled before the witness is computed. A case that passes a time of 2001
  // therefore gets a witness that fits it, and the refusal must come from the time. Passing
  // `witness` itself replaces the computed one, as `extra` is spread last.
  const at = extra.notarizedAt ?? new Date().toISOString();
  return {
    version: 'orvet-notary-v1', contentHash: H, witness: sha(notaryWitnessLine(H, at, 'c1', by)), notarizedAt: at,
    notarizedBy: by, notarizedByName: '', companyId: 'c1', notarizedServerAt: T, ...extra,
  };
};
/**
 * Stores one idea without a certificate and one with it, since adding a record and touching a
 * stored one follow different expectations. No profiles are written, which fits the empty name in
 * the record.
 */
const certSeeded: Seed = async (as) => {
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member', 'other'], role: 'owner', createdAt: T }));
  await as('owner').write(set('companies/c1/boards/open', { name: 'Open', desc: '', createdAt: T }), set(`${OI}/plain`, idea('owner')));
  // Certified by the member. Even so, the member is refused when changing or removing the record,
  // just like the owner.
  await as('member').write(set(`${OI}/certified`, idea('member', { notary: notary('member') })));
};
/**
 * A merging save with editor and update time. Under a merge the maps are merged as well, so an
 * idea that has no certificate yet receives exactly the record of the case.
 */
const put = (path: string, u: string, data: object) => ({ op: 'set', path, merge: true, data: { _lastEditor: u, updatedAt: T, ...data } });
/**
 * An update instead of a merge, needed for the dotted key that reaches into the record and for the
 * delete marker. It sends no update time.
 */
const updAs = (path: string, u: string, data: object) => ({ op: 'update', path, data: { _lastEditor: u, ...data } });

/**
 * Most rows start from a valid record and spoil one part: time, hash, company, name or witness.
 * All five outcomes are then refusals, including the owner's, who has no exception here.
 */
const CERT_CASES: [string, Act, string][] = [
  ['certify an idea as oneself', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u) })), 'xxvvv'],
  ['certify in another member\'s name', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary('owner') })), 'xxxxv'],
  ['certify with the page\'s time in place of the server\'s', (e, u) =>
    e.write(put(`${OI}/plain`, u, { notary: notary(u, { notarizedServerAt: { $: 'ts', v: Date.now() - 86_400_000 } }) })), 'xxxxx'],
  ['certify without the server\'s time', (e, u) => {
    // Takes the server's time out by destructuring. The field is absent afterwards, not undefined
    // or null, which is a different case from a wrong time.
    const { notarizedServerAt: _drop, ...rest } = notary(u);
    return e.write(put(`${OI}/plain`, u, { notary: rest }));
  }, 'xxxxx'],
  ['certify with a hash that is no SHA-256 text', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { contentHash: 'abc' }) })), 'xxxxx'],
  ['certify for another company', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { companyId: 'c2' }) })), 'xxxxx'],
  ['certify with an unknown key', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { extra: 1 }) })), 'xxxxx'],
  ['certify with a time that is no date', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { notarizedAt: 'soon' }) })), 'xxxxx'],
  ['certify with a time of 2001 (its witness made of it)', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { notarizedAt: '2001-01-01T00:00:00.000Z' }) })), 'xxxxx'],
  ['certify under a name that is not the writer\'s', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { notarizedByName: 'The Owner' }) })), 'xxxxx'],
  ['certify with a witness of other parts', (e, u) => e.write(put(`${OI}/plain`, u, { notary: notary(u, { witness: sha(notaryWitnessLine(H, '2001-01-01T00:00:00.000Z', 'c1', u)) }) })), 'xxxxx'],
  ['certify a certified idea again', (e, u) => e.write(put(`${OI}/certified`, u, { notary: notary(u) })), 'xxxxx'],
  ['change the stored certificate', (e, u) => e.write(updAs(`${OI}/certified`, u, { 'notary.contentHash': 'c'.repeat(64) })), 'xxxxx'],
  ['remove the stored certificate', (e, u) => e.write(updAs(`${OI}/certified`, u, { notary: { $: 'delete' } })), 'xxxxx'],
  ['set the stored certificate to null', (e, u) => e.write(put(`${OI}/certified`, u, { notary: null })), 'xxxxx'],
  ['save a certified idea, the certificate untouched', (e, u) => e.write(put(`${OI}/certified`, u, { title: 'changed' })), 'xxvvv'],
  ['create an idea that carries one\'s own certificate', (e, u) =>
    e.write({ op: 'set', path: `${OI}/fresh`, data: idea(u, { notary: notary(u) }) }), 'xxvvv'],
];

// Runs with the board roles. Certifying an idea is open to each of the two members and to the
// owner ('xxvvv'), so it needs a seed with an open board.
suite('hosted rules of the certificate record', () => {
  const table = new Table(BOARD_ROLES);
  beforeAll(() => table.start(em, `orvet-cert-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(CERT_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(certSeeded, act)).toBe(expected);
  });
});

// ------------------------------------------------------------------ calls

const CALL_ROLES: Role[] = [
  ['signed out', null],
  ['stranger', { uid: 'stranger', verified: true }],
  ['a (sender)', { uid: 'a', verified: true }],
  ['b (receiver)', { uid: 'b', verified: true }],
  ['owner', { uid: 'owner', verified: true }],
];
/**
 * The one call of the company. Participants and signals lie below it and can exist without this
 * document, as they do in the seed.
 */
const C = 'companies/c1/calls/main';
// Times of a clock that is not the server's (the local table's fixed "now" lies in the past here; either way no server time).
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * A fixed time as a marker. Used wherever a case sends a time of its own in place of the server's.
 */
const ts = (v: number) => ({ $: 'ts', v });
/**
 * A participant with a join id derived from the uid: 'a' gets j_a. It replaces the document, so
 * joining again starts from a complete entry instead of mixing with an older one.
 */
const join = (uid: string, extra: object = {}) => set(`${C}/participants/${uid}`, { uid, joinId: `j_${uid}`, name: uid, joinedAt: T, lastSeen: T, micOn: true, screenOn: false, ...extra });
/**
 * A signal whose id names both ends, such as s_a_b, and whose join ids fit those of join(). As
 * `extra` is spread last, a case can change the type or the payload; then both must still belong
 * together.
 */
const offer = (from: string, to: string, extra: object = {}) => set(`${C}/signals/s_${from}_${to}`, { from, to, type: 'offer', payload: { sdp: 'v=0', type: 'offer' }, fromJoin: `j_${from}`, toJoin: `j_${to}`, seq: 1, createdAt: T, ...extra });
/**
 * The owner is in the company but has not joined. Hence strings like 'xxvvx': changes to one's own
 * entry succeed for 'a' and 'b' and fail for the owner, who has none.
 */
const callSeeded: Seed = async (as) => {
  await as('owner').write(set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'a', 'b'], members: 3, role: 'owner', createdAt: T }));
  await as('a').write(join('a'));
  await as('b').write(join('b'));
  // The one stored signal, from 'a' to 'b'. Both ends may read and delete it, the owner may not,
  // being neither sender nor receiver.
  await as('a').write(offer('a', 'b'));
};

/**
 * Offers go to the owner, or to 'a' when the owner sends, because a signal to oneself is refused
 * and would hide what the row is about. The refused sizes and payloads are spoiled in one place
 * each.
 */
const CALL_CASES: [string, Act, string][] = [
  // the call document
  ['merge the join\'s call fields', (e) => e.write(set(C, { active: true, lastActivity: T }, true)), 'xxvvv'],
  ['write another field into the call document', (e) => e.write(set(C, { host: 'a' }, true)), 'xxxxx'],
  ['write a call time of one\'s own clock', (e) => e.write(set(C, { lastActivity: ts(NOW - 1000) }, true)), 'xxxxx'],
  // participants: own document, server times, known keys
  ['join with the server\'s times', (e, u) => e.write(join(u)), 'xxvvv'],
  ['join with a time of one\'s own clock', (e, u) => e.write(join(u, { lastSeen: ts(NOW + 60_000) })), 'xxxxx'],
  ['join with a back-dated join time', (e, u) => e.write(join(u, { joinedAt: ts(NOW - 60_000) })), 'xxxxx'],
  ['join with an unknown key', (e, u) => e.write(join(u, { isHost: true })), 'xxxxx'],
  ['join with a speaking flag that is no boolean', (e, u) => e.write(join(u, { speaking: 'yes' })), 'xxxxx'],
  ['join with a join id of odd characters', (e, u) => e.write(join(u, { joinId: 'a/b' })), 'xxxxx'],
  ['heartbeat merge of the own document', (e, u) => e.write(set(`${C}/participants/${u}`, { uid: u, name: 'N', lastSeen: T }, true)), 'xxvvx'],
  ['speaking or heartbeat merge after leaving', async (e, u) => {
    // Leaves first, so that the merge meets no document. It would otherwise create one from just a
    // uid, a flag and a time: a participant who has already left would be back in the call.
    await e.write(del(`${C}/participants/${u}`));
    return e.write(set(`${C}/participants/${u}`, { uid: u, speaking: true, lastSeen: T }, true));
  }, 'xxxxx'],
  ['switch the own microphone', (e, u) => e.write(upd(`${C}/participants/${u}`, { micOn: false })), 'xxvvx'],
  ['switch another member\'s microphone', (e) => e.write(upd(`${C}/participants/a`, { micOn: false })), 'xxvxx'],
  ['take over another member\'s uid field', (e, u) => e.write(upd(`${C}/participants/${u}`, { uid: 'a' })), 'xxvxx'],
  ['remove another member\'s fresh document', (e) => e.write(del(`${C}/participants/a`)), 'xxvxx'],
  // signals
  ['read a signal', (e) => e.get(`${C}/signals/s_a_b`), 'xxvvx'],
  ['send an offer as oneself to a member', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner')), 'xxvvv'],
  ['send an offer under another sender', (e) => e.write(offer('b', 'owner')), 'xxxvx'],
  ['send an offer to someone outside the company', (e, u) => e.write(offer(u, 'stranger')), 'xxxxx'],
  ['send an offer to oneself', (e, u) => e.write(offer(u, u)), 'xxxxx'],
  ['send a signal of another kind', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { type: 'bye' })), 'xxxxx'],
  ['send an offer of 100,001 characters', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'x'.repeat(100_001), type: 'offer' } })), 'xxxxx'],
  ['send an offer with a back-dated time', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { createdAt: ts(NOW - 5000) })), 'xxxxx'],
  ['send a signal with an extra key', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { note: 'x' })), 'xxxxx'],
  ['send an offer without a text sdp', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: '', type: 'offer' } })), 'xxxxx'],
  ['send an offer whose sdp is a map', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: { x: 1 }, type: 'offer' } })), 'xxxxx'],
  ['send an offer that says it is an answer', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'v=0', type: 'answer' } })), 'xxxxx'],
  ['send an offer with another payload field', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'v=0', type: 'offer', html: '<b>' } })), 'xxxxx'],
  ['send a candidate as the page makes it', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', {
    type: 'candidate', payload: { candidate: 'candidate:1 1 udp 2122 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
  })), 'xxvvv'],
  ['send a candidate with another field', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 'c', blob: 'x'.repeat(50_000) } })), 'xxxxx'],
  ['send a candidate whose line index is text', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 'c', sdpMLineIndex: '0' } })), 'xxxxx'],
  ['send a candidate that is no text', (e, u) => e.write(offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 7 } })), 'xxxxx'],
  ['change a signal', (e) => e.write(set(`${C}/signals/s_a_b`, { seq: 9 }, true)), 'xxxxx'],
  ['delete a signal', (e) => e.write(del(`${C}/signals/s_a_b`)), 'xxvvx'],
];

// Besides the table, two tests below reuse its projects. They need several steps or several users,
// which one row cannot express.
suite('hosted rules of calls', () => {
  const table = new Table(CALL_ROLES);
  beforeAll(() => table.start(em, `orvet-calls-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(CALL_CASES)('%s', async (_name, act, expected) => {
    expect(await table.outcomes(callSeeded, act)).toBe(expected);
  });

  it('a participant shows the writer as their profile gives them; a forged name, initials, colour or photo is refused', async () => {
    // Index 2 is the role 'a (sender)', so this is that role's project. It still holds data of the
    // last row, hence the clearing right after.
    const env = table.envFor(2);
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      // Gives the company, the participants and the signal. The profile follows as a direct write,
      // so its fields are exactly the ones listed and nothing is filled in by the store.
      await callSeeded((uid) => envOf(createHostedStore({ db: ctx.firestore() as never, uid: () => uid })));
      await setDoc(doc(ctx.firestore() as never, 'users/a'), { name: 'ada', color: '#123456', photoURL: 'data:image/jpeg;base64,AAAA' });
    });
    // A client under the rules but without the store. The store would put the right name in by
    // itself, and the forged values would not reach the rules.
    const raw = env.authenticatedContext('a', { email: 'a@example.com', email_verified: true }).firestore() as never;
    const p = `${C}/participants/a`;
    // Matches the profile field by field: the photo under its other key, and the initials 'A'
    // taken from 'ada'. It is the valid base that each forgery changes.
    const own = { uid: 'a', joinId: 'j_a', name: 'ada', initials: 'A', color: '#123456', imageUrl: 'data:image/jpeg;base64,AAAA', joinedAt: serverTimestamp(), lastSeen: serverTimestamp() };
    // One field is wrong at a time, so no refusal can hide behind another. Leaving the photo empty
    // counts as a forgery too, as the profile has one.
    for (const forged of [{ name: 'owner' }, { initials: 'OW' }, { color: '#ff0000' }, { imageUrl: 'https://evil.example/owner.png' }, { imageUrl: null }]) {
      await assertFails(setDoc(doc(raw, p), { ...own, ...forged }));
    }
    // The same write without a forgery succeeds. It shows that the refusals above came from the
    // changed field and not from the base document.
    await assertSucceeds(setDoc(doc(raw, p), own));
    // The page's own join through the store: whatever the page sent, the stored entry is the profile's.
    const store = createHostedStore({ db: raw, uid: () => 'a' });
    // Sends a wrong name, initials, colour and photo on purpose. The following read expects the
    // profile's values, so the store must have replaced all four before the write.
    await store.set(p, { uid: 'a', joinId: 'j_a', name: 'owner', initials: 'O', color: '#000', imageUrl: null, joinedAt: store.serverTime(), lastSeen: store.serverTime() }, { merge: true });
    expect((await store.get(p)).data()).toMatchObject({ name: 'ada', initials: 'A', color: '#123456', imageUrl: 'data:image/jpeg;base64,AAAA' });
    store.close();
  });

  it('a member\'s signal queries are the ones the rules prove: to them, and from them', async () => {
    // Opens a store under the rules for any uid, all on the same project, so 'a' and 'b' see the
    // same signals.
    const db = (uid: string) => createHostedStore({ db: table.envFor(2).authenticatedContext(uid, { email: `${uid}@example.com`, email_verified: true }).firestore() as never, uid: () => uid });
    await table.envFor(2).clearFirestore();
    await table.envFor(2).withSecurityRulesDisabled(async (ctx) => callSeeded((uid) => envOf(createHostedStore({ db: ctx.firestore() as never, uid: () => uid }))));
    const b = db('b'), a = db('a');
    // Each side finds the one signal through the filter that fits its role. The filter is part of
    // the right to ask, not a convenience.
    expect(ids(await b.query({ col: `${C}/signals`, where: [['to', '==', 'b']] }))).toEqual(['s_a_b']);
    expect(ids(await a.query({ col: `${C}/signals`, where: [['from', '==', 'a']] }))).toEqual(['s_a_b']);
    // Refused although the collection holds just a signal that 'a' may read. Rules do not filter:
    // a query passes only if its conditions prove that any possible result is readable.
    await expect(a.query({ col: `${C}/signals` })).rejects.toMatchObject({ code: 'permission-denied' });
    b.close();
    a.close();
  });
});

// ------------------------------------------------------------------ conversations between companies

const CONV_ROLES: Role[] = [
  ['signed out', null],
  ['outsider', { uid: 'stranger', verified: true }],
  ['member', { uid: 'member', verified: true }],
  ['owner', { uid: 'owner', verified: true }],
  ['partner owner', { uid: 'owner2', verified: true }],
];
/**
 * The id is 'c_' followed by both company ids in sorted order. Cases with c_c2_c1 or a further
 * ending show that no other id is accepted for this pair.
 */
const CV = 'conversations/c_c1_c2';
/**
 * A shared board as the conversation lists it. Its id starts with 'sb'; the row that accepts a
 * proposal with the id 'b1' is refused for lacking this form.
 */
const BOARD = { id: 'sb1abc', name: 'Shared', icon: '', desc: '' };
const SI = `${CV}/sharedBoards/${BOARD.id}/ideas`;
/** The company the caller owns (c2 for the partner's owner, else c1). */
const sideOf = (u: string) => (u === 'owner2' ? 'c2' : 'c1');
/**
 * The opposite company, for the cases in which somebody speaks or proposes in the other side's
 * name.
 */
const otherOf = (u: string) => (u === 'owner2' ? 'c1' : 'c2');
/**
 * The opening document. Company, uid and both times fit the caller, and the state is 'none'; a
 * conversation that starts out partnered is refused, so partnership has to go through a proposal.
 */
const start = (u: string, extra: object = {}) => ({
  companyIds: ['c1', 'c2'], initiatorCompany: sideOf(u), initiatorUid: u, partnershipStatus: 'none', createdAt: T, lastMessageAt: T, ...extra,
});
/**
 * A text message whose company is the one the sender owns. The plain member also gets 'c1' but is
 * refused, as sending takes an owner.
 */
const convMsg = (u: string, extra: object = {}) => ({ from: u, fromCompany: sideOf(u), text: 'hello', kind: 'text', createdAt: T, ...extra });
/**
 * The entry that announces a partnership step. It has to match a step taken in the same commit:
 * sent alone, or with a different step, it is expected to be refused.
 */
const event = (u: string, kind: string) => ({ from: u, fromCompany: '', text: kind, subtext: '', kind, createdAt: T });

/**
 * Only the companies, with no conversation yet, for the cases that start one. Two of them are
 * there for a single row each.
 */
const companiesSeeded: Seed = async (as) => {
  await as('owner').write(set('companies/c1', { name: 'One', ownerId: 'owner', memberIds: ['owner', 'member'], members: 2, role: 'owner', createdAt: T }));
  await as('owner2').write(set('companies/c2', { name: 'Two', ownerId: 'owner2', memberIds: ['owner2', 'member2'], members: 2, role: 'owner', createdAt: T }));
  // Owned by the member and with an underscore in its id. It lets the member look at
  // c_c17_ab_c18_cd, where the id alone does not show at a glance where one company ends and the
  // next begins.
  await as('member').write(set('companies/c18_cd', { name: 'Own', ownerId: 'member', memberIds: ['member'], members: 1, role: 'owner', createdAt: T }));
  // Switched off for contact, so starting a conversation with it is refused even to the owners of
  // the two other companies.
  await as('owner3').write(set('companies/c3', { name: 'Closed', ownerId: 'owner3', memberIds: ['owner3'], members: 1, role: 'owner', allowDirectoryChat: false, createdAt: T }));
};
/**
 * Makes a seed out of the fields that differ from a fresh conversation. They are stored past the
 * rules, so a seed may begin in a state that would otherwise take several steps.
 */
const convSeeded = (conv: object): Seed => async (as) => {
  await companiesSeeded(as);
  await as('owner').write(create(CV, start('owner', conv)));
  // One message, so that lists can be checked for exactly one result and changing or deleting has
  // a target.
  await as('owner').write(create(`${CV}/messages/m1`, convMsg('owner')));
};
const talking = convSeeded({});
/**
 * The proposal comes from c1. Accepting and declining are therefore expected as 'xxxxv', open to
 * the owner of c2 and closed to the one who asked.
 */
const requested = convSeeded({ partnershipStatus: 'request_sent', partnershipRequestedBy: 'owner', partnershipRequestedCompany: 'c1', partnershipRequestedAt: T });
const partnered: Seed = async (as) => {
  // The board is the last of twenty.
  const others = Array.from({ length: 19 }, (_, i) => ({ ...BOARD, id: `sb${i}f`, name: `Board ${i}` }));
  // Nineteen others plus this one make twenty. Being last, the board is found only if the whole
  // list counts, not just its beginning.
  await convSeeded({ partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [...others, BOARD] })(as);
  // Without a rule of its own, this idea is open to the members of both companies.
  await as('member').write(set(`${SI}/iOpen`, idea('member')));
  // Private with nobody chosen. Its author and the owner of the other company may read it, the
  // plain member may not, which gives 'xxxvv'.
  await as('owner2').write(set(`${SI}/iPriv`, idea('owner2', { access: { mode: 'private', members: [] } })));
};
/**
 * Makes an unexpected result count as 'x'. Used where a role's query is permitted but returns less
 * than it should, so that the row can still be written with the two plain letters.
 */
const denied = () => Object.assign(new Error(), { code: 'permission-denied' });

/**
 * Each row names its own seed, because a step is judged against the state it starts from: no
 * conversation, a running one, an open proposal or a partnership.
 */
const CONV_CASES: [string, Seed, Act, string][] = [
  // conversations/{convId}: started by an owner of one company, under the id of the two
  ['start a conversation', companiesSeeded, (e, u) => e.write(create(CV, start(u))), 'xxxvv'],
  // The page starts one only where it is absent: two owners starting at once meet in one document.
  ['start it where absent', companiesSeeded, async (e, u) => {
    // Being allowed to try is not enough, the document must have been made by this call. Otherwise
    // the attempt counts as refused.
    if (!(await e.createIfAbsent(CV, start(u))).created) throw denied();
  }, 'xxxvv'],
  ['start it where present (the stored one stands)', talking, async (e, u) => {
    // Here the opposite is wanted: members are told that one exists. A second creation throws an
    // error without a code, so it cannot pass as a refusal.
    if ((await e.createIfAbsent(CV, start(u))).created) throw new Error('created again');
  }, 'xxvvv'],
  ['start it under an id that is not sorted', companiesSeeded, (e, u) => e.write(create('conversations/c_c2_c1', start(u))), 'xxxxx'],
  ['start it under another id', companiesSeeded, (e, u) => e.write(create('conversations/c_c1_c2_x', start(u))), 'xxxxx'],
  ['start it with the companies unsorted', companiesSeeded, (e, u) => e.write(create(CV, start(u, { companyIds: ['c2', 'c1'] }))), 'xxxxx'],
  ['start it already partnered', companiesSeeded, (e, u) => e.write(create(CV, start(u, { partnershipStatus: 'partnered' }))), 'xxxxx'],
  ['start it with a time of one\'s own', companiesSeeded, (e, u) => e.write(create(CV, start(u, { createdAt: { $: 'ts', v: 1 } }))), 'xxxxx'],
  ['start it in another\'s name', companiesSeeded, (e, u) => e.write(create(CV, start(u, { initiatorUid: 'member2' }))), 'xxxxx'],
  ['start it with another field', companiesSeeded, (e, u) => e.write(create(CV, start(u, { lastMessage: 'x' }))), 'xxxxx'],
  ['start one with a company closed to contact', companiesSeeded,
    (e, u) => e.write(create(`conversations/c_${sideOf(u)}_c3`, start(u, { companyIds: [sideOf(u), 'c3'] }))), 'xxxxx'],
  ['look at a conversation not yet started', companiesSeeded, (e) => e.get(CV), 'xxvvv'],
  ['look at one not yet started between record ids', companiesSeeded, (e) => e.get('conversations/c_c17_ab_c18_cd'), 'xxvxx'],
  // reading: the current members of either company
  ['read the conversation', talking, (e) => e.get(CV), 'xxvvv'],
  ['list one\'s company\'s conversations', talking, async (e, u) => {
    // Each role asks for its own side's company. The outsider asks for c1 as well and gets
    // nothing, which the count turns into 'x'.
    if ((await e.query({ col: 'conversations', where: [['companyIds', 'array-contains', sideOf(u)]] })).length !== 1) throw denied();
  }, 'xxvvv'],
  // A part the rules refuse adds nothing (as the local rules leave such documents out): c2's conversation
  // comes back to its members alone.
  ['list the conversations of a company one is not in', talking, async (e) => {
    // An empty result is the expected one, so even the signed-out role gets a 'v'. The owner of c2
    // finds the conversation, which makes the count one and the outcome 'x'.
    if ((await e.query({ col: 'conversations', where: [['companyIds', 'array-contains', 'c2']] })).length !== 0) throw denied();
  }, 'vvvvx'],
  ['list every conversation', talking, (e) => e.query({ col: 'conversations' }), 'xxxxx'],
  ['read the latest messages', talking, async (e) => {
    // Asks in the page's own form, ascending with the last fifty. A query shape the rules could
    // not prove would fail here, whatever the number of messages.
    if ((await e.query({ col: `${CV}/messages`, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: 50 })).length !== 1) throw denied();
  }, 'xxvvv'],
  // messages: an owner of the sending company, as themselves
  ['send a message', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u))), 'xxxvv'],
  ['send a message of 2,000 characters', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { text: 'x'.repeat(2000) }))), 'xxxvv'],
  ['send a message of 2,001 characters', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { text: 'x'.repeat(2001) }))), 'xxxxx'],
  ['send a blank message', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { text: ' \n' }))), 'xxxxx'],
  ['send a message with a time of one\'s own', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { createdAt: { $: 'ts', v: 1 } }))), 'xxxxx'],
  ['send a message in the other company\'s name', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { fromCompany: otherOf(u) }))), 'xxxxx'],
  ['send a message as someone else', talking, (e, u) => e.write(create(`${CV}/messages/n1`, convMsg(u, { from: 'member2' }))), 'xxxxx'],
  ['change a stored message', talking, (e) => e.write(set(`${CV}/messages/m1`, { text: 'edited' }, true)), 'xxxxx'],
  ['delete a message', talking, (e) => e.write(del(`${CV}/messages/m1`)), 'xxxvv'],
  ['announce a step not taken', talking, (e, u) => e.write(create(`${CV}/messages/n1`, event(u, 'partnership_request'))), 'xxxxx'],
  ['write the preview of the last message', talking, (e, u) => e.write(upd(CV, { lastMessage: 'hi', lastMessageAt: T, lastMessageFrom: u })), 'xxxvv'],
  ['write a preview of 201 characters', talking, (e, u) => e.write(upd(CV, { lastMessage: 'x'.repeat(201), lastMessageAt: T, lastMessageFrom: u })), 'xxxxx'],
  ['change the companies of the conversation', talking, (e) => e.write(upd(CV, { companyIds: ['c1', 'c3'] })), 'xxxxx'],
  ['delete the conversation', talking, (e) => e.write(del(CV)), 'xxxvv'],
  // partnership steps, against the stored state, with their event in the same commit
  ['propose a partnership with its event', talking, (e, u) => e.write(
    upd(CV, { partnershipStatus: 'request_sent', partnershipRequestedBy: u, partnershipRequestedCompany: sideOf(u), partnershipRequestedAt: T }),
    create(`${CV}/messages/n1`, event(u, 'partnership_request'))), 'xxxvv'],
  ['propose it for the other company', talking, (e, u) => e.write(
    upd(CV, { partnershipStatus: 'request_sent', partnershipRequestedBy: u, partnershipRequestedCompany: otherOf(u), partnershipRequestedAt: T })), 'xxxxx'],
  ['become partners without a proposal', talking, (e) => e.write(upd(CV, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [BOARD] })), 'xxxxx'],
  ['accept the proposal with its event', requested, (e, u) => e.write(
    upd(CV, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [BOARD] }),
    create(`${CV}/messages/n1`, event(u, 'partnership_accepted'))), 'xxxxv'],
  ['accept it with two boards', requested, (e) => e.write(upd(CV, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [BOARD, { ...BOARD, id: 'sb2def' }] })), 'xxxxx'],
  ['accept it with a board id of another form', requested, (e) => e.write(upd(CV, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [{ ...BOARD, id: 'b1' }] })), 'xxxxx'],
  ['accept it with a time of one\'s own', requested, (e) => e.write(upd(CV, { partnershipStatus: 'partnered', partneredAt: { $: 'ts', v: 1 }, sharedBoards: [BOARD] })), 'xxxxx'],
  ['decline the proposal', requested, (e) => e.write(upd(CV, { partnershipStatus: 'none', partnershipRejectedAt: T })), 'xxxxv'],
  ['announce an acceptance while declining', requested, (e, u) => e.write(
    upd(CV, { partnershipStatus: 'none', partnershipRejectedAt: T }), create(`${CV}/messages/n1`, event(u, 'partnership_accepted'))), 'xxxxx'],
  // conversations/{convId}/sharedBoards/{boardId}/ideas/{ideaId}: the idea rules for both companies' members
  ['read the conversation without the fields the client keeps for the rules', partnered, async (e) => {
    // Env returns reads as unknown, as most cases ignore them; the cast is for this one, which
    // looks inside.
    const d = ((await e.get(CV)) as { data(): Record<string, unknown> }).data();
    // None of the three helper fields may come through, and all twenty boards must. The error
    // carries the whole document, so a failure shows which of the two went wrong.
    if (['_c0', '_c1', '_boards'].some((k) => k in d) || (d.sharedBoards as unknown[]).length !== 20) throw new Error(JSON.stringify(d));
  }, 'xxvvv'],
  ['read an open shared idea', partnered, (e) => e.get(`${SI}/iOpen`), 'xxvvv'],
  ['read a private shared idea', partnered, (e) => e.get(`${SI}/iPriv`), 'xxxvv'],
  ['list the shared board\'s ideas', partnered, async (e, u) => {
    // The member sees the open idea alone, one; the two owners see the private one too, two. A
    // different number counts as refused.
    const n = (await e.query({ col: SI })).length;
    if (n !== (u === 'member' ? 1 : 2)) throw denied();
  }, 'xxvvv'],
  ['add an idea to the shared board', partnered, (e, u) => e.write(set(`${SI}/n1`, idea(u))), 'xxvvv'],
  ['add an idea in another\'s name', partnered, (e, u) => e.write(set(`${SI}/n1`, idea('member2', { _lastEditor: u }))), 'xxxxx'],
  ['add an idea to a board not shared', partnered, (e, u) => e.write(set(`${CV}/sharedBoards/sb9zzz/ideas/n1`, idea(u))), 'xxxxx'],
  ['vote on a shared idea', partnered, (e, u) => e.write(upd(`${SI}/iOpen`, { votes: { $: 'union', v: [u] } })), 'xxvvv'],
  ['vote in another\'s name', partnered, (e) => e.write(upd(`${SI}/iOpen`, { votes: { $: 'union', v: ['member2'] } })), 'xxxxx'],
  ['delete a private shared idea', partnered, (e) => e.write(del(`${SI}/iPriv`)), 'xxxvv'],
  ['add a shared board', partnered, (e) => e.write(upd(CV, { sharedBoards: { $: 'union', v: [{ id: 'sb2def', name: 'Second', icon: '', desc: '' }] } })), 'xxvvv'],
  ['add a shared board under an id in use', partnered, (e) => e.write(upd(CV, { sharedBoards: { $: 'union', v: [{ ...BOARD, name: 'Again' }] } })), 'xxxxx'],
  ['add six shared boards at once', partnered, (e) => e.write(upd(CV, {
    sharedBoards: { $: 'union', v: Array.from({ length: 6 }, (_, i) => ({ ...BOARD, id: `sb${i}n`, name: `New ${i}` })) },
  })), 'xxxxx'],
  ['take a shared board away', partnered, (e) => e.write(upd(CV, { sharedBoards: [] })), 'xxxxx'],
  ['rename a shared board', partnered, (e) => e.write(upd(CV, { sharedBoards: [{ ...BOARD, name: 'Renamed' }] })), 'xxxxx'],
];

// Passes the seed of the row to the table instead of a fixed one; apart from that it works like
// the other suites.
suite('hosted rules of conversations between companies', () => {
  const table = new Table(CONV_ROLES);
  beforeAll(() => table.start(em, `orvet-conv-${process.pid}`), 60_000);
  afterAll(() => table.stop());
  it.each(CONV_CASES)('%s', async (_name, seed, act, expected) => {
    expect(await table.outcomes(seed, act)).toBe(expected);
  });
});

// ------------------------------------------------------------------ what only the hosted backend does

suite('hosted backend on its rules', () => {
  // One project for the whole suite, not one per role. These tests let several users act on the
  // same data, so they run one after another on a fresh seed each.
  let env: RulesTestEnvironment;
  // Counts the seeded tests. It serves to make an id for the tombstone test that no seed has used.
  let n = 0;
  const stores: ReturnType<typeof createHostedStore>[] = [];
  const forgets: (() => void)[] = [];
  // Opens a store under the rules for a confirmed user. Each call makes a new client; it is noted
  // for closing, and the function returned by the reconnect helper is kept to be called at the
  // end.
  const as = (uid: string) => {
    const ctx = env.authenticatedContext(uid, { email: `${uid}@example.com`, email_verified: true });
    const db = ctx.firestore() as never;
    forgets.push(reconnectOnGarbledFrames([db]));
    const s = createHostedStore({ db, uid: () => uid, email: () => `${uid}@example.com` });
    stores.push(s);
    return s;
  };
  // The bare client of a user, without the store. Used to send what the store would correct or
  // leave out, so that the rules alone decide.
  const raw = (uid: string) => env.authenticatedContext(uid, { email: `${uid}@example.com`, email_verified: true }).firestore() as never;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: `orvet-hosted-${process.pid}`,
      firestore: { host: em.emulator.host, port: em.emulator.port, rules: rulesText(false) },
    });
  }, 60_000);
  // Clears and seeds before each test, so none depends on what the previous one deleted or
  // renamed.
  beforeEach(async () => {
    n++;
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const seedAs = (uid: string) => {
        const s = createHostedStore({ db: ctx.firestore() as never, uid: () => uid, email: () => `${uid}@example.com` });
        stores.push(s);
        return envOf(s);
      };
      await boardsSeeded(seedAs);
      // The name 'Mia' is what later tests expect as author, actor or presence name. The others
      // have no profile in this suite.
      await seedAs('member').write(set('users/member', { name: 'Mia', username: 'mia' }));
    });
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    for (const f of forgets) f();
    await env?.cleanup();
  });

  // The expected lists follow from the seed: the member sees the open idea and their own private
  // one, 'other' the open one and the one naming them, the owner all four.
  it('lists to each member only the ideas both rules admit, merged from the queries the rules can prove', async () => {
    const q = { col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } };
    const member = as('member'), other = as('other'), owner = as('owner');
    // The whole collection is refused to a member: the rules do not filter.
    await assertFails(import('firebase/firestore').then((f) => f.getDocs(f.collection(raw('member'), `${B}/open/ideas`))));
    // The ids are sorted before comparing, as the seeded ideas of one batch share a creation time
    // and their order is not what is checked here.
    expect(ids(await member.query(q)).sort()).toEqual(['iMine', 'iOpen']);
    expect(ids(await other.query(q)).sort()).toEqual(['iOpen', 'iOther']);
    expect(ids(await owner.query(q)).sort()).toEqual(['iMine', 'iOpen', 'iOther', 'iOwner']);
    // An empty list, not an error, for a board closed to the asker. The page can therefore run the
    // query without knowing beforehand whether the board is visible.
    expect(ids(await other.query({ col: `${B}/forMember/ideas` }))).toEqual([]);
    // Three of the four boards. 'ownerOnly' is left out for the member, while the query as a whole
    // still succeeds.
    expect(ids(await member.query({ col: B, orderBy: { field: 'createdAt' } })).sort()).toEqual(['empty', 'forMember', 'open']);
    // The page's own queries of companies and boards, as the rules can prove them.
    expect(ids(await member.query({ col: 'companies', where: [['memberIds', 'array-contains', 'member']], orderBy: { field: 'createdAt', dir: 'desc' } }))).toEqual(['c1']);
    expect(ids(await as('stranger').query({ col: 'companies', where: [['memberIds', 'array-contains', 'stranger']] }))).toEqual([]);
    expect(ids(await member.query({ col: B })).sort()).toEqual(['empty', 'forMember', 'open']);
    // Limits apply to the merged result, in the query's order.
    expect(ids(await member.query({ ...q, orderBy: { field: '__name__', dir: 'desc' }, limit: 1 }))).toEqual(['iOpen']);
  });

  it('a member\'s merged listener follows ideas that open to them and close again', async () => {
    const member = as('member'), owner = as('owner');
    const rec = new Recorder<QuerySnap>();
    // The recorder queues each snapshot, so next() can wait for them one at a time and a failure
    // of the listener surfaces in the test.
    const stop = member.onQuery({ col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } }, rec.push, rec.fail);
    // The first snapshot must be taken before the owner writes. Otherwise the change could already
    // be part of it, and the 'added' step below would not be seen.
    expect(ids(await rec.next()).sort()).toEqual(['iMine', 'iOpen']);
    await owner.update(`${B}/open/ideas/iOwner`, { access: { mode: 'all' }, _lastEditor: 'owner' });
    const opened = await rec.next();
    // Just the newly opened idea is reported. The two known ones must not be announced again
    // because another part of the merged query changed.
    expect(opened.changes.map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:iOwner']);
    // The page never sees the flag the rules use.
    expect(Object.keys(opened.docs.find((d) => d.id === 'iOwner')!.data()!)).not.toContain('_open');
    await owner.update(`${B}/open/ideas/iOwner`, { access: { mode: 'private', members: [] }, _lastEditor: 'owner' });
    // Closing the idea again is reported as a removal, although the document still exists and has
    // merely left the query that showed it.
    expect((await rec.next()).changes.map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:iOwner']);
    stop();
  }, 60_000); // three snapshots of the emulator on a loaded machine

  it('sets the writer\'s name from their profile, and the rules refuse a forged one or a forged open flag', async () => {
    const member = as('member');
    // Sends a name that is not the writer's. The read after it expects 'Mia', so the name in the
    // profile wins over the one sent.
    await member.set(`${B}/open/ideas/iNew`, { ...idea('member'), author: 'Someone Else', updatedAt: member.serverTime(), createdAt: member.serverTime() });
    expect((await member.get(`${B}/open/ideas/iNew`)).data()!.author).toBe('Mia');
    // The same for the feed, where the name is stored under another key and is not sent at all.
    const id = await member.add('companies/c1/activity', { actorUid: 'member', type: 'message', text: 'hi', createdAt: member.serverTime() });
    expect((await member.get(`companies/c1/activity/${id}`)).data()!.actor).toBe('Mia');
    // A later save keeps the stored name whatever it sends.
    await member.set(`${B}/open/ideas/iNew`, { title: 'T', _lastEditor: 'member', author: 'Forged' }, { merge: true });
    expect((await member.get(`${B}/open/ideas/iNew`)).data()!.author).toBe('Mia');

    // Complete apart from the author and the open flag, so the raw writes below differ in these
    // two and in the access rule.
    const base = { title: 'x', status: 'new', votes: [], authorUid: 'member', _lastEditor: 'member', updatedAt: serverTimestamp(), createdAt: serverTimestamp() };
    await assertFails(setDoc(doc(raw('member'), `${B}/open/ideas/f1`), { ...base, author: 'Forged', _open: true }));
    // The counterpart to the refusal above: the right name with a flag that fits an idea without a
    // rule is accepted.
    await assertSucceeds(setDoc(doc(raw('member'), `${B}/open/ideas/f2`), { ...base, author: 'Mia', _open: true }));
    // A private idea claiming to be open would show up in everyone's open query.
    await assertFails(setDoc(doc(raw('member'), `${B}/open/ideas/f3`), { ...base, author: 'Mia', _open: true, access: { mode: 'private', members: [] } }));
    // The idea is private, so raising its flag alone would contradict its stored rule. The check
    // thus covers updates as well as new ideas.
    await assertFails(updateDoc(doc(raw('member'), `${B}/open/ideas/iMine`), { _open: true }));
  });

  it('refuses an idea\'s creation time text that is not the commit\'s, and any change of it', async () => {
    // Carries the right name and flag, so that the time text is the only thing left for the rules
    // to refuse.
    const base = { title: 'x', status: 'new', votes: [], authorUid: 'member', author: 'Mia', _lastEditor: 'member', _open: true, updatedAt: serverTimestamp(), createdAt: serverTimestamp() };
    await assertFails(setDoc(doc(raw('member'), `${B}/open/ideas/t1`), { ...base, time: '2019-06-01T10:00:00.000Z' }));
    await assertFails(setDoc(doc(raw('member'), `${B}/open/ideas/t1`), { ...base, time: 'yesterday' }));
    // Uses the id of the two refused writes, which left nothing behind. A text of the present
    // moment is accepted, as it lies close to the time of the commit.
    await assertSucceeds(setDoc(doc(raw('member'), `${B}/open/ideas/t1`), { ...base, time: new Date().toISOString() }));
    // Even a current time is refused once the idea exists: what counts is that the text changes,
    // not whether the new one would be plausible.
    await assertFails(updateDoc(doc(raw('member'), `${B}/open/ideas/t1`), { time: new Date().toISOString(), _lastEditor: 'member' }));
  });

  it('keeps the account address off the readable profile and gives it back to its owner', async () => {
    const member = as('member'), other = as('other');
    // The address goes through the store, which must not put it into the profile document that
    // other accounts can read.
    await member.set('users/member', { name: 'Mia', username: 'mia', email: 'member@example.com' }, { merge: true });
    expect((await member.get('users/member')).data()!.email).toBe('member@example.com');
    // An exact comparison, so any additional field in another account's view would fail the test,
    // not just the address.
    expect((await other.get('users/member')).data()).toEqual({ name: 'Mia', username: 'mia' });
    // Written without the store, the same address is refused by the rules. Keeping it off the
    // profile does not depend on the page.
    await assertFails(setDoc(doc(raw('member'), 'users/member'), { name: 'Mia', email: 'member@example.com' }));
  });

  it('a deleted company leaves its tombstone, and its id is never created again', async () => {
    const owner = as('owner');
    await assertFails(import('firebase/firestore').then((f) => f.deleteDoc(f.doc(raw('owner'), 'companies/c1'))));
    // The store's delete is accepted where the bare one above was refused, since the tombstone
    // goes along with it.
    await owner.delete('companies/c1');
    // A company is its members' to read: gone, it is nobody's.
    await expect(owner.get('companies/c1')).rejects.toMatchObject({ code: 'permission-denied' });
    // Resolves to a missing document rather than an error: the directory stays readable for
    // confirmed accounts, and the entry has gone together with the company.
    await expect(owner.get('directory/c1')).resolves.toMatchObject({ exists: false });
    // Valid in itself; a company like this under an unused id could be created. The refusal that
    // follows is due to the id.
    const again = { name: 'Again', ownerId: 'owner', memberIds: ['owner'], createdAt: owner.serverTime() };
    await expect(owner.set('companies/c1', again)).rejects.toMatchObject({ code: 'permission-denied' });
    // Nobody else may plant a tombstone to block an id.
    await assertFails(setDoc(doc(raw('member'), `deletedCompanies/c${n}x`), {}));
  });

  it('keeps the directory\'s copy of a company in step with its writes, and refuses a copy of one\'s own', async () => {
    const owner = as('owner'), member = as('member'), stranger = as('stranger');
    // The seed gave no member count, only a list of three, and the directory shows 3. The exact
    // comparison also shows that the owner and the list of members are not copied into the entry.
    expect((await stranger.get('directory/c1')).data()).toEqual({ name: 'Co', createdAt: expect.anything(), members: 3 });
    // Removing one of three members goes with a count of 2. One update changes the company, and
    // the directory is expected to follow without a write of its own.
    await owner.update('companies/c1', { name: 'Renamed', desc: 'About', memberIds: owner.arrayRemove('other'), members: 2 });
    expect((await stranger.get('directory/c1')).data()).toMatchObject({ name: 'Renamed', desc: 'About', members: 2 });
    expect((await stranger.query({ col: 'directory', limit: 50 })).size).toBe(1);
    // Without a limit the query is refused, though the directory holds a single entry: the limit
    // is demanded of the query, not of the result.
    await expect(stranger.query({ col: 'directory' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The first is a false name sent by the owner, the next a write by a plain member with the
    // current name, text and count. Neither may write the entry on its own.
    await assertFails(setDoc(doc(raw('owner'), 'directory/c1'), { name: 'Not the company', members: 2 }));
    await assertFails(setDoc(doc(raw('member'), 'directory/c1'), { name: 'Renamed', desc: 'About', members: 2 }));
    await expect(member.get('companies/c1')).resolves.toMatchObject({ exists: true });
    await expect(stranger.get('companies/c1')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a member keeps every stored column; the owner may take one away', async () => {
    const member = as('member'), owner = as('owner');
    // Adds a column of the company's own after the three built-in ones. It is the one the member
    // then tries to drop.
    await owner.set(`${B}/open`, { columns: cols('new', 'progress', 'done', 'cA') }, { merge: true });
    await expect(member.set(`${B}/open`, { columns: cols('new', 'progress', 'done') }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Order and additions are free as long as each stored column is still there: 'cA' moves to the
    // front and 'cB' is new.
    await member.set(`${B}/open`, { columns: cols('cA', 'new', 'progress', 'done', 'cB') }, { merge: true });
    // The owner removes both additional columns at once, which the member was refused for one.
    await owner.set(`${B}/open`, { columns: cols('new', 'progress', 'done') }, { merge: true });
  });

  it('a member\'s presence on an idea and viewing mark carry their own name and a time the rules accept', async () => {
    const member = as('member'), other = as('other'), stranger = as('stranger');
    // The id of a presence document is the uid and the tab, joined by an underscore. The rules are
    // expected to hold the writer to an id that starts with their own uid.
    const pres = `${B}/open/ideas/iOpen/presence/member_tab12345`;
    // The forged name is replaced by the one from the profile, while position and tab are stored
    // as sent.
    await member.set(pres, { uid: 'member', tab: 'tab12345', name: 'Forged', lastSeen: member.serverTime(), x: 10, y: 20, hasCursor: true });
    expect((await other.get(pres)).data()).toMatchObject({ uid: 'member', name: 'Mia', x: 10 });
    await expect(stranger.get(pres)).rejects.toMatchObject({ code: 'permission-denied' });
    // The idea is private to its owner. Being refused here keeps a member from showing up on an
    // idea they cannot see.
    await expect(member.set(`${B}/open/ideas/iOwner/presence/member_tab12345`, { uid: 'member', tab: 'tab12345', lastSeen: member.serverTime() }))
      .rejects.toMatchObject({ code: 'permission-denied' });
    // The document's uid field is right but its id names somebody else, so the write would take
    // over that person's place.
    await expect(member.set(`${B}/open/ideas/iOpen/presence/other_tab12345`, { uid: 'member', tab: 'tab12345', lastSeen: member.serverTime() }))
      .rejects.toMatchObject({ code: 'permission-denied' });
    await member.delete(pres);

    const p = `${B}/open/ideas/iOpen`;
    // Sends only a colour. The name and the time read back afterwards were put in by the store.
    await member.update(p, { '_viewers.member': { c: '#123456' } });
    const mark = ((await member.get(p)).data()!._viewers as Record<string, { t: number; n: string }>).member!;
    expect(mark.n).toBe('Mia');
    // The mark's time is a number in milliseconds, not a server stamp. It is therefore compared
    // with the clock, with a minute's allowance.
    expect(Math.abs(mark.t - Date.now())).toBeLessThan(60_000);
    await assertFails(updateDoc(doc(raw('member'), p), { '_viewers.member': { t: Date.now(), n: 'Someone' } }));
    // The name is right but the time is an hour old. Together with the accepted write below, this
    // shows that the time has to be close to the present.
    await assertFails(updateDoc(doc(raw('member'), p), { '_viewers.member': { t: Date.now() - 3_600_000, n: 'Mia' } }));
    await assertSucceeds(updateDoc(doc(raw('member'), p), { '_viewers.member': { t: Date.now(), n: 'Mia' } }));
  });

  it('votes and reactions change only by the caller\'s own entries', async () => {
    const member = as('member'), other = as('other');
    const p = `${B}/open/ideas/iOpen`;
    // Both entries belong to the caller and go into one update; the rules must accept changes to
    // several lists at once.
    await member.update(p, { votes: member.arrayUnion('member'), reactions: member.arrayUnion({ userId: 'member', emoji: '👍' }) });
    await other.update(p, { votes: other.arrayUnion('other') });
    // This and the three attempts below reach for the member's entries: the vote, the reaction, a
    // reaction in their name and the viewing mark. Each is tried alone, as one refused part would
    // refuse a joint write.
    await expect(other.update(p, { votes: other.arrayRemove('member') })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.update(p, { reactions: other.arrayRemove({ userId: 'member', emoji: '👍' }) })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.update(p, { reactions: other.arrayUnion({ userId: 'member', emoji: '👎' }) })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.update(p, { '_viewers.member': { c: '#111' } })).rejects.toMatchObject({ code: 'permission-denied' });
    await other.update(p, { '_viewers.other': { c: '#111' } });
    // Both votes are there in the order they were given. The refused updates in between changed
    // nothing.
    expect((await member.get(p)).data()!.votes).toEqual(['member', 'other']);
  });
});

// ------------------------------------------------------------------ the page's own writes of ideas, well inside the rules' limits

suite('the page\'s writes of ideas and comments on the hosted rules', () => {
  let env: RulesTestEnvironment;
  const stores: ReturnType<typeof createHostedStore>[] = [];
  const as = (uid: string) => {
    const ctx = env.authenticatedContext(uid, { email: `${uid}@example.com`, email_verified: true });
    const s = createHostedStore({ db: ctx.firestore() as never, uid: () => uid, email: () => `${uid}@example.com` });
    stores.push(s);
    return s;
  };
  // The second place to write ideas. Its path runs through the conversation, so access depends on
  // two companies instead of one.
  const SHARED = 'conversations/c_c1_c2/sharedBoards/sb1abc/ideas';
  // Label and collection of each place. The same sequence of saves runs on both, as a shared board
  // asks the rules for more lookups than a company's own.
  const places = [['a company board', `${B}/open/ideas`], ['a shared board', SHARED]] as const;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: `orvet-pagewrites-${process.pid}`,
      firestore: { host: em.emulator.host, port: em.emulator.port, rules: rulesText(false) },
    });
  }, 60_000);
  // Seeds what both places need, so either can run alone: the boards of c1, a second company, and
  // a partnership with twenty shared boards of which the used one is last.
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const seedAs = (uid: string) => {
        const s = createHostedStore({ db: ctx.firestore() as never, uid: () => uid, email: () => `${uid}@example.com` });
        stores.push(s);
        return envOf(s);
      };
      await boardsSeeded(seedAs);
      // Its plain member 'member2' is the writer from the other side. Writing as an owner would
      // not show that ordinary members of the partner may do it.
      await seedAs('owner2').write(set('companies/c2', { name: 'Two', ownerId: 'owner2', memberIds: ['owner2', 'member2'], members: 2, role: 'owner', createdAt: T }));
      const boards = Array.from({ length: 19 }, (_, i) => ({ id: `sb${i}f`, name: `Board ${i}`, icon: '', desc: '' }));
      await seedAs('owner').write(create('conversations/c_c1_c2', {
        companyIds: ['c1', 'c2'], initiatorCompany: 'c1', initiatorUid: 'owner', partnershipStatus: 'partnered', partneredAt: T,
        sharedBoards: [...boards, { id: 'sb1abc', name: 'Shared', icon: '', desc: '' }], createdAt: T, lastMessageAt: T,
      }));
      // The names must equal those the test sends as authors, because comments under a different
      // name are refused.
      for (const [uid, name] of [['member', 'Mia'], ['member2', 'Max']]) await seedAs(uid!).write(set(`users/${uid}`, { name, username: uid }));
    });
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    await env?.cleanup();
  });

  /** An idea as the idea window creates it, here with five blocks already (the most a new idea may bring), a drawing and a connector. */
  const pageIdea = (uid: string, name: string) => ({
    title: 'Plan', status: 'new', tag: 'feature', author: name, authorInitials: name[0], authorColor: '#123456', authorUid: uid,
    authorImageUrl: null, time: new Date().toISOString(), votes: [], comments: [],
    blocks: Array.from({ length: 5 }, (_, i) => ({ id: `b${i}`, type: 'text', x: i * 10, y: 0, w: 200, h: 100, content: `<b>Block ${i}</b>`, blockComments: [] })),
    drawings: [{ id: 'd1', color: '#000', width: 2, d: 'M 0 0 L 10 10' }], connections: [{ from: 0, to: 1 }],
  });

  it.each(places)('a member of either company creates an idea on %s, comments on it, and comments on a block', async (_where, col) => {
    // On the shared board a member of each company writes; on the company's own board just its
    // member, as 'member2' has no access there.
    const writers = col === SHARED ? [['member', 'Mia'], ['member2', 'Max']] : [['member', 'Mia']];
    for (const [uid, name] of writers) {
      const s = as(uid!);
      const path = `${col}/i${uid}`;
      // The document does not exist yet, so the function ignores its argument and returns the
      // whole idea. Stamps are added here since they belong to the store in use.
      await s.transact(path, () => ({ ...pageIdea(uid!, name!), _lastEditor: uid!, updatedAt: s.serverTime(), createdAt: s.serverTime() }));
      // Three comments, one save each, as the discussion sends them.
      for (let n = 0; n < 3; n++) {
        // Works on the current document and returns it complete, with the new comment at the end
        // of the stored list. Sending a list of one's own would drop the comments of the earlier
        // rounds.
        await s.transact(path, (cur) => ({
          ...cur!, _lastEditor: uid!, updatedAt: s.serverTime(),
          comments: [...(cur!.comments as unknown[]), { id: `c${n}${uid}`, authorUid: uid, author: name, initials: name![0], color: '#123456', text: `comment ${n}`, time: 'now', at: Date.now() }],
        }));
      }
      // Puts a comment on the block at index 3, the fourth, and hands the other blocks back as
      // they were. The rules have to find the one change among five blocks.
      await s.transact(path, (cur) => {
        const blocks = (cur!.blocks as Record<string, unknown>[]).map((b, i) => (i === 3
          ? { ...b, blockComments: [{ id: `bc${uid}`, authorUid: uid, author: name, text: 'on the block', time: 'now' }] } : b));
        return { ...cur!, blocks, _lastEditor: uid!, updatedAt: s.serverTime() };
      });
      // The assistant's answer: five blocks at once.
      await s.transact(path, (cur) => ({
        ...cur!, _lastEditor: uid!, updatedAt: s.serverTime(),
        blocks: [...(cur!.blocks as unknown[]), ...Array.from({ length: 5 }, (_, i) => ({ id: `ai${i}`, type: 'ai', x: 0, y: 200, w: 200, h: 100, content: `<p>Answer ${i}</p>` }))],
      }));
      // Five blocks at creation and five from the answer make ten. The three comments and the
      // single block comment must have survived the saves that came after them, which each wrote
      // the whole idea.
      const stored = (await s.get(path)).data()!;
      expect((stored.blocks as unknown[]).length).toBe(10);
      expect((stored.comments as unknown[]).length).toBe(3);
      expect(((stored.blocks as { blockComments: unknown[] }[])[3]!.blockComments).length).toBe(1);
    }
  });
});
