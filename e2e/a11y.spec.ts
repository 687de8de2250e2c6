// Accessibility: axe-core finds nothing serious or critical on the sign-in and
// sign-up screens, the hub, the company view (people and a board) and the
// invitation and creation dialogs, in the light and the dark theme.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { nodeSessionOf, person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The page's policy admits only its own scripts: this test alone lets the checker in.
test.use({ bypassCSP: true });

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical findings on what is on screen now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // Entrance animations done, so colours are measured as they end up.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => {}))),
  );
  await page.waitForTimeout(450);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`no serious or critical findings on the main screens and dialogs (${theme} theme)`, async ({ page, server }) => {
    const errors = watchErrors(page);
    await page.addInitScript((th) => localStorage.setItem('orvetTheme', th), theme);
    const found: Record<string, Finding[]> = {};
    const check = async (screen: string) => {
      found[screen] = await seriousFindings(page);
    };
    const p = person('ax');

    await page.goto('/');
    await expect(page.locator('#formLogin')).toBeVisible();
    await expect(page.locator('body')).toHaveAttribute('data-theme', theme);
    await check('sign-in');
    await page.click('#authDivider2 a');
    await expect(page.locator('#formSignup')).toBeVisible();
    await check('sign-up');

    await signUpToHub(page, server, p);
    await check('hub');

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
    // One idea on the board, written by the same account from Node.
    const me = await nodeSessionOf(server, p);
    try {
      const companyId = (await me.platform.store.query({ col: 'companies', where: [['memberIds', 'array-contains', me.uid]] })).docs[0]!.id;
      const boardId = await page.locator('#tabsRow .tab.active').getAttribute('data-tab');
      await me.platform.store.set(`companies/${companyId}/boards/${boardId}/ideas/i1`, {
        title: 'Faster search', status: 'new', votes: [], author: p.name, authorInitials: 'A', authorUid: me.uid, time: 'now',
        tag: 'feature', comments: [{ id: 'k1', authorUid: me.uid, text: 'Looks good', at: Date.now() }], _lastEditor: me.uid, createdAt: me.platform.store.serverTime(),
      });
    } finally {
      me.platform.store.close();
    }
    await expect(page.locator('#content .card')).toHaveCount(1);
    await check('company view, board');

    await page.click('.back-btn');
    await expect(page.locator('#hubScreen')).toBeVisible();
    await expect(page.locator('#myChips .my-chip', { hasText: 'Axe Co' })).toHaveCount(1);
    await check('hub with a company');

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(errors).toEqual([]);
  });
}
