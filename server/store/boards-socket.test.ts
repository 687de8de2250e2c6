// Hidden ideas never reach a member's socket: a real server, raw sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

let server: TestServer;
let owner: Account, admitted: Account, outsider: Account;
/**
 * Stands in for a timestamp in the data, so the test sends no clock value of its own.
 */
const T = { $: 'serverTime' };
const C = 'companies/cB';
/**
 * Every set here merges, so the later edit of i3 can send just a title and an editor: the stored
 * `access` stays, and with it the restriction under test.
 */
const set = (path: string, data: object) => ({ op: 'set', path, data, merge: true });

beforeAll(async () => {
  server = await startTestServer();
  [owner, admitted, outsider] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  const o = await connect(server, owner.jar);
  // The outsider is in `memberIds` like the admitted member, so any difference between the two
  // comes from `access` alone. Both levels are covered: i1 has no `access` and is hidden through
  // its board, while i3 lies in an open board and carries its own.
  const ok = await o.commit(
    set(C, { name: 'B', ownerId: owner.uid, memberIds: [owner.uid, admitted.uid, outsider.uid], role: 'owner', createdAt: T }),
    set(`${C}/boards/secret`, { name: 'Secret', desc: '', createdAt: T, access: { mode: 'private', members: [admitted.uid] } }),
    set(`${C}/boards/open`, { name: 'Open', desc: '', createdAt: T }),
    set(`${C}/boards/secret/ideas/i1`, { title: 'plan', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(`${C}/boards/open/ideas/i2`, { title: 'public', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(`${C}/boards/open/ideas/i3`, { title: 'whisper', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [admitted.uid] } }),
  );
  expect(ok.t).toBe('ok');
  o.close();
});
afterAll(() => server?.close());

const ideasQ = (board: string) => ({ col: `${C}/boards/${board}/ideas`, orderBy: { field: 'createdAt' } });

async function subscribe(c: RawClient, id: number, board: string): Promise<any> {
  // Ids count per connection, so both clients can use 1 and 2. The wait also accepts error frames:
  // a refused subscription then fails at the `order` check instead of waiting for a snapshot.
  c.send({ t: 'sub', id, q: ideasQ(board) });
  return c.next((f) => f.id === id && (f.t === 'snap' || f.t === 'subErr' || f.t === 'err'));
}

describe('ideas of restricted boards and ideas', () => {
  it('reach the admitted member and never the other one', async () => {
    const a = await connect(server, admitted.jar);
    const x = await connect(server, outsider.jar);
    expect((await subscribe(a, 1, 'secret')).order).toEqual(['i1']);
    expect((await subscribe(x, 1, 'secret')).order).toEqual([]);
    expect((await subscribe(a, 2, 'open')).order).toEqual(['i2', 'i3']);
    expect((await subscribe(x, 2, 'open')).order).toEqual(['i2']);

    // A new idea of the secret board and an edit of the whispered one reach only the admitted member.
    const o = await connect(server, owner.jar);
    // Both subscriptions are already open on each client, so this one commit must show up as
    // further snapshots without a new request.
    await o.commit(
      set(`${C}/boards/secret/ideas/i4`, { title: 'later', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
      set(`${C}/boards/open/ideas/i3`, { title: 'whisper 2', _lastEditor: owner.uid }),
    );
    expect((await a.next((f) => f.id === 1 && f.t === 'snap')).order).toEqual(['i1', 'i4']);
    // `docs[0]` is the edited i3 although i2 comes first in `order`, so the two lists must not be
    // matched by position.
    expect((await a.next((f) => f.id === 2 && f.t === 'snap')).docs[0].data.title).toBe('whisper 2');
    // A direct read is refused as well.
    expect(await x.request({ t: 'get', path: `${C}/boards/secret/ideas/i1` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Absence can only be checked after a pause: a frame wrongly sent to the outsider might still
    // be on its way.
    await new Promise((r) => setTimeout(r, 100));
    const seen = JSON.stringify(x.frames);
    for (const word of ['plan', 'later', 'whisper']) expect(seen).not.toContain(word);
    a.close();
    x.close();
    o.close();
  });
});
