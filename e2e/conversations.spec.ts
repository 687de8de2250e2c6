// Conversations between two companies in four browsers (an owner and a member
// of each): started from the directory and live both ways, a partnership
// proposed and accepted (twice at the same moment) with its shared board in
// both companies' tab rows and partners tabs, an idea of it edited live by a
// member of each, and nothing of it for a third company's member or a member
// taken off one of the two.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { currentUser } from '../src/shell/state.ts';
import type { TestServer } from '../server/testing.ts';
import { nodeSessionOf, openApp, person, signIn, signUpToHub, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

interface Side {
  companyId: string;
  name: string;
  owner: { page: Page; person: Person; uid: string; node: TestUser };
  member: { page: Page; person: Person; uid: string; node: TestUser };
}
interface World {
  a: Side;
  b: Side;
  contexts: BrowserContext[];
  errors: string[][];
  stranger: TestUser;
  convId: string;
}

const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });

async function side(browser: Browser, server: TestServer, tag: string, name: string, contexts: BrowserContext[], errors: string[][]): Promise<Side> {
  const people = [person(`${tag}o`), person(`${tag}m`)] as const;
  const pages: Page[] = [];
  for (const _ of people) {
    const ctx = await browser.newContext({ baseURL: server.url });
    contexts.push(ctx);
    const pg = await ctx.newPage();
    errors.push(watchErrors(pg));
    pages.push(pg);
  }
  await Promise.all(pages.map((p, i) => signUpToHub(p, server, people[i]!)));
  const [ownerNode, memberNode] = await Promise.all(people.map((p) => nodeSessionOf(server, p)));
  actAs(ownerNode!);
  currentUser.username = people[0].username;
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: 'Tests', desc: `About ${name}`, tier: 'free', accent: null }, newCompanyId()));
  const memberUid = memberNode!.uid;
  await platform.store.batch([
    { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(memberUid), members: 2 } },
    {
      op: 'set',
      path: `companies/${c.id}/members/${memberUid}`,
      data: { uid: memberUid, name: people[1].name, username: people[1].username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: platform.store.serverTime() },
    },
  ]);
  for (const pg of pages) await expect(chip(pg, name)).toBeVisible();
  return {
    companyId: c.id,
    name,
    owner: { page: pages[0]!, person: people[0], uid: ownerNode!.uid, node: ownerNode! },
    member: { page: pages[1]!, person: people[1], uid: memberUid, node: memberNode! },
  };
}

async function world(browser: Browser, server: TestServer): Promise<World> {
  const contexts: BrowserContext[] = [];
  const errors: string[][] = [];
  const a = await side(browser, server, 'ca', 'Alpha Works', contexts, errors);
  const b = await side(browser, server, 'cb', 'Beta <i>Labs</i>', contexts, errors);
  const stranger = await verifiedUser(server, `Stranger${Math.floor(Math.random() * 1e6)}`);
  actAs(stranger);
  await createCompanyWithOwner(buildCompanyEntry({ name: 'Gamma', industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  return { a, b, contexts, errors, stranger, convId: `c_${[a.companyId, b.companyId].sort().join('_')}` };
}

async function closeWorld(w: World): Promise<void> {
  for (const n of [w.a.owner.node, w.a.member.node, w.b.owner.node, w.b.member.node, w.stranger]) n.platform.store.close();
  await Promise.all(w.contexts.map((c) => c.close()));
}

/** A's owner starts the conversation with B from the directory; the chat opens. */
async function startFromDirectory(w: World): Promise<void> {
  const pa = w.a.owner.page;
  await pa.click('[data-action="openDirectory"]');
  await pa.locator(`#dirGrid .public-card[data-company="${w.b.companyId}"] [data-action="dirStartConversation"]`).click();
  await expect(pa.locator('#messagesScreen')).toBeVisible();
  await expect(pa.locator('#chatHeader .chat-peer-name')).toHaveText(w.b.name);
}

async function openConversation(page: Page, peerName: string): Promise<void> {
  await page.click('#hubMessagesBtn');
  await page.locator('#msgList .conv-row', { hasText: peerName }).click();
  await expect(page.locator('#chatHeader .chat-peer-name')).toHaveText(peerName);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatInput').press('Enter');
}

test('a conversation started from the directory is live both ways, drawn escaped, and written by owners only', async ({ browser, server }) => {
  const w = await world(browser, server);
  try {
    const pa = w.a.owner.page, pb = w.b.owner.page;
    await startFromDirectory(w);
    // The peer's name is text, never markup.
    await expect(pa.locator('#msgList .conv-row .conv-name')).toHaveText(w.b.name);
    await expect(pa.locator('#msgList .conv-row i')).toHaveCount(0);
    await send(pa, 'Hello <b>Beta</b>');
    await expect(pa.locator('#chatBody .chat-msg.mine .chat-bubble')).toHaveText('Hello <b>Beta</b>');
    await expect(pa.locator('#chatBody .chat-msg.is-pending')).toHaveCount(0);

    await openConversation(pb, 'Alpha Works');
    await expect(pb.locator('#chatBody .chat-msg.theirs .chat-bubble')).toHaveText('Hello <b>Beta</b>');
    await expect(pb.locator('#chatBody b')).toHaveCount(0);
    // Both write at the same moment; each message arrives once on both sides, oldest first.
    await pa.locator('#chatInput').fill('from A');
    await pb.locator('#chatInput').fill('from B');
    await Promise.all([pa.locator('#chatInput').press('Enter'), pb.locator('#chatInput').press('Enter')]);
    for (const pg of [pa, pb]) {
      await expect(pg.locator('#chatBody .chat-msg')).toHaveCount(3);
      await expect(pg.locator('#chatBody .chat-msg', { hasText: 'from A' })).toHaveCount(1);
      await expect(pg.locator('#chatBody .chat-msg', { hasText: 'from B' })).toHaveCount(1);
    }
    // Too long a message stays in the input with a notice; exactly 2,000 characters go.
    await pa.locator('#chatInput').fill('x'.repeat(2001));
    await pa.locator('#chatInput').press('Enter');
    await expect(pa.locator('#toastWrap')).toContainText('2,000');
    await expect(pa.locator('#chatInput')).toHaveValue('x'.repeat(2001));
    await send(pa, 'y'.repeat(2000));
    await expect(pb.locator('#chatBody .chat-msg')).toHaveCount(4);

    // Starting it again from the other side opens the same conversation.
    await pb.click('#messagesScreen [data-action="closeMessages"]');
    await pb.click('[data-action="openDirectory"]');
    await pb.locator(`#dirGrid .public-card[data-company="${w.a.companyId}"] [data-action="dirOpenConversation"]`).click();
    await expect(pb.locator('#chatBody .chat-msg')).toHaveCount(4);

    // On a narrow window the chat takes the screen and its back control brings the list back; one pixel wider, both stand side by side.
    await pb.click('#messagesScreen [data-action="closeMessages"]');
    await pb.setViewportSize({ width: 720, height: 800 });
    await openConversation(pb, 'Alpha Works');
    await expect(pb.locator('#msgSidebar')).toBeHidden();
    await pb.locator('#chatHeader .chat-back').click();
    await expect(pb.locator('#msgSidebar')).toBeVisible();
    await expect(pb.locator('#chatArea')).toBeHidden();
    await pb.setViewportSize({ width: 721, height: 800 });
    await pb.locator('#msgList .conv-row', { hasText: 'Alpha Works' }).click();
    await expect(pb.locator('#msgSidebar')).toBeVisible();
    await expect(pb.locator('#chatBody .chat-msg')).toHaveCount(4);
    await expect(pb.locator('#chatHeader .chat-back')).toBeHidden();

    // A member reads the conversation but has no input; a stranger reads nothing of it.
    actAs(w.a.member.node);
    const msgs = await platform.store.query({ col: `conversations/${w.convId}/messages` });
    expect(msgs.size).toBe(4);
    await expect(platform.store.add(`conversations/${w.convId}/messages`, { from: w.a.member.uid, fromCompany: w.a.companyId, text: 'member', kind: 'text', createdAt: platform.store.serverTime() })).rejects.toMatchObject({ code: 'permission-denied' });
    actAs(w.stranger);
    await expect(platform.store.get(`conversations/${w.convId}`)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await platform.store.query({ col: `conversations/${w.convId}/messages` }).catch(() => ({ size: 0 }))).size).toBe(0);
    for (const e of w.errors) expect(e).toEqual([]);
  } finally {
    await closeWorld(w);
  }
});

test('a partnership accepted twice at once gives one shared board that members of both companies edit live; a member taken off loses it', async ({ browser, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const w = await world(browser, server);
  try {
    const pa = w.a.owner.page, pb = w.b.owner.page;
    const asked: string[] = [];
    for (const pg of [pa, pb]) pg.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await startFromDirectory(w);
    await pa.locator('#chatHeader [data-action="proposePartnership"]').click();
    await expect(pa.locator('#chatHeader .partner-ctl.pending')).toBeVisible();
    await expect(pa.locator('#chatBody [data-action="acceptPartnership"]')).toHaveCount(0);
    await expect(pb.locator('#msgBadge')).toHaveText('1');

    // A rejection is its own event; either side may propose again.
    await openConversation(pb, 'Alpha Works');
    await pb.locator('#chatBody [data-action="rejectPartnership"]').click();
    for (const pg of [pa, pb]) {
      await expect(pg.locator('#chatBody .chat-event.partnership_rejected')).toHaveCount(1);
      await expect(pg.locator('#chatHeader [data-action="proposePartnership"]')).toBeVisible();
    }
    await expect(pb.locator('#chatBody [data-action="acceptPartnership"]')).toHaveCount(0);
    await pa.locator('#chatHeader [data-action="proposePartnership"]').click();
    await expect(pb.locator('#chatBody [data-action="acceptPartnership"]')).toHaveCount(1);
    await pb.click('#messagesScreen [data-action="closeMessages"]');
    await expect(pb.locator('#msgBadge')).toHaveText('1');

    // B's owner has the chat open on two devices and accepts on both at the same moment.
    const second = await browser.newContext({ baseURL: server.url });
    w.contexts.push(second);
    const pb2 = await second.newPage();
    pb2.on('dialog', (d) => void d.accept());
    await openApp(pb2);
    await signIn(pb2, w.b.owner.person.email, w.b.owner.person.password);
    await expect(chip(pb2, w.b.name)).toBeVisible();
    await openConversation(pb, 'Alpha Works');
    await openConversation(pb2, 'Alpha Works');
    await expect(pb.locator('#chatHeader .partner-ctl.pending[disabled]')).toBeVisible();
    const accepts = [pb, pb2].map((pg) => pg.locator('#chatBody [data-action="acceptPartnership"]'));
    for (const l of accepts) await expect(l).toBeVisible();
    // Both clicks are dispatched before either device hears of the other's step.
    await Promise.all([pb, pb2].map((pg) => pg.evaluate(() => document.querySelector<HTMLElement>('#chatBody [data-action="acceptPartnership"]')?.click())));
    for (const pg of [pa, pb]) await expect(pg.locator('#chatHeader .partner-ctl.partnered')).toBeVisible();
    await expect(pb.locator('#msgBadge')).toBeHidden();
    actAs(w.b.owner.node);
    const doc = (await platform.store.get(`conversations/${w.convId}`)).data()!;
    expect(doc.partnershipStatus).toBe('partnered');
    expect(doc.sharedBoards).toHaveLength(1);
    const events = await platform.store.query({ col: `conversations/${w.convId}/messages`, where: [['kind', '==', 'partnership_accepted']] });
    expect(events.size).toBe(1);
    const boardId = (doc.sharedBoards as { id: string }[])[0]!.id;

    // The shared board shows in both companies' tab rows and partners tabs, for owners and members.
    for (const s of [w.a, w.b]) {
      for (const pg of [s.owner.page, s.member.page]) {
        if (await pg.locator('#messagesScreen').isVisible()) await pg.click('#messagesScreen [data-action="closeMessages"]');
        await chip(pg, s.name).click();
        await expect(pg.locator(`#tabsRow .tab-shared[data-tab="${boardId}"]`)).toHaveCount(1);
        await pg.click('#tabsRow .tab-extra[data-tab="partners"]');
        await expect(pg.locator('#content .partner-card')).toHaveCount(1);
        await expect(pg.locator('#content .partner-card .partner-board-chip')).toHaveCount(1);
      }
    }
    await expect(w.a.member.page.locator('#content .partner-card .partner-name')).toHaveText(w.b.name);
    // A member adds a second shared board from the partners tab; the other company's tabs follow live.
    await w.a.member.page.locator('#content [data-action="partnerAddBoard"]').click();
    await w.a.member.page.locator('.rt-input').fill(`  ${'L'.repeat(100)}  `);
    await w.a.member.page.locator('.rt-input').press('Enter');
    await expect(pb.locator('#tabsRow .tab-shared')).toHaveCount(2);
    await expect(pb.locator('#content .partner-card .partner-board-chip')).toHaveCount(2);
    await expect(pb.locator('#tabsRow .tab-shared .tab-name').last()).toHaveText('L'.repeat(80));

    // A member of each company opens the shared board; one adds an idea, the other retitles it, live both ways.
    const ma = w.a.member.page, mb = w.b.member.page;
    for (const pg of [ma, mb]) {
      await pg.locator(`#tabsRow .tab-shared[data-tab="${boardId}"]`).click();
      await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
    }
    await ma.locator('#content .column[data-column-id="new"] .add-card-btn').click();
    await ma.locator('#modalTitle').pressSequentially('Joint launch');
    await expect(mb.locator('#content .card', { hasText: 'Joint launch' })).toHaveCount(1);
    await ma.keyboard.press('Escape');
    await mb.locator('#content .card', { hasText: 'Joint launch' }).locator('.card-title').click();
    await mb.locator('#modalTitle').fill('Joint launch, both teams');
    await expect(ma.locator('#content .card', { hasText: 'Joint launch, both teams' })).toHaveCount(1);
    await mb.keyboard.press('Escape');
    actAs(w.a.member.node);
    const ideas = await platform.store.query({ col: `conversations/${w.convId}/sharedBoards/${boardId}/ideas` });
    expect(ideas.docs.map((d) => d.data()!.title)).toEqual(['Joint launch, both teams']);

    // A stranger reads none of it, straight at the store.
    actAs(w.stranger);
    await expect(platform.store.get(`conversations/${w.convId}/sharedBoards/${boardId}/ideas/${ideas.docs[0]!.id}`)).rejects.toMatchObject({ code: 'permission-denied' });

    // B's owner takes the member off: the shared board closes with the company, and every read goes at once.
    actAs(w.b.owner.node);
    await platform.store.update(`companies/${w.b.companyId}`, { memberIds: [w.b.owner.uid], members: 1 });
    await expect(mb.locator('#hubScreen')).toBeVisible();
    await expect(chip(mb, w.b.name)).toHaveCount(0);
    await expect(mb.locator('#content .card', { hasText: 'Joint launch' })).toBeHidden();
    actAs(w.b.member.node);
    await expect(platform.store.get(`conversations/${w.convId}`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(platform.store.get(`conversations/${w.convId}/sharedBoards/${boardId}/ideas/${ideas.docs[0]!.id}`)).rejects.toMatchObject({ code: 'permission-denied' });

    // Deleting the conversation warns of the partnership and ends it for both companies.
    const oaPage = w.a.owner.page;
    await expect(oaPage.locator(`#tabsRow .tab-shared[data-tab="${boardId}"]`)).toHaveCount(1);
    await pb.click('#appScreen [data-action="companyMessages"]');
    await pb.locator('#msgList .conv-row', { hasText: 'Alpha Works' }).click();
    await pb.locator('#chatHeader [data-action="confirmDeleteConversation"]').click();
    await expect(pb.locator('#msgList .conv-row')).toHaveCount(0);
    expect(asked.at(-1)).toMatch(/partner/i);
    await expect(oaPage.locator(`#tabsRow .tab-shared[data-tab="${boardId}"]`)).toHaveCount(0);
    actAs(w.a.owner.node);
    await expect(platform.store.get(`conversations/${w.convId}`)).rejects.toMatchObject({ code: 'permission-denied' });
    for (const e of w.errors) expect(e).toEqual([]);
  } finally {
    await closeWorld(w);
  }
});
