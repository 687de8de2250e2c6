// @vitest-environment jsdom
// Roles, marks, invitations and removals against a real local server: the
// catalogs round-trip, deleted entries leave their holders, an invitation
// never replaces a member document, and a removal keeps a member invited
// meanwhile by another device.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index.ts';
import { closeModalNow } from '../shell/notices.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from './create.ts';
import { allCompanies, loadCompanyMembers, loadUserCompanies, membersByCompany, type CompanyEntry } from './data.ts';
import { addMemberToCompany, confirmInvite, removeMemberFromCompany, searchUsernames } from './invite.ts';
import { addMarkToCatalog, deleteMarkFromCatalog, openMarksEditor, toggleMemberMark } from './marks.ts';
import { openAvatarPicker } from './settings.ts';
import { addRoleToCatalog, deleteRoleFromCatalog, openRolePicker, setMemberRole } from './roles.ts';
import { setCurrentCompanyId } from './state.ts';
import { actAs, startServerWithUsers, type TestUser } from './test-server.ts';

/**
 * One server and one jsdom page serve the whole file, so stored documents, caches and leftover
 * modals carry over from test to test. That is why tests open a company of their own through
 * openedCompany instead of sharing one.
 */
let env: Awaited<ReturnType<typeof startServerWithUsers>>;
let owner: TestUser, pavel: TestUser, rita: TestUser;

beforeAll(async () => {
  env = await startServerWithUsers('Olga', 'Pavel', 'Rita');
  // The users come back in the order the names were passed, so this destructuring must follow the
  // call above. The cast tells the compiler there are exactly three.
  [owner, pavel, rita] = env.users as [TestUser, TestUser, TestUser];
  // Profiles and usernames as sign-up leaves them.
  for (const u of env.users) {
    // Each profile is written while acting as its own user. The lower-cased name is the key under
    // usernames, which is why the tests below invite and search for 'pavel' and 'rita'.
    actAs(u);
    const username = u.name.toLowerCase();
    await platform.store.createIfAbsent(`usernames/${username}`, { uid: u.uid });
    await platform.store.set(`users/${u.uid}`, { name: `${u.name} Full`, username, email: u.email, color: '#4f7a52' });
  }
}, 30_000);
afterAll(async () => {
  // If the server failed to start, env is still undefined. The optional call keeps a second error
  // from covering the first.
  await env?.close();
});

beforeEach(() => {
  // The page outlives each test, so the root is created once; a second one would duplicate the id.
  if (!document.getElementById('modalRoot')) {
    const root = document.createElement('div');
    root.id = 'modalRoot';
    document.body.appendChild(root);
  }
});

/**
 * A missing document reads as null, which lets a test tell a deleted member document from one with
 * empty fields.
 */
const read = async (path: string) => (await platform.store.get(path)).data() ?? null;
/**
 * Sets the value without firing an event, and throws when the field is not in the page. The form
 * holding it must therefore be opened first.
 */
const input = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);

/** A company of Olga with the given members, opened in this page as Olga. */
async function openedCompany(name: string, members: TestUser[] = []): Promise<CompanyEntry> {
  // The order matters: act as the owner before creating, add the members before loading so that
  // the caches include them, and choose the current company last, because most calls under test
  // take no company id.
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: '', desc: '', tier: 'free', accent: null }, newCompanyId()));
  for (const m of members) await addMemberToCompany(c.id, m.uid, m.name.toLowerCase());
  await loadUserCompanies(owner.uid);
  await loadCompanyMembers(c.id);
  setCurrentCompanyId(c.id);
  // This is the cached entry itself, not the object that creation returned, so later changes to
  // the cache can be read through c.
  return allCompanies.find((x) => x.id === c.id)!;
}

describe('catalogs', () => {
  it('round-trip roles and marks through the company document and refuse duplicates', async () => {
    const c = await openedCompany('Catalogs');
    openAvatarPicker('company');
    // Blanks around a name are dropped, so this stores 'Lead'. 'LEAD' is then refused as the same
    // name in another case, and 31 characters are refused as too long, which leaves one role in
    // the catalog.
    input('newRoleName', '  Lead  ');
    await addRoleToCatalog();
    input('newRoleName', 'LEAD');
    await addRoleToCatalog();
    input('newRoleName', 'x'.repeat(31));
    await addRoleToCatalog();
    input('newMarkName', 'gold');
    // With no icon, the stored one becomes the upper-cased first letter of the name: 'gold' gives
    // 'G'.
    input('newMarkIcon', '');
    input('newMarkColor', '#ff0000');
    await addMarkToCatalog();
    input('newMarkName', 'Star');
    // Three stars are cut to two characters. The colour field is not filled again, so the second
    // mark is expected with the same #ff0000 as the first.
    input('newMarkIcon', '⭐⭐⭐');
    await addMarkToCatalog();

    const stored = await read(`companies/${c.id}`);
    expect(stored!.roles).toEqual([{ id: expect.stringMatching(/^c_/), name: 'Lead', color: '#8d614e' }]);
    expect(stored!.marks).toEqual([
      { id: expect.stringMatching(/^c_/), name: 'gold', icon: 'G', color: '#ff0000' },
      { id: expect.stringMatching(/^c_/), name: 'Star', icon: '⭐⭐', color: '#ff0000' },
    ]);
    // The cached entry must match the store without a reload, since the page draws from the cache.
    expect(c.roles).toEqual(stored!.roles);
    expect(c.marks).toEqual(stored!.marks);
    expect(document.querySelectorAll('#rolesList .catalog-chip')).toHaveLength(1);
    expect(document.querySelectorAll('#marksCatalogList .catalog-chip')).toHaveLength(2);
  });

  it('deleting a catalog entry clears it from every holder', async () => {
    const c = await openedCompany('Holders', [pavel, rita]);
    // Changes only the cached entry; nothing is written to the store here.
    c.roles = [];
    openAvatarPicker('company');
    input('newRoleName', 'Lead');
    await addRoleToCatalog();
    input('newMarkName', 'Star');
    await addMarkToCatalog();
    input('newMarkName', 'Moon');
    await addMarkToCatalog();
    // Catalog ids are generated, so they can only be read after the entries exist. The marks keep
    // the order in which they were added: Star, then Moon.
    const roleId = (c.roles as { id: string }[])[0]!.id;
    const [star, moon] = (c.marks as { id: string }[]).map((m) => m.id);
    for (const u of [pavel, rita]) {
      // setMemberRole and toggleMemberMark take no uid and act on the member whose picker was
      // opened last, so each opening must come before its calls.
      openRolePicker(u.uid);
      await setMemberRole(roleId);
      openMarksEditor(u.uid);
      await toggleMemberMark(star!);
      await toggleMemberMark(moon!);
    }
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).toMatchObject({ roleId, markIds: [star, moon] });
    // Choosing a catalog role removes the free-text role, so the document keeps one source for the
    // role.
    expect((await read(`companies/${c.id}/members/${pavel.uid}`))!.role).toBeUndefined();

    // Both members hold the role and both marks. Deleting the role and Star must reach each holder
    // and leave Moon alone, both in the store and in the cached members.
    await deleteRoleFromCatalog(roleId);
    await deleteMarkFromCatalog(star!);
    for (const u of [pavel, rita]) {
      const doc = await read(`companies/${c.id}/members/${u.uid}`);
      expect(doc!.roleId).toBeUndefined();
      expect(doc!.markIds).toEqual([moon]);
      const cached = membersByCompany[c.id]!.find((m) => m.uid === u.uid)!;
      expect([cached.roleId, cached.markIds]).toEqual([undefined, [moon]]);
    }
  });

  it('toggling a mark twice leaves the list as it was; clearing the role deletes both role fields', async () => {
    const c = await openedCompany('Toggles', [pavel]);
    openAvatarPicker('company');
    input('newMarkName', 'Flag');
    await addMarkToCatalog();
    const id = (c.marks as { id: string }[])[0]!.id;
    openMarksEditor(pavel.uid);
    await toggleMemberMark(id);
    expect(document.querySelector('#marksList .mark-toggle.held')).not.toBeNull();
    await toggleMemberMark(id);
    // After adding and removing, the field is an empty list and not absent. The difference
    // matters, because an empty id list still wins over inline marks.
    expect((await read(`companies/${c.id}/members/${pavel.uid}`))!.markIds).toEqual([]);

    openRolePicker(pavel.uid);
    // An empty id means no role; it clears the free text along with the catalog id.
    await setMemberRole('');
    const doc = await read(`companies/${c.id}/members/${pavel.uid}`);
    expect([doc!.role, doc!.roleId]).toEqual([undefined, undefined]);
  });

  it('a member\'s page changes nothing: catalog edits are silent, pickers refuse', async () => {
    const c = await openedCompany('Not mine', [pavel]);
    // An earlier test may have left the picker open, and its 'show' class would make the check
    // below fail.
    closeModalNow('rolePickerModal');
    actAs(pavel);
    // The caches are reloaded as Pavel, so the page now sees the company as a plain member does.
    await loadUserCompanies(pavel.uid);
    await loadCompanyMembers(c.id);
    setCurrentCompanyId(c.id);
    // Both names would be valid for an owner, so a blank or overlong name cannot be the reason
    // that nothing is stored.
    document.body.insertAdjacentHTML('beforeend', '<input id="newRoleName" value="Boss"><input id="newMarkName" value="Boss">');
    await addRoleToCatalog();
    await addMarkToCatalog();
    openRolePicker(pavel.uid);
    // A missing modal would give undefined and fail, so the element has to be in the page and
    // merely not shown.
    expect(document.getElementById('rolePickerModal')?.classList.contains('show')).toBe(false);
    // Rita is not a member yet, so an invitation that went through would show up as a third id.
    await confirmInvite('rita', rita.uid);
    const stored = await read(`companies/${c.id}`);
    expect([stored!.roles, stored!.marks, stored!.memberIds]).toEqual([undefined, undefined, [owner.uid, pavel.uid]]);
  });
});

describe('membership', () => {
  it('an invitation adds the uid once, counts it once, and never replaces an existing member document', async () => {
    const c = await openedCompany('Invites');
    // No company id is passed: the invitation goes to the current company set by openedCompany.
    await confirmInvite('pavel', pavel.uid);
    expect(await read(`companies/${c.id}`)).toMatchObject({ memberIds: [owner.uid, pavel.uid], members: 2 });
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).toMatchObject({
      uid: pavel.uid, name: 'Pavel Full', username: 'pavel', email: pavel.email, color: '#4f7a52', imageUrl: null,
      role: 'Member', bio: '', status: 'offline', isAdmin: false, marks: [],
    });
    expect(membersByCompany[c.id]!.some((m) => m.uid === pavel.uid)).toBe(true);

    // These values all differ from the defaults of a new invitee (Member, not admin, empty bio),
    // so a second invitation that rewrote the document would be noticed.
    await platform.store.update(`companies/${c.id}/members/${pavel.uid}`, { role: 'Lead', isAdmin: true, bio: 'Hi', markIds: ['m1'] });
    await confirmInvite('pavel', pavel.uid);
    expect(await read(`companies/${c.id}`)).toMatchObject({ memberIds: [owner.uid, pavel.uid], members: 2 });
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).toMatchObject({ role: 'Lead', isAdmin: true, bio: 'Hi', markIds: ['m1'] });
  });

  it('a removal takes out only its uid, keeping a member another device invited meanwhile', async () => {
    const c = await openedCompany('Removals', [pavel]);
    expect(c.memberIds).toEqual([owner.uid, pavel.uid]);
    // Another device of the owner invites Rita; this page's cache has not seen it.
    await addMemberToCompany(c.id, rita.uid, 'rita');
    // The cached list still holds only Olga and Pavel. Writing it back without Pavel would drop
    // Rita as well; taking out one uid leaves Olga and Rita, and the count goes from 3 to 2.
    await removeMemberFromCompany(c.id, pavel.uid);
    expect(await read(`companies/${c.id}`)).toMatchObject({ memberIds: [owner.uid, rita.uid], members: 2 });
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).toBeNull();
    expect(await read(`companies/${c.id}/members/${rita.uid}`)).not.toBeNull();
  });

  it('searches usernames by prefix, leaving out the own user and marking members', async () => {
    const c = await openedCompany('Search', [pavel]);
    // An empty prefix matches every username. Olga is left out as the signed-in user, and
    // alreadyMember follows from the id list passed in.
    const found = await searchUsernames('', c.memberIds as string[]);
    expect(found.map((r) => [r.username, r.alreadyMember])).toEqual([['pavel', true], ['rita', false]]);
    expect((await searchUsernames('ri', [])).map((r) => [r.username, r.name, r.color])).toEqual([['rita', 'Rita Full', '#4f7a52']]);
    // 'olg' matches only the signed-in user, so nothing is found even though the prefix fits.
    expect(await searchUsernames('olg', [])).toEqual([]);
  });
});
