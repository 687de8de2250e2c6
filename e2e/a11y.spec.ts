// Accessibility: axe-core finds nothing serious or critical on any screen a
// member reaches (sign-in and sign-up, the hub, settings and the language
// picker, the company view's people, board and feed, the idea window with its
// canvas, a direct chat, the messages screen, the creation and invitation
// dialogs, and the pages that mail links open), at desktop and phone width, in
// the light and the dark theme.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import { verifiedUser } from '../src/companies/test-server.ts';
import { mailLink, nodeSessionOf, person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * An ES module has no `require` of its own, so one is made here to find the installed package's
 * file on disk.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of an axe violation worth showing in a failed test; `nodes` holds the selectors of at
 * most six elements.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical findings on what is on screen now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // A navigation discards the injected script while a dialog or tab change keeps it, so it is
  // added only where it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // Entrance animations done, so colours are measured as they end up.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => {}))),
  );
  // The step above waits only for animations that existed at that moment, and leaves out endless
  // ones, whose `finished` would never settle. This pause gives transitions that start a little
  // later time to end.
  await page.waitForTimeout(450);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // `run` checks the whole document, so what lies behind an open dialog is checked as well.
    const res = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain data can leave the page, so the findings are cut down here. A node's `target` is
    // a list of selectors, joined into one string.
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
  });
}

const VIEWPORTS = {
  desktop: { viewport: { width: 1366, height: 768 } },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
} as const;

/** Walks every screen, collecting each one's findings; expects none. */
async function walkEveryScreen(page: Page, server: TestServer, theme: 'light' | 'dark', tag: string): Promise<void> {
  // Watching starts before the first navigation so that errors from the first load count too; the
  // list is compared at the very end.
  const errors = watchErrors(page);
  // An init script runs before the page's own scripts on every navigation, so the theme is already
  // stored when the app first reads it.
  await page.addInitScript((th) => localStorage.setItem('orvetTheme', th), theme);
  const found: Record<string, Finding[]> = {};
  // Findings are stored rather than asserted, so one run reports every screen it reached. Screen
  // names must differ, since a repeated name would overwrite the earlier result.
  const check = async (screen: string) => {
    found[screen] = await seriousFindings(page);
  };
  const p = person(tag);

  await page.goto('/');
  await expect(page.locator('#formLogin')).toBeVisible();
  // Without this, a theme that failed to apply would let the dark run measure light colours and
  // still pass.
  await expect(page.locator('body')).toHaveAttribute('data-theme', theme);
  await check('sign-in');
  await page.click('#authDivider2 a');
  await expect(page.locator('#formSignup')).toBeVisible();
  await check('sign-up');

  await signUpToHub(page, server, p);
  await check('hub');

  await page.click('#hubSettingsBtn');
  await expect(page.locator('#settingsModal')).toHaveClass(/show/);
  await check('settings');
  await page.click('#settingsModal .settings-lang-btn');
  await expect(page.locator('#langModal')).toHaveClass(/show/);
  await expect(page.locator('#langList .lang-row')).toHaveCount(5);
  await check('language picker');
  // The picker lies over the settings window, so they are closed one at a time. Waiting for the
  // first to go keeps the second Escape from arriving too early.
  await page.keyboard.press('Escape');
  await expect(page.locator('#langModal')).not.toHaveClass(/show/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#settingsModal')).not.toHaveClass(/show/);

  await page.click('#myChips .create-chip');
  await expect(page.locator('#createCompanyModal')).toHaveClass(/show/);
  await check('creation dialog');
  await page.fill('#cc-name', 'Axe Co');
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appCompanyName')).toHaveText('Axe Co');
  await expect(page.locator('#content .person-card')).toHaveCount(1);
  await check('company view, people');

  await page.click('#content [data-action="inviteMember"] >> nth=0');
  await expect(page.locator('#inviteByUsernameModal')).toHaveClass(/show/);
  await check('invitation dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('#inviteByUsernameModal')).not.toHaveClass(/show/);

  await page.click('#tabsRow .tab-add');
  await page.locator('.rt-input').fill('Roadmap');
  await page.locator('.rt-input').press('Enter');
  await expect(page.locator('#content .kanban .column')).toHaveCount(3);
  // One idea with a block on the board and a second member, written by the same account from Node.
  const me = await nodeSessionOf(server, p);
  const colleague = await verifiedUser(server, `Colleague${tag}`);
  // Only the colleague's uid and name are needed from here on, so their store connection is closed
  // at once.
  colleague.platform.store.close();
  try {
    // The account is new and has created one company, so the first match is the right one.
    const companyId = (await me.platform.store.query({ col: 'companies', where: [['memberIds', 'array-contains', me.uid]] })).docs[0]!.id;
    // The board just added is the open tab, and its `data-tab` is used as the board's id in the
    // paths below.
    const boardId = await page.locator('#tabsRow .tab.active').getAttribute('data-tab');
    const now = me.platform.store.serverTime();
    // One batch keeps the company's `memberIds`, its `members` count of 2 and the colleague's
    // member record in step. The idea carries a comment, a block and a task so that its window has
    // content to check.
    await me.platform.store.batch([
      { op: 'update', path: `companies/${companyId}`, data: { memberIds: me.platform.store.arrayUnion(colleague.uid), members: 2 } },
      { op: 'set', path: `companies/${companyId}/members/${colleague.uid}`, data: {
        uid: colleague.uid, name: colleague.name, username: colleague.name.toLowerCase(), role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: now,
      } },
      { op: 'set', path: `companies/${companyId}/boards/${boardId}/ideas/i1`, data: {
        title: 'Faster search', status: 'new', votes: [], author: p.name, authorInitials: 'A', authorUid: me.uid, time: 'now',
        tag: 'feature', comments: [{ id: 'k1', authorUid: me.uid, text: 'Looks good', at: Date.now() }], _lastEditor: me.uid, createdAt: now,
        blocks: [{ id: 'bl1', type: 'text', x: 80, y: 60, width: 260, content: 'Search results in under a second' }],
        tasks: [{ id: 't1', title: 'Index the titles', assignees: [me.uid], deadline: null, status: 'open', createdBy: me.uid, createdAt: Date.now(), completedAt: null }],
      } },
    ]);
  } finally {
    me.platform.store.close();
  }
  // The page is not reloaded after the write from Node, so the card has to arrive through the
  // board's live updates.
  await expect(page.locator('#content .card')).toHaveCount(1);
  await check('company view, board');

  await page.locator('#content .card .card-title').click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
  await expect(page.locator('#canvas .canvas-block')).toHaveCount(1);
  await check('idea window and canvas');
  await page.keyboard.press('Escape');
  await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);

  await page.click('#tabsRow .tab-extra[data-tab="activity"]');
  await expect(page.locator('#tabsRow .tab-extra.active[data-tab="activity"]')).toBeVisible();
  await check('company view, feed');

  await page.click('#tabsRow .tab-extra[data-tab="people"]');
  await expect(page.locator('#content .person-card')).toHaveCount(2);
  // Two person cards are shown now, so the colleague's is picked by name.
  await page.locator('#content .person-card', { hasText: `Colleague${tag}` }).locator('[data-action="messageMember"]').click();
  await expect(page.locator('#dmChatModal')).toHaveClass(/show/);
  await check('direct chat');
  await page.keyboard.press('Escape');
  await expect(page.locator('#dmChatModal')).not.toHaveClass(/show/);

  await page.click('#appTopBar [data-action="companyMessages"]');
  await expect(page.locator('#messagesScreen')).toBeVisible();
  await check('messages screen');
  await page.click('#messagesScreen [data-action="closeMessages"]');
  await expect(page.locator('#appScreen')).toBeVisible();

  await page.click('.back-btn');
  await expect(page.locator('#hubScreen')).toBeVisible();
  await expect(page.locator('#myChips .my-chip', { hasText: 'Axe Co' })).toHaveCount(1);
  await check('hub with a company');

  // The pages of the mail links stand alone and follow the system's colours.
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(await mailLink(server, p.email, 'verify'));
  await expect(page.locator('h1')).toBeVisible();
  await check('verification page');
  // The reset mail has to be requested before its link can be read. Checking the answer makes a
  // refused request fail here rather than at the missing mail.
  const ask = await page.request.post('/api/auth/send-reset', { data: { email: p.email } });
  expect(ask.ok()).toBe(true);
  await page.goto(await mailLink(server, p.email, 'reset'));
  await expect(page.locator('#password')).toBeVisible();
  await check('new password page');

  // The expected value is built from the screens visited, each with an empty list, so a failure
  // shows the screen's name beside its findings.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  expect(errors).toEqual([]);
}

// Two widths by two themes give four separate tests, each walking all the screens with an account
// of its own.
for (const [width, opts] of Object.entries(VIEWPORTS)) {
  for (const theme of ['light', 'dark'] as const) {
    test(`no serious or critical findings on every screen a member reaches (${width}, ${theme} theme)`, async ({ browser, server }) => {
      test.slow(); // a long walk of screens: room for a busy machine
      // The page's policy admits only its own scripts: this test alone lets the checker in.
      const context = await browser.newContext({ ...opts, baseURL: server.url, bypassCSP: true, colorScheme: theme });
      const page = await context.newPage();
      try {
        // The tag joins first letters, such as `adl` for desktop and light or `apd` for phone and
        // dark, so the four runs use different names.
        await walkEveryScreen(page, server, theme, `a${width[0]}${theme[0]}`);
      } finally {
        // This context is opened by hand rather than taken from a fixture, so it is closed here
        // even when the walk fails.
        await context.close();
      }
    });
  }
}
