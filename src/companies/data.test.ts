// Company data access against a real local server: loads, saves, the fixed
// fields of a company, creation stamps, board deletion, the member fallback,
// the audit log and the one-commit creation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../platform/index.ts';
import { provide } from '../shell/hooks.ts';
import { currentUser } from '../shell/state.ts';
import { createCompanyWithOwner, buildCompanyEntry, newCompanyId } from './create.ts';
import {
  allCompanies,
  allDirectoryCompanies,
  boardsByCompany,
  companyEditableFields,
  deleteBoardFromFirestore,
  findCompanyById,
  loadCompanyActivity,
  loadCompanyBoards,
  loadCompanyMembers,
  loadUserCompanies,
  membersByCompany,
  replaceList,
  saveActivityToFirestore,
  saveBoardColumns,
  saveBoardToFirestore,
  saveCompanyToFirestore,
  saveIdeaToFirestore,
  _audit,
  type CompanyEntry,
} from './data.ts';
import { actAs, startServerWithUsers, type TestUser } from './test-server.ts';

let env: Awaited<ReturnType<typeof startServerWithUsers>>;
let owner: TestUser, other: TestUser;

// One server and one set of module caches serve every test here, so the tests that write build on
// a company of their own and call actAs first instead of relying on who acted last.
beforeAll(async () => {
  env = await startServerWithUsers('Olga', 'Pavel');
  [owner, other] = env.users as [TestUser, TestUser];
}, 30_000);
afterAll(async () => {
  // env is still undefined when the start in beforeAll failed, and the optional chaining keeps
  // that first error from being followed by a second one.
  await env?.close();
});

/**
 * A value that is not a store time stamp becomes NaN, which fails a toBeGreaterThan comparison.
 */
const ms = (v: unknown) => (platform.store.isTs(v) ? v.toMillis() : NaN);
/**
 * A document without data reads as null, while a read the store refuses still rejects.
 */
const read = async (path: string) => (await platform.store.get(path)).data() ?? null;

/**
 * Creates the company for whichever user acts at the moment, so actAs must come before it. Fields
 * in extra override the built entry.
 */
async function newCompany(name: string, extra: Partial<CompanyEntry> = {}): Promise<CompanyEntry> {
  const entry = { ...buildCompanyEntry({ name, industry: '', desc: '', tier: 'free', accent: null }, newCompanyId()), ...extra };
  return createCompanyWithOwner(entry);
}

describe('company documents', () => {
  it('loads only the user\'s companies that carry the creation stamp, newest first', async () => {
    actAs(other);
    // This user belongs to no company yet, so the load must leave the shared list empty.
    await loadUserCompanies(other.uid);
    expect(allCompanies).toEqual([]);

    actAs(owner);
    const a = await newCompany('Alpha');
    const b = await newCompany('Beta');
    // A company document written without the stamp (by another client) is left out.
    await platform.store.set(`companies/c1`, { name: 'No stamp', ownerId: owner.uid, memberIds: [owner.uid], members: 1, role: 'owner' });
    // The query orders by createdAt, and a document lacking that field drops out of an ordered
    // query, although c1 lists this user in memberIds.
    await loadUserCompanies(owner.uid);
    expect(allCompanies.map((c) => c.id)).toEqual([b.id, a.id]);
    expect(allCompanies.every((c) => c.isMine)).toBe(true);
    // The empty industry and description passed by newCompany come back filled: a default text for
    // the industry, the company's name for the description.
    expect(allCompanies[0]).toMatchObject({ name: 'Beta', industry: 'Industry not set', desc: 'Beta', tier: 'free', accentColor: null });
  });

  it('finds companies in the user\'s list, then the directory', () => {
    // The caches are filled by hand, with c10 in both lists under different names, so the name
    // returned tells which list was searched first.
    replaceList(allCompanies, [{ id: 'c10', isMine: true, name: 'Mine' }]);
    replaceList(allDirectoryCompanies, [{ id: 'c10', isMine: false, name: 'Dir copy' }, { id: 'c20', isMine: false, name: 'Elsewhere' }]);
    expect(findCompanyById('c10')?.name).toBe('Mine');
    expect(findCompanyById('c20')?.name).toBe('Elsewhere');
    expect(findCompanyById('')).toBeNull();
    expect(findCompanyById('c99')).toBeNull();
  });

  it('a save of an existing company touches only the editable fields, with their defaults', async () => {
    actAs(owner);
    const c = await newCompany('Gamma');
    // Both fields lie outside the editable set. Storing them first gives the save below something
    // it could wrongly overwrite.
    await platform.store.update(`companies/${c.id}`, { roles: [{ id: 'r1', name: 'Dev', color: '#111' }], allowDirectoryChat: false });
    const before = (await read(`companies/${c.id}`))!;
    // The entry mixes editable changes with false values for fixed fields. companyEditableFields
    // picks its own keys from it, so the false owner, the member count of 9 and the empty roles
    // are not sent, and the merge leaves the stored ones alone.
    await saveCompanyToFirestore({
      ...c, name: 'Gamma 2', accentColor: '', tier: '', imageUrl: 'data:image/jpeg;base64,AAAA',
      ownerId: 'someone', memberIds: [], members: 9, roles: [], createdAt: null,
    } as CompanyEntry);
    const after = (await read(`companies/${c.id}`))!;
    expect(after).toMatchObject({ name: 'Gamma 2', accentColor: null, tier: 'free', nameStyle: 'default', legalCardFont: 'default', imageUrl: 'data:image/jpeg;base64,AAAA' });
    for (const k of ['ownerId', 'memberIds', 'members', 'role', 'roles', 'allowDirectoryChat']) expect(after[k]).toEqual(before[k]);
    // The entry's null createdAt is dropped as well. Losing the stamp would take the company out
    // of the ordered load.
    expect(ms(after.createdAt)).toBe(ms(before.createdAt));
  });

  it('lists the editable fields exactly, empty texts counting as absent', () => {
    const f = companyEditableFields({ name: 'N', avatar: 'N', color: '#111', industry: 'I', desc: 'D', videoAvatar: '', nameStyle: '', legalCardFont: '' });
    // Each of the 17 keys is present even when the input lacks it, because a merge leaves an
    // omitted key as stored and could not clear an old value. Sorting both sides takes key order
    // out of the comparison.
    expect(Object.keys(f).sort()).toEqual(
      ['name', 'avatar', 'color', 'imageUrl', 'industry', 'desc', 'accentColor', 'tier', 'videoAvatar', 'nameStyle', 'tags',
        'legalCardAccent', 'legalChipColor', 'legalChipTextColor', 'legalCardBg', 'legalCardTextColor', 'legalCardFont'].sort(),
    );
    expect(f).toMatchObject({ imageUrl: null, videoAvatar: null, nameStyle: 'default', legalCardFont: 'default', tags: null, tier: 'free' });
  });

  it('creates the company and its owner\'s member document together, or neither', async () => {
    actAs(owner);
    const c = await newCompany('Delta');
    expect(await read(`companies/${c.id}`)).toMatchObject({ ownerId: owner.uid, memberIds: [owner.uid], members: 1, role: 'owner' });
    expect(await read(`companies/${c.id}/members/${owner.uid}`)).toMatchObject({ uid: owner.uid, role: 'Owner', isAdmin: true, status: 'online', bio: '' });

    // A commit the rules refuse in part (here: a company id another user holds) writes nothing.
    actAs(other);
    const stolen = buildCompanyEntry({ name: 'Taken', industry: '', desc: '', tier: 'free', accent: null }, c.id);
    await createCompanyWithOwner(stolen); // the taken id is replaced by a fresh one
    // The fresh id is written into the entry that was passed in, so callers must read the id after
    // the creation and not keep an earlier copy.
    expect(stolen.id).not.toBe(c.id);
    // The check goes back to the owner, because a company is refused to a reader who does not
    // belong to it.
    actAs(owner);
    expect((await read(`companies/${c.id}`))?.ownerId).toBe(owner.uid);
    actAs(other);

    const refused = buildCompanyEntry({ name: 'Half', industry: '', desc: '', tier: 'free', accent: null }, newCompanyId());
    const members = `companies/${refused.id}/members`;
    // The first write names the acting user as owner, but the other two name a different user. One
    // refused write is enough to reject the batch, so the first must not be stored either.
    await expect(
      platform.store.batch([
        { op: 'set', path: `companies/${refused.id}`, data: { ...companyEditableFields(refused), ownerId: other.uid, memberIds: [other.uid], createdAt: platform.store.serverTime() } },
        { op: 'set', path: `${members}/${owner.uid}`, data: { uid: owner.uid } },
        { op: 'set', path: `companies/c-elsewhere`, data: { ownerId: owner.uid, memberIds: [owner.uid] } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing stored: a missing company is refused to every reader like another's, and its directory copy is absent.
    await expect(platform.store.get(`companies/${refused.id}`)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await platform.store.get(`directory/${refused.id}`)).exists).toBe(false);
  });
});

describe('company contents', () => {
  it('stamps a board and an idea only on their first save', async () => {
    actAs(owner);
    const c = await newCompany('Boards');
    await saveBoardToFirestore({ id: 'b1', name: 'Plan', desc: '' }, c.id);
    const first = ms((await read(`companies/${c.id}/boards/b1`))!.createdAt);
    // Without the pause a second stamp could fall in the same millisecond as the first, and a
    // wrongly repeated stamp would go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    // The local record (no stamp yet) and a record read back both keep the first stamp.
    await saveBoardToFirestore({ id: 'b1', name: 'Plan', desc: '', columns: undefined }, c.id);
    const board = (await read(`companies/${c.id}/boards/b1`))!;
    expect(ms(board.createdAt)).toBe(first);
    // A record that carries createdAt takes the other path: the field is stripped before the
    // merge, and no new stamp is set whatever stampedBoards holds.
    await saveBoardToFirestore({ id: 'b1', name: 'Plan 2', createdAt: board.createdAt }, c.id);
    expect(ms((await read(`companies/${c.id}/boards/b1`))!.createdAt)).toBe(first);

    // _isNew and _viewers belong to the local record, and the id is already the last part of the
    // document path. The save filters out these keys.
    const idea = { id: 'i1', title: 'T', authorUid: owner.uid, _isNew: true, _viewers: {} as Record<string, unknown> };
    await saveIdeaToFirestore(idea, 'b1', c.id);
    const stored = (await read(`companies/${c.id}/boards/b1/ideas/i1`))!;
    expect(stored).toMatchObject({ title: 'T', _lastEditor: owner.uid });
    expect(stored).not.toHaveProperty('_isNew');
    expect(stored).not.toHaveProperty('id');
    await new Promise((r) => setTimeout(r, 5));
    await saveIdeaToFirestore({ ...idea, title: 'T2', createdAt: stored.createdAt }, 'b1', c.id);
    const again = (await read(`companies/${c.id}/boards/b1/ideas/i1`))!;
    expect(again.title).toBe('T2');
    expect(ms(again.createdAt)).toBe(ms(stored.createdAt));
    // updatedAt is stamped anew on each save, unlike createdAt, so after the pause it must be
    // strictly later.
    expect(ms(again.updatedAt)).toBeGreaterThan(ms(stored.updatedAt));

    // The boards subsystem reads each board's ideas; here a stand-in records the asks.
    const asked: string[] = [];
    // loadCompanyBoards reaches the ideas through this named service, so the provided function
    // receives one call per board, with the company id and the board id.
    provide('loadBoardIdeas', async (_c, b) => void asked.push(b));
    await loadCompanyBoards(c.id);
    expect(boardsByCompany[c.id]!.map((b) => b.id)).toEqual(['b1']);
    expect(asked).toEqual(['b1']);
  });

  it('deletes a board with its ideas, and a board without ideas too', async () => {
    actAs(owner);
    const c = await newCompany('Cleanup');
    await saveBoardToFirestore({ id: 'b1', name: 'One' }, c.id);
    await saveBoardToFirestore({ id: 'b2', name: 'Two' }, c.id);
    for (const id of ['i1', 'i2']) await saveIdeaToFirestore({ id, title: id, authorUid: owner.uid }, 'b1', c.id);
    // Two ideas and the board make three deletions, far below the limit of 500, so they go in one
    // commit. For b2 the commit holds just the board.
    await deleteBoardFromFirestore('b1', c.id);
    await deleteBoardFromFirestore('b2', c.id);
    expect((await platform.store.query({ col: `companies/${c.id}/boards` })).docs).toEqual([]);
    // Ideas live in their own collection and would outlast a deletion of the board document alone,
    // so they are queried separately.
    expect((await platform.store.query({ col: `companies/${c.id}/boards/b1/ideas` })).docs).toEqual([]);
    // An empty board id returns before the store is asked, unlike the save functions, which throw
    // invalid-argument.
    await expect(deleteBoardFromFirestore('', c.id)).resolves.toBeUndefined();
  });

  it('keeps both columns that two members add at once, removes one by its value, and keeps a refused board whole', async () => {
    actAs(owner);
    const c = await newCompany('Columns');
    // The second user must be a member before writing to the board. The count is updated together
    // with memberIds.
    await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayUnion(other.uid), members: 2 });
    await saveBoardToFirestore({ id: 'b1', name: 'One' }, c.id);
    const defaults = [{ id: 'new', dot: 'dot-new' }, { id: 'progress', dot: 'dot-progress' }, { id: 'done', dot: 'dot-done' }];
    const [colA, colB] = [{ id: 'colA', name: 'A', color: '#6366f1' }, { id: 'colB', name: 'B', color: '#06b6d4' }];
    // Both start from the default columns, as their screens showed them.
    actAs(other);
    // The owner writes through their own client while saveBoardColumns runs as the other user.
    // Each sends the three defaults plus one column, and array union skips values already present,
    // so 4 + 4 sent columns end as 5 stored.
    await Promise.all([
      owner.platform.store.update(`companies/${c.id}/boards/b1`, { columns: owner.platform.store.arrayUnion(...defaults, colA) }),
      saveBoardColumns('b1', c.id, [...defaults, colB], []),
    ]);
    // Which write lands first is not fixed, so the ids are sorted before comparing.
    expect(((await read(`companies/${c.id}/boards/b1`))!.columns as { id: string }[]).map((x) => x.id).sort()).toEqual(['colA', 'colB', 'done', 'new', 'progress']);
    // Removal matches the whole value, so colA must be passed with the same name and color it was
    // stored with. The empty added list causes no write.
    await saveBoardColumns('b1', c.id, [], [colA]);
    // No sorting is needed now: whether colA landed before or after colB, taking it out leaves the
    // defaults followed by colB.
    expect(((await read(`companies/${c.id}/boards/b1`))!.columns as { id: string }[]).map((x) => x.id)).toEqual(['new', 'progress', 'done', 'colB']);

    // A deletion the store refuses leaves the board and all its ideas stored.
    actAs(owner);
    await saveIdeaToFirestore({ id: 'i1', title: 'kept', authorUid: owner.uid, status: 'colB' }, 'b1', c.id);
    // This ends the second user's membership, so the deletion attempted next is refused.
    await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayRemove(other.uid), members: 1 });
    actAs(other);
    await expect(deleteBoardFromFirestore('b1', c.id)).rejects.toMatchObject({ code: 'permission-denied' });
    // The owner reads the result, since the removed member could not tell a kept board from a
    // refused read.
    actAs(owner);
    expect(await read(`companies/${c.id}/boards/b1`)).not.toBeNull();
    expect(await read(`companies/${c.id}/boards/b1/ideas/i1`)).toMatchObject({ title: 'kept' });
  });

  it('shows a user missing from the member list as a local owner entry and writes nothing for it', async () => {
    actAs(owner);
    const c = await newCompany('Members');
    // fallbackOwnMember takes ownership from the company's entry in allCompanies. Without an entry
    // there the role would be Member and isAdmin false.
    await loadUserCompanies(owner.uid);
    await platform.store.delete(`companies/${c.id}/members/${owner.uid}`);
    await loadCompanyMembers(c.id);
    expect(membersByCompany[c.id]).toEqual([expect.objectContaining({ id: owner.uid, uid: owner.uid, role: 'Owner', isAdmin: true, status: 'online' })]);
    expect((await platform.store.get(`companies/${c.id}/members/${owner.uid}`)).exists).toBe(false);
  });

  it('fills in the own member\'s missing username', async () => {
    actAs(owner);
    const c = await newCompany('Handles');
    await loadCompanyMembers(c.id);
    // The cached entry is corrected before loadCompanyMembers returns, so it can be checked at
    // once.
    expect(membersByCompany[c.id]![0]!.username).toBe(currentUser.username);
    // The stored copy is updated without being awaited, so the test polls until the write has
    // arrived.
    await expect.poll(async () => (await read(`companies/${c.id}/members/${owner.uid}`))?.username).toBe(currentUser.username);
  });

  it('keeps the last 100 activity entries, oldest first', async () => {
    actAs(owner);
    const c = await newCompany('Busy');
    // Each save is awaited so that the creation stamps follow the loop. The ids run from a1000 to
    // a1102, and a window of 100 out of 103 drops the first three, leaving a1003 to a1102.
    for (let i = 0; i < 103; i++) await saveActivityToFirestore({ id: `a${1000 + i}`, type: 'system', actorUid: owner.uid }, c.id);
    await loadCompanyActivity(c.id);
    // A dynamic import returns the module instance already loaded, so this is the same cache the
    // load has just filled.
    const { activityByCompany } = await import('./data.ts');
    const ids = activityByCompany[c.id]!.map((a) => a.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('a1003');
    expect(ids[99]).toBe('a1102');
  }, 20_000);
});

describe('audit log', () => {
  it('writes the record with the first 80 characters of the action, and never throws', async () => {
    actAs(owner);
    // The undefined username must be stripped from the payload, because the store refuses
    // undefined values and _audit would swallow that refusal.
    _audit('x'.repeat(200), { companyId: 'c1', targetUid: 'u2', username: undefined });
    // A missing action becomes an empty text and a null payload an empty object. The call passes
    // by not throwing.
    _audit(undefined as unknown as string, null);
    // Audit records are write-only for clients: the server's database shows them.
    const { default: Database } = await import('better-sqlite3');
    const fs = await import('node:fs');
    const path = await import('node:path');
    const file = fs.readdirSync(env.server.dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
    expect(file).toBeTruthy();
    // The server still has this database open, so the test opens it read-only.
    const db = new Database(path.join(env.server.dataDir, file!), { readonly: true });
    try {
      await expect
        .poll(() => {
          // The search covers every table, so it does not depend on how the server names or lays
          // them out. A run of 80 x must appear and a run of 81 must not, which shows the 200
          // characters were cut at exactly 80. Polling is needed because _audit returns before its
          // write is done.
          const rows = db.prepare("SELECT * FROM sqlite_master WHERE type='table'").all() as { name: string }[];
          const text = rows.map((r) => JSON.stringify(db.prepare(`SELECT * FROM "${r.name}"`).all())).join('');
          return (text.match(/x{80}/g) ?? []).length > 0 && !/x{81}/.test(text);
        })
        .toBe(true);
    } finally {
      db.close();
    }
  });
});
