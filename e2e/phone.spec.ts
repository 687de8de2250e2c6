// The phone width (390 px): the company name stays readable in the top bar in
// every language, the active tab is scrolled into view, placeholders fit their
// fields, the canvas opens readable, the update pill and notices stand apart
// and a sideways swipe stays in the app.
import type { Page } from '@playwright/test';
import { LANGUAGES } from '../src/shell/i18n/index.ts';
import { nodeSessionOf, person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { addBoard, twoMembersOfCompany } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

// Covers the tests that use the page fixture. The last test gets its pages from contexts of its
// own and passes the same size there.
test.use({ viewport: { width: 390, height: 844 } });

/** Visible fields whose placeholder is wider than the room for text. */
const overflowingPlaceholders = (page: Page) =>
  page.evaluate(() => {
    // Text drawn on a canvas in the field's own font gives the placeholder's width, which the DOM
    // does not report for an input.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!el.placeholder || el.getClientRects().length === 0 || !el.checkVisibility()) continue;
      const cs = getComputedStyle(el);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes the padding but not the border, so the padding is taken off to leave
      // the room for text.
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = ctx.measureText(el.placeholder).width;
      // One pixel of slack absorbs rounding. With a clientWidth of 200 and 12 of padding on each
      // side the room is 176: a text of 177 passes, one of 177.4 is listed as "needs 178 of 176".
      if (need > room + 1) out.push(`${el.id || el.className}: "${el.placeholder}" needs ${Math.ceil(need)} of ${Math.floor(room)}`);
    }
    // Returns descriptions rather than a flag, so a failed comparison with the empty list names
    // the fields at fault.
    return out;
  });

// The company and its boards are made once, then each language repeats one round: hub, company,
// people tab, invite dialog, back to the hub, creation dialog. A round has to end with its dialogs
// closed, or they would cover what comes next.
test('at phone width the company name, the active tab and the placeholders fit in every language', async ({ page, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const errors = watchErrors(page);
  const p = person('ph');
  await signUpToHub(page, server, p);
  await page.click('#myChips .create-chip');
  expect(await overflowingPlaceholders(page), 'creation dialog, first language').toEqual([]);
  const name = 'Northwind Trading';
  await page.fill('#cc-name', name);
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appCompanyName')).toHaveText(name);
  // Enough boards that the row scrolls, the last one open.
  for (const board of ['Roadmap', 'Research', 'Marketing', 'Operations', 'Hiring plan']) {
    await page.click('#tabsRow .tab-add');
    await page.locator('.rt-input').fill(board);
    await page.locator('.rt-input').press('Enter');
    // Waiting for the new tab to be active keeps the boards in order, since the next prompt opens
    // only after this board exists.
    await expect(page.locator('#tabsRow .tab.active')).toContainText(board);
  }

  for (const { code } of LANGUAGES) {
    await test.step(code, async () => {
      // The language is written to storage and the page reloaded to take it up. The reload lands
      // on the hub, which is why the company is entered again in each round.
      await page.evaluate((c) => localStorage.setItem('orvetLang', c), code);
      await page.reload();
      await expect(page.locator('#hubScreen')).toBeVisible();
      expect(await overflowingPlaceholders(page), `hub, ${code}`).toEqual([]);
      await page.locator('#myChips .my-chip', { hasText: name }).click();
      await expect(page.locator('#appCompanyName')).toHaveText(name);
      // Readable: at least the width of twelve letters, or the whole name.
      const box = await page.locator('#appCompanyName').evaluate((el) => ({ shown: el.clientWidth, whole: el.scrollWidth }));
      // A name 150 px wide has to show at least 110 of them, while one of 80 px has to show all
      // 80.
      expect(box.shown, `company name, ${code}`).toBeGreaterThanOrEqual(Math.min(box.whole, 110));
      // Nothing of the bar runs off the screen.
      const barRight = await page.locator('#appTopBar').evaluate((el) => Math.max(...[...el.querySelectorAll('*')].map((c) => c.getBoundingClientRect().right)));
      // The right edge is the furthest one among all elements inside the bar, so a single button
      // pushed out is enough to fail. 390 is the viewport's width.
      expect(barRight, `top bar, ${code}`).toBeLessThanOrEqual(390);

      // The active tab lies within the visible part of the row.
      await page.locator('#tabsRow .tab', { hasText: 'Roadmap' }).click();
      await page.locator('#tabsRow .tab', { hasText: 'Hiring plan' }).click();
      // Compares the tab's edges with those of the row that scrolls, allowing a pixel for
      // fractional positions. It is a function so that the poll measures afresh each time and a
      // scroll still in motion has time to end.
      const inView = async () =>
        page.locator('#tabsRow .tab.active').evaluate((tab) => {
          const row = tab.parentElement!.getBoundingClientRect();
          const r = tab.getBoundingClientRect();
          return r.left >= row.left - 1 && r.right <= row.right + 1;
        });
      await expect.poll(inView, { message: `active tab, ${code}` }).toBe(true);
      // The pattern skips extra tabs without text; the last one that has text must come into view
      // by the same measure.
      await page.locator('#tabsRow .tab-extra', { hasText: /./ }).last().click();
      await expect.poll(async () => page.locator('#tabsRow .tab-extra.active').evaluate((tab) => {
        const row = tab.parentElement!.getBoundingClientRect();
        const r = tab.getBoundingClientRect();
        return r.left >= row.left - 1 && r.right <= row.right + 1;
      })).toBe(true);
      expect(await overflowingPlaceholders(page), `people tab, ${code}`).toEqual([]);
      // The tab may offer more than one invite control, and a click on several matches is an
      // error, so the first is picked.
      await page.click('#content [data-action="inviteMember"] >> nth=0');
      await expect(page.locator('#inviteByUsernameModal')).toHaveClass(/show/);
      expect(await overflowingPlaceholders(page), `invite dialog, ${code}`).toEqual([]);
      // The dialog is closed before going back, as it would otherwise lie over the back button.
      await page.keyboard.press('Escape');
      await page.click('.back-btn');
      await page.click('#myChips .create-chip');
      expect(await overflowingPlaceholders(page), `creation dialog, ${code}`).toEqual([]);
      await page.keyboard.press('Escape');
    });
  }
  expect(errors).toEqual([]);
});

/**
 * Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
 * merely touch stand apart: one ending at y 40 and another starting at y 40 give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('at phone width the update pill and a notice stand apart, a sideways swipe stays in the app, and the feed composer\'s hint fits', async ({ page, server }) => {
  const errors = watchErrors(page);
  // A newer build is named as soon as the page asks.
  await page.route(/\/version\.json\?t=\d+$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: Number.MAX_SAFE_INTEGER - 1, builtAt: '' }) }));
  // The route is set before the first page load here, so version requests made during sign-up get
  // the newer build too.
  await signUpToHub(page, server, person('pp'));
  // Simulates the reader coming back to the tab, which prompts the page to ask for the version
  // without waiting.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const pill = page.locator('#updateBanner');
  await expect(pill).toBeVisible();
  // The box is measured further down, so the entry animation has to finish first; midway through
  // it the pill would be in a passing position.
  await pill.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));

  await page.click('#myChips .create-chip');
  // A long name makes a notice as wide as the screen allows.
  await page.fill('#cc-name', 'Pill Company International Holdings');
  await page.click('#ccCreateBtn');
  const notice = page.locator('#toastWrap .toast', { hasText: 'Pill Company' });
  await expect(notice).toBeVisible();
  await notice.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Both boxes are read with the notice still on screen; boundingBox gives null for an element
  // that is not visible.
  expect(overlap((await notice.boundingBox())!, (await pill.boundingBox())!), 'notice over the update pill').toBe(false);

  await page.click('#tabsRow .tab-add');
  await page.locator('.rt-input').fill('Roadmap');
  await page.locator('.rt-input').press('Enter');
  await expect(page.locator('#content .kanban')).toBeVisible();
  // The value 'none' keeps a sideways scroll from passing on to the browser, where it could turn
  // into back navigation. The board's columns are checked as well, so a board has to be open by
  // now.
  const sideways = await page.evaluate(() => [document.documentElement, document.body, document.querySelector('#content .kanban')!].map((el) => getComputedStyle(el).overscrollBehaviorX));
  expect(sideways).toEqual(['none', 'none', 'none']);

  await page.click('#tabsRow .tab-extra[data-tab="activity"]');
  const input = page.locator('#activityInput');
  await expect(input).toBeVisible();
  for (const { code } of LANGUAGES) {
    await page.evaluate((c) => localStorage.setItem('orvetLang', c), code);
    await page.reload();
    await page.locator('#myChips .my-chip', { hasText: 'Pill Company International Holdings' }).click();
    await page.click('#tabsRow .tab-extra[data-tab="activity"]');
    await expect(input).toBeVisible();
    // Measured here because overflowingPlaceholders looks at input elements only and this field is
    // a textarea. A textarea would wrap a long hint, so the demand is that the hint fits on one
    // line.
    const fit = await input.evaluate((el: HTMLTextAreaElement) => {
      const cs = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      return { need: ctx.measureText(el.placeholder).width, room: el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight), text: el.placeholder };
    });
    expect(fit.need, `composer hint, ${code}: "${fit.text}"`).toBeLessThanOrEqual(fit.room + 1);
  }
  expect(errors).toEqual([]);
});

test('at phone width the idea canvas opens at a readable zoom and the window keeps its close control on the first row', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('pc');
  await signUpToHub(page, server, p);
  await page.click('#myChips .create-chip');
  await page.fill('#cc-name', 'Canvas Co');
  await page.click('#ccCreateBtn');
  const boardId = await addBoard(page, 'Roadmap');
  // A second session of the same person, run from Node, writes the idea with its blocks straight
  // to the store; the open board then receives it as a card.
  const me = await nodeSessionOf(server, p);
  try {
    // This new account has created just one company, so the first match is the right one.
    const companyId = (await me.platform.store.query({ col: 'companies', where: [['memberIds', 'array-contains', me.uid]] })).docs[0]!.id;
    // Blocks spread wider than a phone: a fit of all of them would be tiny.
    await me.platform.store.set(`companies/${companyId}/boards/${boardId}/ideas/i1`, {
      title: 'Wide plan', status: 'new', votes: [], comments: [], author: p.name, authorInitials: 'T', authorUid: me.uid, time: 'now', _lastEditor: me.uid,
      createdAt: me.platform.store.serverTime(),
      blocks: [
        { id: 'b1', type: 'text', x: 40, y: 40, content: 'First step' },
        { id: 'b2', type: 'text', x: 700, y: 40, content: 'Second step' },
        { id: 'b3', type: 'sticky', x: 40, y: 600, content: 'A note' },
      ],
    });
  } finally {
    me.platform.store.close();
  }
  await page.locator('#content .card .card-title').click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
  // Waits until all three blocks are drawn, so the zoom and positions below are those of the full
  // idea.
  await expect(page.locator('#canvas .canvas-block')).toHaveCount(3);
  // Includes animations of descendants, since the positions read below would shift while any part
  // of the window still moves.
  await page.locator('#ideaModal > *').first().evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
  // Fitted at a readable zoom: the first block's text is drawn at 11 px or more, and that block is on screen.
  await expect.poll(async () => parseInt((await page.locator('#zoomLevel').textContent()) ?? '0', 10)).toBeGreaterThanOrEqual(85);
  const shown = await page.locator('#canvas .canvas-block[data-block-id="b1"]').evaluate((el) => {
    // The computed font size ignores transforms, so it is multiplied by the canvas's horizontal
    // scale: 13 px at a scale of 0.85 is drawn at 11.05 px, just over the limit. With no transform
    // the matrix is the identity and the scale is 1.
    const scale = new DOMMatrix(getComputedStyle(document.getElementById('canvas')!).transform).a || 1;
    const text = el.querySelector<HTMLElement>('.block-text') ?? el;
    const r = el.getBoundingClientRect();
    return { px: parseFloat(getComputedStyle(text).fontSize) * scale, left: r.left, top: r.top };
  });
  expect(shown.px).toBeGreaterThanOrEqual(11);
  const wrap = (await page.locator('#canvasWrap').boundingBox())!;
  const bar = (await page.locator('#canvasWrap .canvas-toolbar').boundingBox())!;
  // The block's rectangle already includes the zoom and is measured from the viewport, as
  // boundingBox is here, so the two can be compared directly.
  expect(shown.left).toBeGreaterThanOrEqual(wrap.x);
  expect(shown.top, 'first block below the toolbar').toBeGreaterThanOrEqual(bar.y + bar.height);

  const title = (await page.locator('#modalTitle').boundingBox())!;
  const close = (await page.locator('#ideaModal .idea-close').boundingBox())!;
  // Sharing the first row means that the control starts above the title's bottom edge. With a
  // title from y 10 to 40, a control at 12 passes and one wrapped to 44 fails.
  expect(close.y, 'close control beside the title').toBeLessThan(title.y + title.height);
  expect(close.x + close.width).toBeLessThanOrEqual(390);
  await page.locator('#ideaModal .idea-close').click();
  await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
  expect(errors).toEqual([]);
});

test('at phone width a new direct message brings the tab with its mark into view, whichever board is open', async ({ browser, server }) => {
  // Handed to the contexts that the helper opens, with touch and mobile behaviour on top of the
  // size.
  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
  const boards = ['Roadmap', 'Research', 'Marketing', 'Operations', 'Hiring plan'];
  const m = await twoMembersOfCompany(browser, server, {
    tags: ['pda', 'pdb'],
    ownerName: 'Bosspd',
    companyName: 'Dm Co',
    context: phone,
    // Writes the boards as b1 to b5 by batch operations rather than by the prompt, giving a row
    // too long for the screen.
    extra: (cid, now) => boards.map((name, i): BatchOp => ({ op: 'set', path: `companies/${cid}/boards/b${i + 1}`, data: { name, desc: '', createdAt: now } })),
  });
  try {
    const { pa, pb, a } = m;
    // A reads the first board: the row is scrolled to its start, the people tab far off to the right.
    await pa.locator('#tabsRow .tab', { hasText: 'Roadmap' }).click();
    const peopleTab = pa.locator('#tabsRow .tab-extra[data-tab="people"]');
    // Only reads positions, without scrolling, so a change in its answer comes from the app moving
    // the row.
    const inRow = () => peopleTab.evaluate((tab) => {
      const row = tab.parentElement!.getBoundingClientRect();
      const r = tab.getBoundingClientRect();
      return r.left >= row.left - 1 && r.right <= row.right + 1;
    });
    // Shows that the tab starts out of view. Without this, the check after the message would pass
    // even if nothing had scrolled.
    expect(await inRow()).toBe(false);

    await pb.click('#tabsRow .tab-extra[data-tab="people"]');
    await pb.locator('#content .person-card', { hasText: a.name }).locator('[data-action="messageMember"]').click();
    await expect(pb.locator('#dmChatModal')).toHaveClass(/show/);
    await pb.locator('#dmInput').fill('are you there?');
    await pb.locator('#dmInput').press('Enter');
    // The badge on A's page proves that the message has arrived, so the poll that follows waits
    // only for the scroll.
    await expect(peopleTab.locator('.tab-badge')).toHaveText('1');
    await expect.poll(inRow).toBe(true);
    // The open board stays open.
    await expect(pa.locator('#tabsRow .tab.active')).toContainText('Roadmap');
    // The errors are kept in separate lists, flattened here so that one comparison covers them
    // all.
    expect(m.errors.flat()).toEqual([]);
  } finally {
    // The Node session of the owner is closed along with the browser contexts, also when a step
    // above fails.
    m.owner.platform.store.close();
    for (const c of m.contexts) await c.close();
  }
});
