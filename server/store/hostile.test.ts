// Hostile frames against the local services running as their own process:
// each class of bad frame, per message kind, is answered invalid-argument
// naming the field at fault, and the process goes on serving after each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELAY_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { startServerProcess, type ServerProcess } from '../test-process.ts';
import type { TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';
import { MAX_UPDATE_PATHS } from './values.ts';

let server: ServerProcess;
let alice: Account;
/**
 * One socket carries the store's hostile frames in all the tests. If a bad frame closed it, the
 * rows after it would get no answer and fail.
 */
let c: RawClient;

beforeAll(async () => {
  server = await startServerProcess();
  // The cast only satisfies the type checker: signUp is typed for the in-process server, so it
  // must get by with what a ServerProcess offers at run time.
  alice = await signUp(server as unknown as TestServer);
  c = await connect(server as unknown as TestServer, alice.jar);
}, 30_000);
afterAll(async () => {
  c?.close();
  await server?.close();
});

/**
 * The path the bad writes aim at. It must stay unwritten, since later checks expect its data to be
 * null and its collection to be empty.
 */
const P = 'scratchShared/hostile/items/d';
/**
 * Builds the text directly, so no deeply nested value has to be made and serialized on this side.
 * deep(3) gives `[[[]]]`, which is valid JSON: only the depth is wrong with it.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * The same for maps: deepMap(2) gives `{"a":{"a":1}}`.
 */
const deepMap = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const LONE = 'scratchShared/hostile/items/x\ud800y';
/**
 * The placeholder stands in both the id and the wid, so each frame gets a wid of its own: number
 * 50007 goes out with wid `w50007`.
 */
const commit = (ops: unknown, extra = '') => `{"t":"commit","id":%ID%,"wid":"w%ID%","ops":${JSON.stringify(ops)}${extra}}`;

/** [what, frame with %ID% for its request id (none: the frame has no usable id), the field the answer must name] */
type Row = [string, string, RegExp];

/** Malformed parts of a query, each in a query request and in a listener: [what, the query's fields after col, the field named]. */
const BAD_QUERIES: [string, string, RegExp][] = [
  ['an operator that is a map with its own toString', '"where":[["a",{"toString":1},1]]', /^where\[0\]\[1\]:/],
  ['an operator that is a list', '"where":[["a",["=="],1]]', /^where\[0\]\[1\]:/],
  ['an unknown operator, second filter', '"where":[["a","==",1],["b",">",1]]', /^where\[1\]\[1\]:/],
  ['a filter field that is a map with its own toString', '"where":[[{"toString":1},"==",1]]', /^where\[0\]\[0\]:/],
  ['a filter field with an empty part', '"where":[["a..b","==",1]]', /^where\[0\]\[0\]:/],
  ['a filter that is a map', '"where":[{"toString":1}]', /^where\[0\]:/],
  ['a filter value with an unknown tag', '"where":[["a","==",{"$":"regex","v":1}]]', /^where\[0\]\[2\]:/],
  ['a filter value with a nested array', '"where":[["a","==",[[1]]]]', /^where\[0\]\[2\]:/],
  ['an order that is a text', '"orderBy":"a"', /^orderBy:/],
  ['an order field that is a map with its own toString', '"orderBy":{"field":{"toString":1}}', /^orderBy\.field:/],
  ['an order direction that is a map', '"orderBy":{"field":"a","dir":{"toString":1}}', /^orderBy\.dir:/],
  ['a cursor with an unknown tag', '"orderBy":{"field":"a"},"startAt":{"$":"x"}', /^startAt:/],
  ['an end cursor nested in arrays', '"orderBy":{"field":"a"},"endAt":[[1]]', /^endAt:/],
  ['a limit that is a map with its own valueOf', '"limit":{"valueOf":1}', /^limit:/],
  ['a limitToLast of zero', '"limitToLast":0', /^limitToLast:/],
  ['limit and limitToLast together', '"limit":1,"limitToLast":1', /^limitToLast:/],
  ['an end cursor without an order', '"endAt":5', /^endAt:/],
  ['an unknown field named toString', '"toString":1', /^toString:/],
];
/**
 * Puts every malformed query through both routes that accept one. The fields are pasted in as raw
 * text after a valid collection, so the fault lies in them alone, and both routes must name it in
 * the same way.
 */
const queryRows = (t: 'query' | 'sub'): Row[] =>
  BAD_QUERIES.map(([what, fields, field]) => [`${t}: ${what}`, `{"t":"${t}","id":%ID%,"q":{"col":"scratchShared/hostile/items",${fields}}}`, field]);

/**
 * Grouped by message kind, one test per key. Most patterns are anchored, so the message has to
 * begin with the field at fault. A row without the placeholder is awaited under id -1, even the
 * deep `get` that carries id 1: it must be refused before its id is used. In the overlapping
 * paths, `a!` sorts between `a` and `a.b`, so comparing only neighbours in sorted order would miss
 * the clash.
 */
const CLASSES: Record<string, Row[]> = {
  frame: [
    ['not JSON', '{"t":', /JSON/],
    ['a list nested 20,000 deep', deep(20_000), /nested/],
    ['a map nested 20,000 deep inside a request', `{"t":"get","id":1,"path":${deepMap(20_000)}}`, /nested/],
    ['a list', '[1,2]', /object/],
    ['a type that is a map with a toString field', '{"t":{"toString":"x"},"id":%ID%}', /^t:/],
    ['a type that is a list', '{"t":["get"],"id":%ID%}', /^t:/],
    ['an id that is a map', '{"t":"get","id":{"n":1},"path":"a/b"}', /^id:/],
    ['an id that is a fraction', '{"t":"get","id":1.5,"path":"a/b"}', /^id:/],
  ],
  get: [
    ['no path', '{"t":"get","id":%ID%}', /^path:/],
    ['a path that is a map', '{"t":"get","id":%ID%,"path":{"toString":"users/x"}}', /^path:/],
    ['a path that is a number', '{"t":"get","id":%ID%,"path":5}', /^path:/],
    ['a path with a lone surrogate', JSON.stringify({ t: 'get', id: 0, path: LONE }).replace('"id":0', '"id":%ID%'), /^path:.*surrogate/],
    ['an odd path', '{"t":"get","id":%ID%,"path":"users"}', /^path:/],
    ['ver that is a text', '{"t":"get","id":%ID%,"path":"a/b","ver":"yes"}', /^ver:/],
  ],
  query: [
    ['no query', '{"t":"query","id":%ID%}', /^q:/],
    ['a query that is a text', '{"t":"query","id":%ID%,"q":"users"}', /^q:/],
    ['a collection that is a map', '{"t":"query","id":%ID%,"q":{"col":{"a":1}}}', /^q\.col:/],
    ['where that is a map', '{"t":"query","id":%ID%,"q":{"col":"scratchShared","where":{"a":1}}}', /where/],
    ['a limit that is a text', '{"t":"query","id":%ID%,"q":{"col":"scratchShared","limit":"5"}}', /limit/],
    ['a filter value nested too deep', `{"t":"query","id":%ID%,"q":{"col":"scratchShared","where":[["a","==",${deepMap(105)}]]}}`, /^where\[0\]\[2\]:.*nested/],
    ...queryRows('query'),
  ],
  commit: [
    ['no wid', '{"t":"commit","id":%ID%,"ops":[]}', /^wid:/],
    ['a wid that is a map', '{"t":"commit","id":%ID%,"wid":{},"ops":[]}', /^wid:/],
    ['ops that is a map', '{"t":"commit","id":%ID%,"wid":"w","ops":{}}', /^ops:/],
    ['fresh that is a text', '{"t":"commit","id":%ID%,"wid":"w","ops":[],"fresh":"yes"}', /^fresh:/],
    ['a write that is a text', commit(['set']), /^ops\[0\]:/],
    ['an op that is a map', commit([{ op: {}, path: P, data: {} }]), /^ops\[0\]\.op:/],
    ['an unknown op', commit([{ op: 'drop', path: P }]), /^ops\[0\]\.op:/],
    ['a path that is a list', commit([{ op: 'set', path: [P], data: {} }]), /^ops\[0\]\.path:/],
    ['a path with a lone surrogate', commit([{ op: 'set', path: LONE, data: {} }]), /^ops\[0\]\.path:.*surrogate/],
    ['data that is a text', commit([{ op: 'set', path: P, data: 'x' }]), /^ops\[0\]\.data:/],
    ['merge that is a text', commit([{ op: 'set', path: P, data: {}, merge: 'yes' }]), /^ops\[0\]\.merge:/],
    ['ver that is a number', commit([{ op: 'delete', path: P, ver: 1 }]), /^ops\[0\]\.ver:/],
    ['data nested too deep', `{"t":"commit","id":%ID%,"wid":"w%ID%","ops":[{"op":"set","path":"${P}","data":${deepMap(105)}}]}`, /nested/],
    ['a nested array', commit([{ op: 'set', path: P, data: { a: [[1]] } }]), /^ops\[0\]\.data:/],
    ['too many update paths', commit([{ op: 'update', path: P, data: Object.fromEntries(Array.from({ length: MAX_UPDATE_PATHS + 1 }, (_, i) => [`m.k${i}`, i])) }]), /^ops\[0\]\.data:.*field paths/],
    ['overlapping update paths', commit([{ op: 'update', path: P, data: { a: 1, 'a!': 2, 'a.b': 3 } }]), /^ops\[0\]\.data:.*overlap/],
  ],
  sub: [
    ['a doc that is a map', '{"t":"sub","id":%ID%,"doc":{"p":1}}', /^doc:/],
    ['a query that is a list', '{"t":"sub","id":%ID%,"q":["users"]}', /^q:/],
    ['a query collection that is a number', '{"t":"sub","id":%ID%,"q":{"col":5}}', /^q\.col:/],
    ['neither doc nor q', '{"t":"sub","id":%ID%}', /doc or q/],
    ['keep that is a text', '{"t":"sub","id":%ID%,"q":{"col":"scratchShared/hostile/items"},"keep":"yes"}', /^keep:/],
    ['a doc with a lone surrogate', JSON.stringify({ t: 'sub', id: 0, doc: LONE }).replace('"id":0', '"id":%ID%'), /^doc:.*surrogate/],
    ...queryRows('sub'),
  ],
};

/**
 * Numbers the hand-built frames; calls through request and commit pass no id. It is raised before
 * use, so the first frame takes 50001.
 */
let nextId = 50_000;

/** The answer to one hostile frame: the err or subErr with its id, or with id -1 when the frame had none. */
async function answer(frame: string): Promise<any> {
  const id = ++nextId;
  const withId = frame.includes('%ID%');
  // All occurrences are replaced, because commit frames hold the placeholder more than once.
  c.send(frame.replaceAll('%ID%', String(id)));
  // An `ok` does not match, so a bad frame that was accepted fails here for want of a refusal.
  // Frames must go out one at a time: answers with id -1 cannot be told apart.
  return c.next((f) => (f.t === 'err' || f.t === 'subErr') && f.id === (withId ? id : -1), 5000);
}

/** A fresh socket gets a greeting and an answer: the process still serves. */
async function stillServes(): Promise<void> {
  expect(server.alive()).toBe(true);
  // A new connection shows that the server still accepts sockets, which an answer on the long-open
  // `c` would not.
  const probe = await connect(server as unknown as TestServer, alice.jar);
  expect(await probe.request({ t: 'get', path: P })).toMatchObject({ t: 'ok' });
  probe.close();
}

describe('hostile frames', () => {
  it.each(Object.keys(CLASSES))('of kind %s are each answered invalid-argument naming the field, and the process goes on', async (kind) => {
    for (const [what, frame, field] of CLASSES[kind]!) {
      // Waits for each refusal before the next frame goes out, so an answer belongs to the row
      // being checked.
      const a = await answer(frame);
      // Passing the row's description makes a failure name the frame, as many rows share one test.
      expect(a.code, what).toBe('invalid-argument');
      expect(a.message, what).toMatch(field);
    }
    await stillServes();
    // Nothing of it was stored.
    expect(await c.request({ t: 'get', path: P })).toMatchObject({ t: 'ok', doc: { data: null } });
  });

  it('sent to the relay end at most the frame, never the process', async () => {
    const T = { $: 'serverTime' };
    const C = 'companies/hostile';
    // The relay room is the path of an idea, so the company, board and idea are stored before
    // anyone connects to it.
    const room = `${C}/boards/b1/ideas/i1`;
    expect(await c.commit(
      { op: 'set', path: C, merge: true, data: { name: 'H', ownerId: alice.uid, memberIds: [alice.uid], members: 1, role: 'owner', createdAt: T } },
      { op: 'set', path: `${C}/boards/b1`, merge: true, data: { name: 'B', createdAt: T } },
      { op: 'set', path: room, merge: true, data: { title: 'x', status: 'new', authorUid: alice.uid, _lastEditor: alice.uid, createdAt: T } },
    )).toMatchObject({ t: 'ok' });
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        // Encoding turns the slashes into `%2F`, so the whole document path travels as a single
        // segment of the address.
        const ws = alice.jar.openSocket(RELAY_SOCKET_PATH + encodeURIComponent(room));
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // Both sockets are open before anything is sent; otherwise y could miss the one frame that
    // should reach it.
    const [x, y] = await Promise.all([open(), open()]);
    const got: string[] = [];
    y.on('message', (d) => got.push(String(d)));
    const answers: string[] = [];
    x.on('message', (d) => answers.push(String(d)));
    // Six bad frames: too deep as a list, too deep inside a cursor message, cut-off JSON, a type
    // that is a map, a list, and two binary bytes that are not valid UTF-8.
    for (const frame of [deep(20_000), `{"t":"cur","v":${deepMap(20_000)}}`, '{"t":', '{"t":{"toString":1}}', '[1]', Buffer.from([0xff, 0xfe])]) {
      x.send(frame);
    }
    // Sent last on the same socket, so its arrival at y also shows that the six refusals before it
    // did not cost the sender its connection.
    x.send('{"t":"cur","x":1}');
    // A fixed pause rather than a wait for the first message: the check is also that nothing more
    // arrives, which needs time to show.
    await new Promise((r) => setTimeout(r, 300));
    // The one well-formed frame came through; nothing else did, and the sender heard why.
    expect(got.map((g) => JSON.parse(g).t)).toEqual(['cur']);
    // One refusal for each of the six bad frames, and no seventh answer for the good one.
    expect(answers.map((a) => JSON.parse(a).code)).toEqual(Array(6).fill('invalid-argument'));
    expect(server.alive()).toBe(true);
    x.close();
    y.close();
    await stillServes();
  });

  it('ids with a lone surrogate are refused in every write, so nothing is stored that a query could not find', async () => {
    // Each kind of write is tried by itself, so one that skipped the id check could not hide
    // behind another's refusal. A delete carries no data, leaving the path as its only fault.
    for (const op of ['set', 'create', 'update', 'delete'] as const) {
      const a = await c.commit({ op, path: LONE, ...(op === 'delete' ? {} : { data: { v: 1 } }) });
      expect(a, op).toMatchObject({ t: 'err', code: 'invalid-argument' });
    }
    // toMatchObject compares array lengths, so the empty list demands an empty collection. That
    // also covers the hostile commits of the earlier tests, which aim at the same place.
    expect(await c.request({ t: 'query', q: { col: 'scratchShared/hostile/items' } })).toMatchObject({ t: 'ok', docs: [] });
  });
});
