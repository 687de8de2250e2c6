// @vitest-environment jsdom
// Company settings against a real local server: the avatar reaches the
// profile and only existing member documents, company deletion resumes after
// a failure, and the directory is read in pages of public copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from './create.ts';
import {
  allCompanies,
  allDirectoryCompanies,
  DIRECTORY_PAGE,
  directoryHasMore,
  loadDirectoryCompanies,
  loadUserCompanies,
  resetDirectory,
  type CompanyEntry,
} from './data.ts';
import { CompanyDeletionIncomplete, deleteCompanyFromFirestore } from './deletion.ts';
import { addMemberToCompany } from './invite.ts';
import { persistUserAvatar } from './media.ts';
import { installDirectory, searchDirectory } from './directory.ts';
import { t } from '../shell/i18n/index.ts';
import { actAs, startServerWithUsers, type TestUser } from './test-server.ts';

/**
 * Both are filled in beforeAll, so the helpers and tests below can use them only inside a running
 * test, not while the suites are being declared.
 */
let env: Awaited<ReturnType<typeof startServerWithUsers>>;
let owner: TestUser, pavel: TestUser;

beforeAll(async () => {
  env = await startServerWithUsers('Olga', 'Pavel');
  [owner, pavel] = env.users as [TestUser, TestUser];
  // Each profile is written while acting as its own user. The username is the lower-cased name,
  // the same form that company() later hands to addMemberToCompany.
  for (const u of env.users) {
    actAs(u);
    await platform.store.set(`users/${u.uid}`, { name: u.name, username: u.name.toLowerCase(), email: u.email });
  }
}, 30_000);
// The optional call covers a server that never started: env is then undefined, and the start
// failure stays the error that is reported.
afterAll(async () => {
  await env?.close();
});

/**
 * Reads as whichever user actAs chose last. An absent document becomes null, while a refused read
 * rejects, so toBeNull cannot mistake a refusal for absence.
 */
const read = async (path: string) => (await platform.store.get(path)).data() ?? null;

/**
 * Leaves the owner as the acting user, so a test that needs Pavel has to call actAs again
 * afterwards. The companies stay on the server, and the directory tests further down count on
 * that.
 */
async function company(name: string, members: TestUser[] = []): Promise<CompanyEntry> {
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: 'I', desc: 'D', tier: 'free', accent: null }, newCompanyId()));
  for (const m of members) await addMemberToCompany(c.id, m.uid, m.name.toLowerCase());
  return c;
}

describe('the user\'s avatar', () => {
  it('goes to the profile and updates only the member documents that exist', async () => {
    const withDoc = await company('Has member doc', [pavel]);
    const without = await company('Lists Pavel only');
    // Pavel is in the member list but no member document of his was ever written.
    await platform.store.update(`companies/${without.id}`, { memberIds: platform.store.arrayUnion(pavel.uid), members: 2 });
    actAs(pavel);
    // Loading fills allCompanies. The check that both companies are in it comes before the save,
    // because otherwise the missing member document at the end would prove nothing. Both sides are
    // sorted since the order does not matter here.
    await loadUserCompanies(pavel.uid);
    expect(allCompanies.map((c) => c.id).sort()).toEqual([withDoc.id, without.id].sort());
    const r = await persistUserAvatar({ imageUrl: 'data:image/jpeg;base64,AAAA', color: '#374151' });
    // A company without a member document for Pavel is skipped, not reported as a failure.
    expect(r.failedCompanies).toEqual([]);
    expect(await read(`users/${pavel.uid}`)).toMatchObject({ photoURL: 'data:image/jpeg;base64,AAAA', color: '#374151' });
    expect(await read(`companies/${withDoc.id}/members/${pavel.uid}`)).toMatchObject({ imageUrl: 'data:image/jpeg;base64,AAAA', color: '#374151' });
    actAs(owner);
    expect(await read(`companies/${without.id}/members/${pavel.uid}`)).toBeNull();
  });

  // Being in memberIds is not enough to create one's own member document: the merge write is
  // refused with permission-denied, even though it names the writer's own uid.
  it('a member cannot make their own member document where the owner made none', async () => {
    const c = await company('No self-made members');
    await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayUnion(pavel.uid), members: 2 });
    actAs(pavel);
    await expect(platform.store.set(`companies/${c.id}/members/${pavel.uid}`, { uid: pavel.uid, color: '#111' }, { merge: true }))
      .rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('company deletion', () => {
  it('keeps the company when a step fails, names what is left, and finishes on the next run', async () => {
    const c = await company('Half gone', [pavel]);
    // The names are the upper-cased ids, B1 and B2. The later match on 'B1' is case-sensitive, so
    // it checks that the error gives the board's name and not its id.
    for (const b of ['b1', 'b2']) {
      await platform.store.set(`companies/${c.id}/boards/${b}`, { name: b.toUpperCase(), createdAt: platform.store.serverTime() });
      await platform.store.set(`companies/${c.id}/boards/${b}/ideas/i1`, {
        title: 'x', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: platform.store.serverTime(),
        access: { mode: 'private', members: [] },
      });
    }
    // The activity entry is Pavel's, so the owner's run has to remove something that another
    // member wrote.
    actAs(pavel);
    await platform.store.set(`companies/${c.id}/activity/a1`, { actorUid: pavel.uid, type: 'message', text: 'hi', createdAt: platform.store.serverTime() });
    actAs(owner);
    // The first board's deletion fails (its ideas cannot be listed): the next board still goes.
    const realQuery = platform.store.query.bind(platform.store);
    // Only the listing of b1's ideas throws. Every other query passes to the real one, which was
    // bound to the store because it is called here without its object.
    platform.store.query = async (q) => {
      if (q.col === `companies/${c.id}/boards/b1/ideas`) throw Object.assign(new Error('offline'), { code: 'unavailable' });
      return realQuery(q);
    };
    // The error is caught by hand so that the real query is back in place before any assertion can
    // throw. If nothing is thrown, err stays undefined and the instance check fails.
    let err: unknown;
    try {
      await deleteCompanyFromFirestore(c.id);
    } catch (e) {
      err = e;
    } finally {
      platform.store.query = realQuery;
    }
    expect(err).toBeInstanceOf(CompanyDeletionIncomplete);
    expect((err as CompanyDeletionIncomplete).left).toEqual([expect.stringContaining('B1')]);
    // While b1 is left over, the company and Pavel's member document must remain, but b2 and the
    // activity entry are already gone. That remainder is what the second run starts from.
    expect(await read(`companies/${c.id}`)).not.toBeNull();
    expect(await read(`companies/${c.id}/boards/b2`)).toBeNull();
    expect(await read(`companies/${c.id}/boards/b1`)).not.toBeNull();
    expect(await read(`companies/${c.id}/activity/a1`)).toBeNull();
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).not.toBeNull();

    await deleteCompanyFromFirestore(c.id);
    // Once the company is gone its path is refused rather than empty, so read() and toBeNull would
    // not work here. The directory entry, in contrast, can still be asked for and reports that it
    // does not exist.
    await expect(platform.store.get(`companies/${c.id}`)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await platform.store.get(`directory/${c.id}`)).exists).toBe(false);
  });

  it('is the owner\'s alone', async () => {
    const c = await company('Not yours', [pavel]);
    actAs(pavel);
    // Any rejection will do. The reads that follow matter more: a refused run must not have
    // removed the company or the member document on its way.
    await expect(deleteCompanyFromFirestore(c.id)).rejects.toBeTruthy();
    actAs(owner);
    expect(await read(`companies/${c.id}`)).toMatchObject({ name: 'Not yours' });
    expect(await read(`companies/${c.id}/members/${pavel.uid}`)).not.toBeNull();
  });
});

describe('the directory', () => {
  it('loads page by page, marks the own companies, and carries no member list', async () => {
    // Two more than a page guarantees a second page whatever the page size is. The names run from
    // 'Paged 0' to 'Paged ' followed by DIRECTORY_PAGE + 1, and the search test below uses them
    // too.
    for (let i = 0; i < DIRECTORY_PAGE + 2; i++) await company(`Paged ${i}`);
    actAs(pavel);
    await loadUserCompanies(pavel.uid);
    resetDirectory();
    await loadDirectoryCompanies();
    expect(allDirectoryCompanies).toHaveLength(DIRECTORY_PAGE);
    expect(directoryHasMore()).toBe(true);
    // Five rounds at most, so that a directoryHasMore that stays true fails the next line instead
    // of looping without end.
    for (let i = 0; i < 5 && directoryHasMore(); i++) await loadDirectoryCompanies(true);
    expect(directoryHasMore()).toBe(false);
    const ids = allDirectoryCompanies.map((c) => c.id);
    // Equal sizes mean that no company was delivered twice where one page ends and the next
    // begins.
    expect(new Set(ids).size).toBe(ids.length);
    expect(allDirectoryCompanies.filter((c) => String(c.name).startsWith('Paged '))).toHaveLength(DIRECTORY_PAGE + 2);
    for (const c of allDirectoryCompanies) {
      expect(c).not.toHaveProperty('memberIds');
      expect(c).not.toHaveProperty('ownerId');
      // Pavel is a member of some of these companies but owns none, so membership alone must not
      // mark an entry as his.
      expect(c.isMine).toBe(false);
    }
    // The public copy has the count, here the owner plus Pavel, without saying who the members
    // are.
    expect(allDirectoryCompanies.find((c) => c.name === 'Has member doc')?.members).toBe(2);
  });

  it('a search covers every company, not only the pages loaded so far', async () => {
    actAs(pavel);
    installDirectory(document.body);
    resetDirectory();
    await loadDirectoryCompanies();
    // The company searched for must lie outside the first page, or finding it would not show that
    // the search reads further.
    expect(allDirectoryCompanies.some((c) => c.name === `Paged ${DIRECTORY_PAGE + 1}`)).toBe(false);
    const names = () => [...document.querySelectorAll('#dirGrid .public-name')].map((e) => e.textContent);
    // Two keystrokes while the rest is read: one reading, and the last query drawn.
    (document.getElementById('dirSearchInput') as HTMLInputElement).value = `paged ${DIRECTORY_PAGE + 1}`;
    // Neither call is awaited before the next one starts. The second must return the very same
    // promise, yet the grid has to show the second query's result.
    const first = searchDirectory(`paged ${DIRECTORY_PAGE}`);
    const second = searchDirectory(`paged ${DIRECTORY_PAGE + 1}`);
    expect(second).toBe(first);
    await second;
    expect(directoryHasMore()).toBe(false);
    // Exactly one name fits, because this is the highest number created and no longer number can
    // begin with it.
    expect(names()).toEqual([`Paged ${DIRECTORY_PAGE + 1}`]);
    await searchDirectory('no such company');
    expect(document.querySelector('#dirGrid .dir-empty')?.textContent).toBe(t('dirEmpty'));
  });
});
