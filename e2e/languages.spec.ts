// Every text in the reader's language: the visible text and the names that
// screen readers read (labels, titles, placeholders) of the hub, the settings,
// the creation dialog, the board, the idea window, the feed, the people tab
// and the messages screen are scanned in each language for the English or
// Russian text of a key that this language words differently.
import type { Page } from '@playwright/test';
import { I18N, LANGUAGES, type LangCode } from '../src/shell/i18n/index.ts';
import { MAIL_TEXTS } from '../server/auth/texts.ts';
import { mailLink, nodeSessionOf, person, signOut, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { addBoard } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

/** What a screen shows and names, as one text. */
const screenText = (page: Page) =>
  page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of document.querySelectorAll<HTMLElement>('[aria-label], [title], [placeholder]')) {
      if (!el.checkVisibility()) continue;
      parts.push(el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '', el.getAttribute('placeholder') ?? '');
    }
    return parts.join('\n');
  });

/** Texts of another language (English and Russian, the ones a screen falls back to) that `lang` words differently. */
function foreignTexts(lang: LangCode): string[] {
  const own = I18N[lang] as Record<string, string>;
  const ownAll = new Set(Object.values(own));
  const out = new Set<string>();
  for (const other of ['en', 'ru'] as const) {
    if (other === lang) continue;
    for (const [key, text] of Object.entries(I18N[other] as Record<string, string>)) {
      // The words between the slots, of at least five characters; markup and texts this table holds too are left out.
      if (typeof text !== 'string' || /[<>]/.test(text) || text === own[key] || ownAll.has(text)) continue;
      for (const piece of text.split('%s')) {
        const words = piece.trim();
        if (words.length >= 5 && /\p{L}{3}/u.test(words) && !ownAll.has(words)) out.add(words);
      }
    }
  }
  return [...out];
}

function foundIn(screen: string, texts: string[]): string[] {
  return texts.filter((s) => new RegExp(`(^|[^\\p{L}])${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}])`, 'u').test(screen));
}

test('no screen a member reaches shows another language\'s words, in any language', async ({ page, server }) => {
  test.slow(); // five languages of four screens: room for a busy machine
  const errors = watchErrors(page);
  const p = person('lg');
  await signUpToHub(page, server, p);
  await page.click('#myChips .create-chip');
  await page.fill('#cc-name', 'Zorblat');
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appCompanyName')).toHaveText('Zorblat');
  const boardId = await addBoard(page, 'Qwv');

  // An idea with a score and a tag, and the feed's system lines of each kind, written by the member from Node.
  const me = await nodeSessionOf(server, p);
  try {
    const companyId = (await me.platform.store.query({ col: 'companies', where: [['memberIds', 'array-contains', me.uid]] })).docs[0]!.id;
    const now = me.platform.store.serverTime();
    const sys = (id: string, kind: string, extra = '') => ({
      op: 'set' as const,
      path: `companies/${companyId}/activity/${id}`,
      data: { id, type: 'system', kind, target: 'Xyq', extra, boardName: '', actor: p.name, actorUid: me.uid, time: 'now', boardId, ideaId: 'i1', createdAt: now },
    });
    await me.platform.store.batch([
      { op: 'set', path: `companies/${companyId}/boards/${boardId}/ideas/i1`, data: {
        title: 'Xyq', status: 'new', votes: [], author: p.name, authorInitials: 'T', authorUid: me.uid, time: 'now', tag: 'feature',
        rice: { impact: 5, confidence: 50, effort: 2 }, comments: [], _lastEditor: me.uid, createdAt: now,
      } },
      sys('a1000000000001aaaaaa', 'vote'),
      sys('a1000000000002aaaaaa', 'comment', 'ok'),
      sys('a1000000000003aaaaaa', 'status', '⚪'),
      sys('a1000000000004aaaaaa', 'reaction', '👍'),
      sys('a1000000000005aaaaaa', 'partner'),
    ]);
  } finally {
    me.platform.store.close();
  }
  await expect(page.locator('#content .card')).toHaveCount(1);

  const found: Record<string, string[]> = {};
  for (const { code } of LANGUAGES) {
    const foreign = foreignTexts(code);
    const scan = async (screen: string) => {
      const hits = foundIn(await screenText(page), foreign);
      if (hits.length) found[`${code}, ${screen}`] = hits;
    };
    await page.evaluate((c) => localStorage.setItem('orvetLang', c), code);
    await page.reload();
    await expect(page.locator('#myChips .my-chip', { hasText: 'Zorblat' })).toBeVisible();
    await scan('hub');
    await page.click('#hubSettingsBtn');
    await expect(page.locator('#settingsModal')).toHaveClass(/show/);
    await scan('settings');
    await page.keyboard.press('Escape');
    await expect(page.locator('#settingsModal')).not.toHaveClass(/show/);
    await page.click('#myChips .create-chip');
    await expect(page.locator('#createCompanyModal')).toHaveClass(/show/);
    await scan('creation dialog');
    await page.keyboard.press('Escape');
    await expect(page.locator('#createCompanyModal')).not.toHaveClass(/show/);
    await page.locator('#myChips .my-chip', { hasText: 'Zorblat' }).click();
    await expect(page.locator('#content .card')).toHaveCount(1);
    await scan('board');
    await page.locator('#content .card .card-title').click();
    await expect(page.locator('#ideaModal')).toHaveClass(/show/);
    await expect(page.locator('#riceScoreDisplay .rice-value')).toBeVisible();
    await scan('idea window');
    await page.keyboard.press('Escape');
    await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
    await page.click('#tabsRow .tab-extra[data-tab="activity"]');
    await expect(page.locator('#content .activity-excerpt')).toHaveCount(1);
    await scan('feed');
    await page.click('#tabsRow .tab-extra[data-tab="people"]');
    await expect(page.locator('#content .person-card')).toHaveCount(1);
    await scan('people');
    await page.click('#appTopBar [data-action="companyMessages"]');
    await expect(page.locator('#messagesScreen')).toBeVisible();
    await scan('messages screen');
    await page.click('#messagesScreen [data-action="closeMessages"]');
    await expect(page.locator('#appScreen')).toBeVisible();
  }
  expect(found).toEqual({});
  expect(errors).toEqual([]);
});

test('the mails asked for from a page in French or Chinese, and the pages their links open, are in that language', async ({ browser, server }) => {
  for (const lang of ['fr', 'zh'] as const) {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    try {
      const errors = watchErrors(page);
      await page.addInitScript((c) => localStorage.setItem('orvetLang', c), lang);
      const p = person(`m${lang}`);
      await signUpToHub(page, server, p);
      const tx = MAIL_TEXTS[lang];
      const verify = server.outbox().filter((m) => m.to === p.email && m.link.includes('/auth/verify')).at(-1)!;
      expect(verify.subject).toBe(tx.verifySubject);
      await page.goto(verify.link);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('h1')).toHaveText(tx.linkUsedTitle); // the sign-up above used it

      // Signed out, the sign-in screen's "forgot password" asks for a reset in the same language.
      await page.goto('/');
      await signOut(page);
      await page.click('#forgotLink');
      await page.fill('#forgot-email', p.email);
      await page.click('#forgot-btn');
      await page.goto(await mailLink(server, p.email, 'reset'));
      await expect(page.locator('h1')).toHaveText(tx.newPasswordTitle);
      const reset = server.outbox().filter((m) => m.to === p.email && m.link.includes('/auth/reset')).at(-1)!;
      expect(reset.subject).toBe(tx.resetSubject);
      await page.fill('#password', 'a brand new secret');
      await page.click('button[type="submit"]');
      await expect(page.locator('h1')).toHaveText(tx.passwordChangedTitle);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }
});
