// Board writes the store refuses or that fail: each shows its translated
// notice, and the screen returns to the stored state. One refusal comes from
// the store's own rules (a member deleting a column that holds an idea hidden
// from them); the others are refusals and failures answered in place of the
// store on the page's socket.
import type { Page, WebSocketRoute } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs } from '../src/companies/test-server.ts';
import { nodeSessionOf, person, signUpToHub, uidOf, watchErrors } from './accounts-helpers.ts';
import { memberWrites } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * One prepared refusal for interceptStore. The code goes into the error frame unchanged, and the
 * cases below expect a different notice for each of the two codes.
 */
interface Answer {
  code: 'permission-denied' | 'unavailable';
  /** Which commit it answers: one whose ops all match. */
  match: (op: { op: string; path: string }) => boolean;
}

/** Forwards the page's sockets, answering the next matching commit with an error instead of the store. */
async function interceptStore(page: Page): Promise<{ next: (a: Answer) => void }> {
  // At most one answer is pending, shared by all sockets of the page. Arming again before a commit
  // has matched replaces the earlier answer.
  let armed: Answer | null = null;
  // Playwright routes only sockets opened after this call, so it has to run before the page first
  // connects.
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    // Frames from the server still reach the page by themselves. Setting onMessage on the page's
    // side stops the automatic forwarding in the other direction, so the handler must send on
    // whatever it does not answer.
    const upstream = ws.connectToServer();
    ws.onMessage((raw) => {
      if (armed && typeof raw === 'string') {
        const msg = JSON.parse(raw) as { t?: string; id?: number; ops?: { op: string; path: string }[] };
        // The length check matters because every() is true for an empty list. A commit with even
        // one op that does not match goes to the store, and the answer stays armed for a later
        // one.
        if (msg.t === 'commit' && msg.ops?.length && msg.ops.every(armed.match)) {
          // The reply carries the id of the commit it answers. The commit itself is not forwarded,
          // so the store never applies any of it.
          ws.send(JSON.stringify({ t: 'err', id: msg.id, code: armed.code, message: 'answered by the test' }));
          // Disarmed after one use: a repeated commit, or the next case's writes, reach the real
          // store.
          armed = null;
          return;
        }
      }
      upstream.send(raw);
    });
  });
  return { next: (a) => (armed = a) };
}

const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });
/**
 * True for a board or an idea directly in it: companies/c/boards/b1 and
 * companies/c/boards/b1/ideas/i1 match, while companies/c/activity/x does not, nor does anything
 * deeper than an idea.
 */
const boardWrite = (op: { path: string }) => /\/boards\/[^/]+(\/ideas\/[^/]+)?$/.test(op.path);

test('refused and failed board writes show their notice and the stored state', async ({ browser, server }) => {
  const [a, b] = [person('wa'), person('wb')];
  // Separate browser contexts keep the two members' cookies and storage apart, so both can be
  // signed in at once.
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
  const [pa, pb] = pages as [Page, Page];
  const errors = [watchErrors(pa), watchErrors(pb)];
  // Only A's page is intercepted, and before its sign-up. B's page talks to the store directly,
  // which the first case needs for a refusal by the real rules.
  const store = await interceptStore(pa);
  await signUpToHub(pa, server, a);
  await signUpToHub(pb, server, b);
  const owner = await nodeSessionOf(server, a);
  try {
    const uidB = await uidOf(server, b);
    actAs(owner);
    const c = await createCompanyWithOwner(buildCompanyEntry({ name: 'Refusals Co', industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
    const columns = [{ id: 'new', dot: 'dot-new' }, { id: 'progress', dot: 'dot-progress' }, { id: 'done', dot: 'dot-done' }, { id: 'colX', name: 'Spare', color: '#6366f1' }];
    await platform.store.batch([
      ...memberWrites(c.id, [[uidB, b]]),
      { op: 'set', path: `companies/${c.id}/boards/b0`, data: { name: 'Plans', desc: '', columns, createdAt: platform.store.serverTime() } },
      { op: 'set', path: `companies/${c.id}/boards/b1`, data: { name: 'Later', desc: '', createdAt: platform.store.serverTime() } },
      // An idea in the spare column that only the owner sees.
      {
        op: 'set', path: `companies/${c.id}/boards/b0/ideas/i1`,
        data: { title: 'Hidden', status: 'colX', authorUid: owner.uid, _lastEditor: owner.uid, access: { mode: 'private', members: [] }, createdAt: platform.store.serverTime() },
      },
    ]);
    for (const pg of pages) {
      await chip(pg, 'Refusals Co').click();
      // Four columns show that b0 is the open board, drawn from its stored list; b1 is stored
      // without one.
      await expect(pg.locator('#content .kanban .column')).toHaveCount(4);
    }
    const columnCount = (pg: Page) => pg.locator('#content .kanban .column');
    const tabNames = (pg: Page) => pg.locator('#tabsRow .tab .tab-name');
    const prompt = async (pg: Page, text: string) => {
      await pg.locator('.rt-input').fill(text);
      await pg.locator('.rt-input').press('Enter');
    };
    // The cases run in order on the same two pages and build on each other: each must leave four
    // columns and the tabs Plans and Later for the next. A case without an answer relies on the
    // store's own refusal.
    const cases: { name: string; page: Page; answer?: Answer; act: () => Promise<void>; notice: string; stored: () => Promise<void> }[] = [
      {
        name: 'a member deletes a column holding an idea hidden from them (the rules refuse)',
        page: pb,
        act: () => pb.locator('#content .column[data-column-id="colX"] [data-action="deleteColumn"]').click(),
        notice: 'Move the ideas out of this column first',
        stored: () => expect(pb.locator('#content .column[data-column-id="colX"]')).toHaveCount(1),
      },
      {
        name: 'adding a column, refused',
        page: pa,
        answer: { code: 'permission-denied', match: boardWrite },
        act: async () => {
          await pa.click('#content .add-column-btn');
          await prompt(pa, 'Extra');
        },
        notice: "You aren't allowed to make this change",
        stored: async () => {
          await expect(columnCount(pa)).toHaveCount(4);
          await expect(pa.locator('#content .column', { hasText: 'Extra' })).toHaveCount(0);
        },
      },
      {
        name: 'adding a board, refused: no announcement, the tab goes',
        page: pa,
        answer: { code: 'permission-denied', match: boardWrite },
        act: async () => {
          await pa.click('#tabsRow .tab-add');
          await prompt(pa, 'Never');
        },
        notice: "You aren't allowed to make this change",
        stored: async () => {
          await expect(tabNames(pa)).toHaveText(['Plans', 'Later']);
          await expect(pa.locator('#toastWrap')).not.toContainText('Board created');
        },
      },
      {
        name: 'closing the board to chosen members, failed on the way',
        page: pa,
        answer: { code: 'unavailable', match: boardWrite },
        act: async () => {
          await pa.click('#content [data-action="openBoardAccess"]');
          await pa.click('#boardAccessModePrivate');
          await pa.click('#boardAccessModal [data-action="saveBoardAccess"]');
        },
        notice: "Couldn't save. Please try again.",
        stored: async () => {
          await expect(pa.locator('#content [data-action="openBoardAccess"]')).toContainText('Whole company');
          await expect(pa.locator('#toastWrap')).not.toContainText('Only the selected members');
        },
      },
      {
        name: 'deleting a board, refused: the tab comes back',
        page: pa,
        answer: { code: 'permission-denied', match: (op) => op.op === 'delete' && boardWrite(op) },
        // Requiring a delete as well lets any commit that contains a set pass through without
        // using up the answer.
        act: async () => {
          await pa.locator('#tabsRow .tab', { hasText: 'Later' }).locator('.tab-close').click();
          await pa.locator('.rt-check input').check();
          await pa.click('.rt-confirm');
        },
        notice: "You aren't allowed to make this change",
        stored: async () => {
          await expect(tabNames(pa)).toHaveText(['Plans', 'Later']);
          await expect(pa.locator('#toastWrap')).not.toContainText('Board deleted');
        },
      },
    ];
    for (const k of cases) {
      await test.step(k.name, async () => {
        // Three cases expect the same notice, so one left over from an earlier case would satisfy
        // the check before this action had failed.
        await k.page.evaluate(() => (document.getElementById('toastWrap')!.innerHTML = ''));
        // Armed before the action, since the commit may leave the page as soon as the click lands.
        if (k.answer) store.next(k.answer);
        await k.act();
        // The notice is awaited before the stored state is checked. Right after the click the
        // screen may still look unchanged, and the check would pass without the refusal having
        // happened.
        await expect(k.page.locator('#toastWrap')).toContainText(k.notice);
        await k.stored();
      });
    }
    // What the store holds is what the screens show.
    const board = (await platform.store.get(`companies/${c.id}/boards/b0`)).data()!;
    expect((board.columns as { id: string }[]).map((x) => x.id)).toEqual(['new', 'progress', 'done', 'colX']);
    // A missing access field and a null one both count as a board open to the whole company.
    expect(board.access ?? null).toBeNull();
    expect((await platform.store.query({ col: `companies/${c.id}/boards` })).docs.map((d) => d.id)).toEqual(['b0', 'b1']);
  } finally {
    owner.platform.store.close();
  }
  // Reached only when the steps above passed; flat() joins both pages' lists, so an error recorded
  // on either one fails the test.
  expect(errors.flat()).toEqual([]);
});
