// The activity feed and direct chats between members in two browsers: a
// mention reaching the other member live, messages sent at the same moment,
// a direct chat both ways that a third member cannot read, and a message
// written while the server is down.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { readOutbox, tempDataConfig } from '../server/test-data.ts';
import type { TestServer } from '../server/testing.ts';
import { nodeSessionOf, person, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';
import fs from 'node:fs';
import { createLocalPlatform } from '../src/platform/backends/local/index.ts';
import { createCookieJar } from '../src/platform/backends/local/node-env.ts';

/**
 * hasText matches a case-insensitive substring, so a company name must not be contained in the
 * name of another company the same account belongs to, or the later click finds two chips and
 * fails.
 */
const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });
/**
 * Counts items that are still being sent as well, so a check of the total says nothing about
 * delivery; the tests check .is-pending separately.
 */
const feedItems = (page: Page) => page.locator('#activityFeed .activity-item');

/**
 * The lists pages, contexts, people, uids and errors share one index: entry 0 is member A and
 * entry 1 is member B. The owner and the third member are Node sessions without a page.
 */
interface Team {
  pages: Page[];
  contexts: BrowserContext[];
  people: Person[];
  uids: string[];
  owner: TestUser;
  third: TestUser;
  companyId: string;
  /**
   * One list per page, in page order. The tests flatten them at their end and expect nothing in
   * them.
   */
  errors: string[][];
}

/** A company of a Node owner, a Node third member and `n` browser members, entered on every page. */
async function team(browser: Browser, server: Pick<TestServer, 'url' | 'outbox'>, n = 2, company = 'Feed Co', ideas: Record<string, string> = {}): Promise<Team> {
  // One browser context per person keeps cookies and storage apart, so that several accounts can
  // be signed in at once in the same browser.
  const people = Array.from({ length: n }, (_, i) => person(`f${i}`));
  const contexts = await Promise.all(people.map(() => browser.newContext({ baseURL: server.url })));
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  // The error watch starts before sign-up, so the first page load is covered too.
  const errors = pages.map(watchErrors);
  // The server-down test passes an object with just url and outbox. The cast lets the helpers
  // accept it, so the helpers used here must not come to need anything else of a TestServer.
  await Promise.all(pages.map((p, i) => signUpToHub(p, server as TestServer, people[i]!)));
  // The fixture server lives as long as its worker, so accounts of earlier teams are still there.
  // The random number makes a repeated name unlikely.
  const owner = await verifiedUser(server as TestServer, `Boss${Math.floor(Math.random() * 1e6)}`);
  const third = await verifiedUser(server as TestServer, `Third${Math.floor(Math.random() * 1e6)}`);
  const uids = await Promise.all(people.map((p) => uidOf(server as TestServer, p)));
  // The shared platform object now works as the owner, and stays so until the next actAs. The
  // company and the batch below are both written under this account.
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name: company, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  const now = platform.store.serverTime();
  // The joining members as uid, name and username. The owner is left out because the company is
  // created with them. The third member's username is derived from the name: Third42 becomes
  // third42.
  const all: [string, string, string][] = [...people.map((p, i) => [uids[i]!, p.name, p.username] as [string, string, string]), [third.uid, third.name, third.name.toLowerCase()]];
  // The member list, the member records, the board and its ideas go in as one batch, so no page
  // can enter a company that is half filled. The member count adds one for the owner: with two
  // browser members the list holds three entries and the count is 4.
  await platform.store.batch([
    { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(...all.map((a) => a[0])), members: all.length + 1 } },
    ...all.map(([uid, name, username]) => ({
      op: 'set' as const,
      path: `companies/${c.id}/members/${uid}`,
      data: { uid, name, username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: now },
    })),
    { op: 'set', path: `companies/${c.id}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: now } },
    ...Object.entries(ideas).map(([id, title]) => ({
      op: 'set' as const,
      path: `companies/${c.id}/boards/b1/ideas/${id}`,
      data: { title, status: 'new', votes: [], dislikes: [], reactions: [], comments: [], blocks: [], author: 'Boss', authorInitials: 'B', authorUid: owner.uid, time: 'now', _lastEditor: owner.uid, createdAt: now, updatedAt: now },
    })),
  ]);
  // The pages are not reloaded after the batch, so the chip has to appear by itself on a page that
  // is already open. Waiting for the activity tab makes sure that the company is entered before a
  // test goes on.
  for (const pg of pages) {
    await chip(pg, company).click();
    await expect(pg.locator('#tabsRow .tab-extra[data-tab="activity"]')).toBeVisible();
  }
  return { pages, contexts, people, uids, owner, third, companyId: c.id, errors };
}

/**
 * Waits for the input, so that a caller can type at once without losing keys to a view that is
 * still being drawn.
 */
async function openFeed(page: Page): Promise<void> {
  await page.click('#tabsRow .tab-extra[data-tab="activity"]');
  await expect(page.locator('#activityInput')).toBeVisible();
}

/**
 * Meant for a finally block: it closes the two Node stores and the browser contexts, including
 * further pages opened inside those contexts. Sessions or contexts that a test opens on its own
 * must be closed by that test.
 */
async function closeTeam(t: Team): Promise<void> {
  t.owner.platform.store.close();
  t.third.platform.store.close();
  await Promise.all(t.contexts.map((c) => c.close()));
}

test('a mention reaches the other member live and is highlighted there; messages sent at the same moment both arrive once', async ({ browser, server }) => {
  const t = await team(browser, server);
  const [pa, pb] = t.pages as [Page, Page];
  const [a, b] = t.people as [Person, Person];
  try {
    // Both feeds are open before anything is written, so whatever appears later has arrived live
    // and not with the first load of the feed.
    await Promise.all([openFeed(pa), openFeed(pb)]);
    // A names B through the popup.
    await pa.locator('#activityInput').pressSequentially('look @' + b.name.split(' ')[0]!.slice(0, 4));
    await expect(pa.locator('.mention-popup .mention-row', { hasText: b.name })).toBeVisible();
    // Checked after B's row is visible, because a count of zero would also hold before the popup
    // has opened.
    await expect(pa.locator('.mention-popup .mention-row', { hasText: a.name })).toHaveCount(0);
    await pa.locator('.mention-popup .mention-row', { hasText: b.name }).click();
    await expect(pa.locator('#activityContextBar .ctx-recipient')).toContainText(b.name);
    // Typed on at the caret, since fill would replace the whole text and with it the mention just
    // picked.
    await pa.locator('#activityInput').pressSequentially('here <b>now</b>');
    await pb.locator('#activityInput').fill('hello from B');
    // Both send at once.
    await Promise.all([pa.locator('#activityInput').press('Enter'), pb.locator('#activityInput').press('Enter')]);

    // The locator is evaluated anew at each use, so it can be defined before the message has
    // arrived.
    const mentioned = pb.locator('#activityFeed .activity-item.mentions-me');
    await expect(mentioned).toHaveCount(1);
    // The name has two words: the mention is highlighted whole.
    await expect(mentioned.locator('.mention').first()).toHaveText(`@${b.name}`);
    await expect(mentioned.locator('.activity-text')).toContainText('here <b>now</b>');
    // The typed tags must show up as text: the line above finds them literally, and this one makes
    // sure that they created no element.
    await expect(mentioned.locator('.activity-text b')).toHaveCount(0);
    await expect(mentioned.locator('.activity-author')).toHaveText(a.name);
    // Two messages were sent, so both pages must settle at two items. A sender's own copy shown
    // beside the stored one would give three.
    for (const pg of [pa, pb]) {
      await expect(feedItems(pg)).toHaveCount(2);
      await expect(pg.locator('#activityFeed .activity-item.is-pending')).toHaveCount(0);
      await expect(pg.locator('#activityFeed .activity-item', { hasText: 'hello from B' })).toHaveCount(1);
    }
    // The writer's own message is not marked as a mention on the writer's page.
    await expect(pa.locator('#activityFeed .activity-item.mentions-me')).toHaveCount(0);
    await expect(pa.locator('#activityFeed .activity-time').first()).toHaveText(/just now/);

    // Stored once each, as their writers, with the store's time.
    actAs(t.owner);
    // A one-time read as the owner, past both pages, so the result shows what is stored and not
    // what a page displays.
    const snap = await platform.store.query({ col: `companies/${t.companyId}/activity` });
    const docs = snap.docs.map((d) => d.data()!);
    // Sorted because either of the two simultaneous messages may be stored first. The prefix comes
    // from the stored actorUid, so a message filed under the wrong writer fails here as well.
    expect(docs.map((d) => `${d.actorUid === t.uids[0] ? 'A' : 'B'}:${d.text}`).sort()).toEqual([`A:look @${b.name} here <b>now</b>`, 'B:hello from B']);
    // The array must hold exactly one entry, so the mention names B and nobody else.
    expect(docs.find((d) => d.actorUid === t.uids[0])!.recipients).toEqual([expect.objectContaining({ id: t.uids[1] })]);
    expect(docs.every((d) => platform.store.isTs(d.createdAt))).toBe(true);

    // B reads it on this device: a second device of B shows no unread badge.
    const second = await browser.newContext();
    // This context has no baseURL, unlike those of the team, so the address is given in full. It
    // also has no cookies, which is why B signs in again.
    const pb2 = await second.newPage();
    await pb2.goto(server.url);
    await pb2.locator('#login-email').fill(b.email);
    await pb2.locator('#login-password').fill(b.password);
    await pb2.click('#login-btn');
    await chip(pb2, 'Feed Co').click();
    await expect(pb2.locator('#tabsRow .tab-extra[data-tab="activity"]')).toBeVisible();
    // B leaves the feed; A writes again: unread on both of B's devices, until B reads it on one.
    const badge = (pg: Page) => pg.locator('#tabsRow .tab-extra[data-tab="activity"] .tab-badge');
    // The tab is awaited first, as a missing badge means nothing while the company is still
    // loading.
    await expect(badge(pb2)).toHaveCount(0);
    // With the feed in view a new message would count as read at once, so B moves to another tab
    // first.
    await pb.click('#tabsRow .tab-extra[data-tab="people"]');
    await pa.locator('#activityInput').fill('third');
    await pa.locator('#activityInput').press('Enter');
    // The badge counts from B's last reading: three messages are stored by now, but one is new to
    // B.
    await expect(badge(pb)).toHaveText('1');
    await expect(badge(pb2)).toHaveText('1');
    await openFeed(pb);
    await expect(pb.locator('#activityFeed .activity-item', { hasText: 'third' })).toHaveCount(1);
    await expect(badge(pb)).toHaveCount(0);
    // The feed is not opened on this second device, so the badge can go away only through the
    // reading that the other device stored.
    await expect(badge(pb2)).toHaveCount(0);
    // Closed here because closeTeam knows only the contexts that the team was made with.
    await second.close();
    expect(t.errors.flat()).toEqual([]);
  } finally {
    await closeTeam(t);
  }
});

test('a direct chat works live both ways, a third member cannot read it in the page or at the store socket, and an unread chat follows a reading on another page', async ({ browser, server }) => {
  const t = await team(browser, server, 2, 'Chat Co');
  const [pa, pb] = t.pages as [Page, Page];
  const [a, b] = t.people as [Person, Person];
  // Opens the chat from the member's card under the people tab and waits for the header name, so
  // that typing goes into the right conversation.
  const openChatWith = async (pg: Page, name: string) => {
    await pg.click('#tabsRow .tab-extra[data-tab="people"]');
    await pg.locator('#content .person-card', { hasText: name }).locator('[data-action="messageMember"]').click();
    await expect(pg.locator('#dmChatModal')).toHaveClass(/show/);
    await expect(pg.locator('#dmName')).toHaveText(name);
  };
  try {
    await Promise.all([openChatWith(pa, b.name), openChatWith(pb, a.name)]);
    await expect(pa.locator('#dmHandle')).toHaveText(`@${b.username}`);
    await expect(pa.locator('#dmMessages .dm-empty')).toBeVisible();
    // Both write at the same moment.
    await pa.locator('#dmInput').fill('hi B <script>x</script>');
    await pb.locator('#dmInput').fill('hi A');
    await Promise.all([pa.locator('#dmInput').press('Enter'), pb.locator('#dmInput').press('Enter')]);
    // Both messages must be on both pages and confirmed, whichever of the two reached the server
    // first.
    for (const pg of [pa, pb]) {
      await expect(pg.locator('#dmMessages .dm-bubble')).toHaveCount(2);
      await expect(pg.locator('#dmMessages .dm-bubble.is-pending')).toHaveCount(0);
    }
    await expect(pa.locator('#dmMessages .dm-bubble.mine')).toHaveText(/hi B <script>x<\/script>/);
    await expect(pa.locator('#dmMessages .dm-bubble.theirs')).toHaveText(/hi A/);
    await expect(pb.locator('#dmMessages .dm-bubble.theirs')).toHaveText(/hi B/);
    // The message text appears with its tags, as checked above, but must not have become a script
    // element in the reader's page.
    await expect(pb.locator('#dmMessages script')).toHaveCount(0);
    await pb.locator('#dmInput').fill('and again');
    await pb.locator('#dmInput').press('Enter');
    await expect(pa.locator('#dmMessages .dm-bubble.theirs', { hasText: 'and again' })).toBeVisible();

    // The third member, straight at the store: no read, no listener result, no write into the chat.
    const dmId = [t.uids[0]!, t.uids[1]!].sort().join('_');
    // The chat's id is made of both uids in sorted order, so the two members arrive at the same
    // path whoever opens the chat.
    const col = `companies/${t.companyId}/dms/${dmId}/messages`;
    actAs(t.third);
    // A read by an outsider is answered with an empty result, while the write further down is
    // refused with an error.
    const seen = await platform.store.query({ col });
    expect(seen.docs).toEqual([]);
    // Records the size of each snapshot, or -1 for an error. Both [0] and [-1] pass the check
    // below, while [2] would mean that messages leaked to the listener.
    const got: number[] = [];
    const stop = platform.store.onQuery({ col, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: 200 }, (s) => got.push(s.size), () => got.push(-1));
    // Waits for a first answer, because the check that follows is true of an empty list.
    await expect.poll(() => got.length).toBeGreaterThan(0);
    expect(got.every((n) => n <= 0)).toBe(true);
    stop();
    // The sender is given truthfully as the third member, so the refusal concerns their access to
    // the chat and not a false name.
    await expect(platform.store.add(col, { from: t.third.uid, to: t.uids[0], text: 'sneak', createdAt: platform.store.serverTime() })).rejects.toMatchObject({ code: 'permission-denied' });
    const one = (await platform.store.query({ col })).docs;
    expect(one).toEqual([]);
    // Not even the owner of the company reads it.
    actAs(t.owner);
    expect((await platform.store.query({ col })).docs).toEqual([]);
    // Two simultaneous messages and the later one from B make three; the refused write has added
    // nothing.
    await expect(pa.locator('#dmMessages .dm-bubble')).toHaveCount(3);

    // A closes the chat; B writes: unread for A on A's page and on a second page of A's, until A reads it on one.
    const peopleBadge = (pg: Page) => pg.locator('#tabsRow .tab-extra[data-tab="people"] .tab-badge');
    // A page in A's own context shares its cookies, so it comes up signed in and needs no login.
    const pa2 = await t.contexts[0]!.newPage();
    await pa2.goto('/');
    await chip(pa2, 'Chat Co').click();
    await expect(pa2.locator('#tabsRow .tab-extra[data-tab="people"]')).toBeVisible();
    // A stays on the people tab with the chat closed. For direct messages it is the open chat that
    // counts as reading, not the tab.
    await pa.locator('#dmChatModal [data-action="closeDmChat"]').click();
    await expect(pa.locator('#dmChatModal')).not.toHaveClass(/show/);
    await pb.locator('#dmInput').fill('are you there?');
    await pb.locator('#dmInput').press('Enter');
    await expect(peopleBadge(pa)).toHaveText('1');
    await expect(peopleBadge(pa2)).toHaveText('1');
    // Writing a message leaves no unread mark for its writer.
    await expect(peopleBadge(pb)).toHaveCount(0);
    await openChatWith(pa, b.name);
    await expect(pa.locator('#dmMessages .dm-bubble.theirs', { hasText: 'are you there?' })).toBeVisible();
    await expect(peopleBadge(pa)).toHaveCount(0);
    await expect(peopleBadge(pa2)).toHaveCount(0);
    expect(t.errors.flat()).toEqual([]);
  } finally {
    await closeTeam(t);
  }
});

// Runs a server of its own, because the fixture's server is shared by the worker's tests and must
// not be stopped.
test('a message written while the server is stopped shows as sending, then is sent once when it is back', async ({ browser }) => {
  const { dataDir, config } = tempDataConfig('orvet-feed-', { ORVET_DIST_DIR: `${process.cwd()}/dist` });
  let running: RunningServer | null = await startServer(config);
  // Pins the port the first start was given, so that the restart listens at the same address and
  // the open page can reconnect to it.
  config.port = running.port;
  const server = { url: running.url, outbox: () => readOutbox(dataDir) };
  const t = await team(browser, server, 1, 'Offline Co');
  const [pa] = t.pages as [Page];
  try {
    await openFeed(pa);
    await pa.locator('#activityInput').fill('before');
    await pa.locator('#activityInput').press('Enter');
    await expect(pa.locator('#activityFeed .activity-item:not(.is-pending)', { hasText: 'before' })).toBeVisible();
    // The two Node sessions have done their part and are not used after the restart, so they are
    // closed before their server goes away.
    t.owner.platform.store.close();
    t.third.platform.store.close();
    await running.close();
    // Tells the finally block that there is no server to close if the test fails while it is down.
    running = null;
    await pa.locator('#activityInput').fill('while down 1');
    await pa.locator('#activityInput').press('Enter');
    await pa.locator('#activityInput').fill('while down 2');
    await pa.locator('#activityInput').press('Enter');
    const pending = pa.locator('#activityFeed .activity-item.is-pending');
    await expect(pending).toHaveCount(2);
    await expect(pending.first()).toContainText('Sending');
    // A fixed wait, because there is no event for nothing happening: both messages must still be
    // pending after it, neither dropped nor taken for sent.
    await pa.waitForTimeout(1500);
    await expect(pending).toHaveCount(2);

    // The same configuration brings back the same data folder and port, so the company, the
    // account and the earlier message are still there.
    running = await startServer(config);
    await expect(pending).toHaveCount(0, { timeout: 30_000 });
    // A list of patterns requires exactly three items in this order, so a message sent twice or
    // out of turn fails.
    await expect(feedItems(pa)).toHaveText([/before/, /while down 1/, /while down 2/]);
    // Read back as the page's own account: each message stored once, in order.
    const jar = createCookieJar(server.url);
    // The cookie jar serves both the requests and the socket, so the sign-in below also holds for
    // the store's connection.
    const pf = createLocalPlatform({ baseUrl: server.url, fetch: jar.fetch, openSocket: (u) => jar.openSocket(u) as never });
    await pf.auth.signIn(t.people[0]!.email, t.people[0]!.password);
    const snap = await pf.store.query({ col: `companies/${t.companyId}/activity`, orderBy: { field: 'createdAt', dir: 'asc' } });
    // Ordered by the stored time, which shows that the waiting messages went out in the order they
    // were written.
    expect(snap.docs.map((d) => d.data()!.text)).toEqual(['before', 'while down 1', 'while down 2']);
    pf.store.close();
    // Done here instead of through closeTeam, which would close the two Node stores a second time.
    await Promise.all(t.contexts.map((c) => c.close()));
  } finally {
    if (running) await running.close();
    // The folder is removed after the server has closed, as the server works on the files in it.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

const card = (page: Page, id: string) => page.locator(`#content .card[data-idea-id="${id}"]`);
/**
 * Waits for the comment input as well as the dialog, since the discussion part may be ready later
 * than the dialog itself.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await card(page, id).locator('.card-title').click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
  await expect(page.locator('#ideaDiscussion #commentInput')).toBeVisible();
}

test('two comments written at once both stay, and reactions of both members make one chip', async ({ browser, server }) => {
  const t = await team(browser, server, 2, 'Comment Co', { i1: 'Dark mode' });
  const [pa, pb] = t.pages as [Page, Page];
  try {
    await Promise.all([openCard(pa, 'i1'), openCard(pb, 'i1')]);
    await expect(pa.locator('#commentsList .comments-empty')).toBeVisible();
    await pa.locator('#commentInput').fill('from A <i>one</i>');
    await pb.locator('#commentInput').fill('from B');
    // Comments are kept as a list inside the idea's document, so two simultaneous writes touch the
    // same field. If one replaced the list with its own copy, the other comment would be lost and
    // the count would stay at 1.
    await Promise.all([pa.locator('#commentInput').press('Enter'), pb.locator('#commentInput').press('Enter')]);
    for (const pg of [pa, pb]) {
      await expect(pg.locator('#commentsList .comment-item')).toHaveCount(2);
      await expect(pg.locator('#commentsList .comment-item.is-pending')).toHaveCount(0);
      await expect(pg.locator('#commentCount')).toHaveText('2');
    }
    await expect(pb.locator('#commentsList i')).toHaveCount(0);
    await expect(pb.locator('#commentsList .comment-item', { hasText: 'from A <i>one</i>' })).toHaveCount(1);

    // Both react with one emoji at the same moment.
    const react = async (pg: Page) => {
      await pg.locator('#ideaReactions .reaction-add').click();
      await pg.locator('#reactionPicker .reaction-pick', { hasText: '👍' }).click();
    };
    await Promise.all([react(pa), react(pb)]);
    // The exact text asks for one chip of the reader's own that counts both members; two chips of
    // 1 would fail.
    for (const pg of [pa, pb]) await expect(pg.locator('#ideaReactions .reaction-chip.mine')).toHaveText('👍 2');

    // A takes their comment back; B's stays, in both windows and in the store.
    await pa.locator('#commentsList .comment-item', { hasText: 'from A' }).locator('[data-action="deleteComment"]').click();
    for (const pg of [pa, pb]) await expect(pg.locator('#commentsList .comment-item')).toHaveText([/from B/]);
    // One comment is left and it is B's, so B is offered exactly one delete control.
    await expect(pb.locator('#commentsList [data-action="deleteComment"]')).toHaveCount(1);
    actAs(t.owner);
    // Polled because the pages may show the deletion before the store has it. The expected pair is
    // the remaining comment texts and the number of stored reactions: the one chip stands for two
    // entries, one per member.
    await expect.poll(async () => {
      const d = (await platform.store.get(`companies/${t.companyId}/boards/b1/ideas/i1`)).data()!;
      return [(d.comments as { text: string }[]).map((c) => c.text), (d.reactions as unknown[]).length];
    }).toEqual([['from B'], 2]);
    // A comment also writes an entry to the activity feed, and that entry outlives the deletion of
    // the comment. The reactions have added none.
    const kinds = (await platform.store.query({ col: `companies/${t.companyId}/activity` })).docs.map((d) => `${d.data()!.kind}:${d.data()!.extra}`).sort();
    expect(kinds).toEqual(['comment:from A <i>one</i>', 'comment:from B']);
    expect(t.errors.flat()).toEqual([]);
  } finally {
    await closeTeam(t);
  }
});

test('a discussion started from an idea opens the feed with the idea as context, and leads back to it', async ({ browser, server }) => {
  const t = await team(browser, server, 2, 'Discuss Co', { i1: 'Dark mode' });
  const [pa, pb] = t.pages as [Page, Page];
  try {
    // B's feed is open beforehand, so the message with its context has to arrive live.
    await openFeed(pb);
    await openCard(pa, 'i1');
    await pa.locator('#ideaDiscussion [data-action="discussInChat"]').click();
    await expect(pa.locator('#ideaModal')).not.toHaveClass(/show/);
    await expect(pa.locator('#tabsRow .tab-extra[data-tab="activity"]')).toHaveClass(/active/);
    await expect(pa.locator('#activityContextBar .ctx-idea')).toContainText('Dark mode');
    // Focus must already be in the input, so that the user can write without a click.
    await expect(pa.locator('#activityInput')).toBeFocused();
    await pa.locator('#activityInput').pressSequentially('what do we think?');
    await pa.locator('#activityInput').press('Enter');
    // The context stays for the next message.
    await expect(pa.locator('#activityContextBar .ctx-idea')).toBeVisible();

    // B sees the message live with its context, and the chip opens the idea.
    const item = pb.locator('#activityFeed .activity-item', { hasText: 'what do we think?' });
    await expect(item.locator('.activity-context-chip')).toContainText('Dark mode');
    await item.locator('.activity-context-chip').click();
    await expect(pb.locator('#ideaModal')).toHaveClass(/show/);
    await expect(pb.locator('#modalTitle')).toHaveValue('Dark mode');

    // A's back control returns to the idea instead of leaving the company.
    await pa.locator('[data-action="goToHub"]').click();
    // The back control has to remember that the feed was entered from the idea: a first press
    // reopens the idea, and the company screen stays.
    await expect(pa.locator('#ideaModal')).toHaveClass(/show/);
    await expect(pa.locator('#modalTitle')).toHaveValue('Dark mode');
    await expect(pa.locator('#appScreen')).toBeVisible();
    expect(t.errors.flat()).toEqual([]);
  } finally {
    await closeTeam(t);
  }
});

test('a direct chat open on both pages stays read while both members write at the same moment, on this page and on another page of the member', async ({ browser, server }) => {
  const t = await team(browser, server, 2, 'Read Co');
  const [pa, pb] = t.pages as [Page, Page];
  const [a, b] = t.people as [Person, Person];
  const peopleBadge = (pg: Page) => pg.locator('#tabsRow .tab-extra[data-tab="people"] .tab-badge');
  // Unlike the helper of the earlier chat test, this one waits for the empty notice, so it works
  // only before the first message of a chat.
  const openChatWith = async (pg: Page, name: string) => {
    await pg.click('#tabsRow .tab-extra[data-tab="people"]');
    await pg.locator('#content .person-card', { hasText: name }).locator('[data-action="messageMember"]').click();
    await expect(pg.locator('#dmChatModal')).toHaveClass(/show/);
    await expect(pg.locator('#dmMessages .dm-empty')).toBeVisible();
  };
  // Node sessions of A's and B's own accounts, so that each member's inbox and reading records are
  // read as that member.
  const sessions = await Promise.all([nodeSessionOf(server as TestServer, a), nodeSessionOf(server as TestServer, b)]);
  const dmId = [t.uids[0]!, t.uids[1]!].sort().join('_');
  /** The member's inbox stamp of the chat and their reading of it, in milliseconds (null when absent). */
  const marks = async (i: number) => {
    const s = sessions[i]!.platform.store;
    // Turns a stored timestamp into a number that can be compared; a missing or other value
    // becomes null.
    const ms = (v: unknown) => (s.isTs(v) ? v.toMillis() : null);
    // One inbox document per member, with an entry per chat under the chat's id. The reading times
    // are kept the same way under dms in the member's reads document.
    const inbox = (await s.get(`companies/${t.companyId}/dmInbox/${t.uids[i]}`)).data()?.[dmId] as { at?: unknown } | undefined;
    const reads = (await s.get(`companies/${t.companyId}/reads/${t.uids[i]}`)).data()?.dms as Record<string, unknown> | undefined;
    return { stamp: ms(inbox?.at), read: ms(reads?.[dmId]) };
  };
  try {
    // This page of A's stays out of the chat throughout, so its badge depends on what the other
    // page stores as read.
    const pa2 = await t.contexts[0]!.newPage();
    await pa2.goto('/');
    await chip(pa2, 'Read Co').click();
    await expect(pa2.locator('#tabsRow .tab-extra[data-tab="people"]')).toBeVisible();
    await Promise.all([openChatWith(pa, b.name), openChatWith(pb, a.name)]);
    for (let round = 0; round < 3; round++) {
      await pa.locator('#dmInput').fill(`from A ${round}`);
      await pb.locator('#dmInput').fill(`from B ${round}`);
      await Promise.all([pa.locator('#dmInput').press('Enter'), pb.locator('#dmInput').press('Enter')]);
    }
    // Three rounds with one message from each member make six confirmed bubbles.
    for (const pg of [pa, pb]) await expect(pg.locator('#dmMessages .dm-bubble:not(.is-pending)')).toHaveCount(6);
    // Then B alone: A's page hears of the message before it hears of its stamp.
    await pb.locator('#dmInput').fill('last word');
    await pb.locator('#dmInput').press('Enter');
    await expect(pa.locator('#dmMessages .dm-bubble.theirs', { hasText: 'last word' })).toBeVisible();
    // Each member's last stamp is covered by a reading stored after it, with no badge on any of their pages.
    for (const i of [0, 1]) {
      // A reading that is older than the stamp would leave the chat unread. With a stamp of 1000,
      // a reading of 1200 passes, while 900 or null keeps the poll going until a later reading is
      // stored.
      await expect.poll(async () => {
        const m = await marks(i);
        return m.stamp !== null && m.read !== null && m.read >= m.stamp;
      }).toBe(true);
    }
    // Looked at after the stored readings are known to cover the stamps, so a missing badge is not
    // just one that has yet to appear.
    await expect(peopleBadge(pa2)).toHaveCount(0);
    for (const pg of [pa, pb]) await expect(peopleBadge(pg)).toHaveCount(0);
    expect(t.errors.flat()).toEqual([]);
  } finally {
    // These sessions are not part of the team, so closeTeam would leave them open.
    for (const s of sessions) s.platform.store.close();
    await closeTeam(t);
  }
});
