// The canvas entries of an idea written from a second account at the store
// socket: block comments keep their authors, connectors and strokes are
// well formed. A real server, raw sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

let server: TestServer;
let owner: Account, member: Account;
let o: RawClient, m: RawClient;
const T = { $: 'serverTime' };
const C = 'companies/cv';
const IDEA = `${C}/boards/b/ideas/i`;
/**
 * Merging keeps the fields a write leaves out, so a case that sends only `blocks` leaves the
 * stored connectors and strokes alone. A list that is sent replaces the stored one whole.
 */
const set = (path: string, data: object) => ({ op: 'set', path, data, merge: true });

/**
 * A function because `owner.uid` exists only after `beforeAll`. Each call builds the same values,
 * so sending the comment again counts as leaving it unchanged; any differing field would make it
 * an edit of the owner's comment.
 */
const ownerComment = () => ({ id: 'bc1', authorUid: owner.uid, author: 'Owner', initials: 'O', color: '#123456', imageUrl: null, text: 'first', time: 'now' });
const block = (id: string, comments: object[] = []) => ({ id, type: 'text', x: 0, y: 0, content: id, blockComments: comments });
const stroke = (id: string, d = 'M 1.0 2.0 L 3.5 4.0') => ({ id, color: '#ef4444', width: 4, d });

beforeAll(async () => {
  server = await startTestServer();
  [owner, member] = await Promise.all([signUp(server), signUp(server)]);
  o = await connect(server, owner.jar);
  m = await connect(server, member.jar);
  const ok = await o.commit(
    set(C, { name: 'V', ownerId: owner.uid, memberIds: [owner.uid, member.uid], role: 'owner', createdAt: T }),
    set(`${C}/boards/b`, { name: 'B', desc: '', createdAt: T }),
  );
  expect(ok.t).toBe('ok');
});
afterAll(async () => {
  o?.close();
  m?.close();
  await server?.close();
});

/** The idea as the owner stored it: two blocks (the first with the owner's comment), a connector and a stroke. */
async function reset(): Promise<void> {
  // The first call finds nothing to delete, and the result is not checked; what matters is the set
  // that follows.
  await o.commit({ op: 'delete', path: IDEA });
  // Written without `merge`, so nothing of an earlier case survives. In the connector, `from` and
  // `to` are positions in `blocks` and `fromId` and `toId` the ids found there: 0 is 'a' and 1 is
  // 'b'.
  const r = await o.commit({
    op: 'set',
    path: IDEA,
    data: {
      title: 'x', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T,
      blocks: [block('a', [ownerComment()]), block('b')],
      connections: [{ id: 'a>b', from: 0, to: 1, fromId: 'a', toId: 'b' }],
      drawings: [stroke('s1')],
    },
  });
  // Throws so that a failed setup cannot pass for the refusal that many cases expect.
  if (r.t !== 'ok') throw new Error(JSON.stringify(r));
}

/**
 * Goes through the member's socket with the member as last editor. `data` is spread last, so a
 * case could override either field.
 */
const save = (data: object) => m.commit(set(IDEA, { _lastEditor: member.uid, updatedAt: T, ...data }));
/**
 * `extra` comes last and can spoil a single field of a valid comment. An `id` of undefined is
 * dropped when the comment is turned into JSON, which makes the case without an id.
 */
const mine = (extra: object = {}) => ({ id: 'bc2', authorUid: member.uid, author: 'Member', text: 'second', time: 'now', ...extra });

describe('canvas entries of an idea, written by a member', () => {
  // The data are functions because the table is built before `beforeAll` has signed anyone up.
  // Deleting block 'a' also sends empty `connections`, since with one block left the index 1 of
  // the stored connector would point at nothing. In the case of the same pair, the second
  // connector has no ids at all: 0 to 1 alone makes it a duplicate.
  it.each([
    ['adds a comment as themselves', () => ({ blocks: [block('a', [ownerComment(), mine()]), block('b')] }), 'ok'],
    ['deletes a block with its comments', () => ({ blocks: [block('b')], connections: [] }), 'ok'],
    ['adds a comment in another member\'s name', () => ({ blocks: [block('a', [ownerComment(), mine({ authorUid: owner.uid })]), block('b')] }), 'err'],
    ['adds a comment without an id', () => ({ blocks: [block('a', [ownerComment(), mine({ id: undefined })]), block('b')] }), 'err'],
    ['adds a comment of 2,001 characters', () => ({ blocks: [block('a', [ownerComment(), mine({ text: 'x'.repeat(2001) })]), block('b')] }), 'err'],
    ['adds a blank comment', () => ({ blocks: [block('a', [ownerComment(), mine({ text: '   ' })]), block('b')] }), 'err'],
    ['changes another member\'s comment', () => ({ blocks: [block('a', [{ ...ownerComment(), text: 'changed' }]), block('b')] }), 'err'],
    ['takes another member\'s comment off a block that stays', () => ({ blocks: [block('a'), block('b')] }), 'err'],
    ['adds a connector', () => ({ connections: [{ id: 'a>b', from: 0, to: 1, fromId: 'a', toId: 'b' }, { id: 'b>a', from: 1, to: 0, fromId: 'b', toId: 'a' }] }), 'ok'],
    ['adds a connector of a block to itself', () => ({ connections: [{ from: 1, to: 1 }] }), 'err'],
    ['adds the same pair twice', () => ({ connections: [{ id: 'a>b', from: 0, to: 1, fromId: 'a', toId: 'b' }, { from: 0, to: 1 }] }), 'err'],
    ['adds a connector with a fractional index', () => ({ connections: [{ from: 0.5, to: 1 }] }), 'err'],
    ['adds a stroke and erases another', () => ({ drawings: [stroke('s2')] }), 'ok'],
    ['adds a stroke with a coordinate that is no number', () => ({ drawings: [stroke('s1'), stroke('s2', 'M NaN 1.0 L 2.0 3.0')] }), 'err'],
    ['adds a stroke with an infinite coordinate', () => ({ drawings: [stroke('s1'), stroke('s2', 'M Infinity 1.0')] }), 'err'],
    ['adds a stroke with markup in its path', () => ({ drawings: [stroke('s1'), stroke('s2', 'M 1.0 1.0"/><script>')] }), 'err'],
    ['adds a stroke without an id', () => ({ drawings: [stroke('s1'), { color: '#000', width: 4, d: 'M 1.0 1.0' }] }), 'err'],
  ] as const)('%s', async (_name, data, expected) => {
    // Each row starts from the stored idea again, since accepted rows change it.
    await reset();
    const r = await save(data());
    expect(r.t).toBe(expected);
    // The code is checked too, so that a write failing for another reason does not count as a
    // refusal by the rules.
    if (expected === 'err') expect(r.code).toBe('permission-denied');
  });

  it('a member takes away their own comment, the owner anyone\'s', async () => {
    await reset();
    expect(await save({ blocks: [block('a', [ownerComment(), mine()]), block('b')] })).toMatchObject({ t: 'ok' });
    expect(await save({ blocks: [block('a', [ownerComment()]), block('b')] })).toMatchObject({ t: 'ok' });
    // Puts the member's comment back, so that the owner's write below removes one comment of its
    // own and one of somebody else from a block that stays.
    expect(await save({ blocks: [block('a', [ownerComment(), mine()]), block('b')] })).toMatchObject({ t: 'ok' });
    expect(await o.commit(set(IDEA, { _lastEditor: owner.uid, updatedAt: T, blocks: [block('a'), block('b')] }))).toMatchObject({ t: 'ok' });
  });

  it('keeps both comments written to one block at once through transactions', async () => {
    await reset();
    // `ver: true` asks for the document's version along with its data; a commit sends it back as
    // its precondition.
    const get = async (c: RawClient) => (await c.request({ t: 'get', path: IDEA, ver: true })) as any;
    // Both reads finish before either write, so the two clients hold the same version.
    const [go, gm] = await Promise.all([get(o), get(m)]);
    // Appends to the comments of the first block and copies the rest. The commits send this whole
    // document without `merge`, so a stale copy that was accepted would wipe out the other's
    // comment.
    const withComment = (doc: any, comment: object) => ({ ...doc, blocks: [{ ...doc.blocks[0], blockComments: [...doc.blocks[0].blockComments, comment] }, doc.blocks[1]] });
    const mineToo = { id: 'bc3', authorUid: owner.uid, author: 'Owner', text: 'third', time: 'now' };
    // Both read the same version: one commit wins, the other is told the document changed and runs again.
    const first = await o.commit({ op: 'set', path: IDEA, data: withComment(go.doc.data, mineToo), ver: go.ver });
    // The copy read still names the owner as last editor, so the member has to set `_lastEditor`
    // to itself. The owner's commit above can leave it as it is.
    const second = await m.commit({ op: 'set', path: IDEA, data: { ...withComment(gm.doc.data, mine()), _lastEditor: member.uid }, ver: gm.ver });
    expect(first.t).toBe('ok');
    expect(second).toMatchObject({ t: 'err', code: 'failed-precondition' });
    const again = await get(m);
    // The fresh copy already holds bc1 and bc3, so appending gives bc1, bc3, bc2, the order
    // checked at the end.
    const retry = await m.commit({ op: 'set', path: IDEA, data: { ...withComment(again.doc.data, mine()), _lastEditor: member.uid }, ver: again.ver });
    expect(retry.t).toBe('ok');
    const stored = (await get(o)).doc.data;
    expect(stored.blocks[0].blockComments.map((c: any) => c.id)).toEqual(['bc1', 'bc3', 'bc2']);
  });
});
