// The canvas tools between two members with one idea open, each in a browser
// of their own: rich text through the format bar reaching the other member
// and surviving a reload, a hostile paste, connectors, block comments and
// strokes made by both at the same moment, and an erase seen on both.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { actAs } from '../src/companies/test-server.ts';
import { blockEl, boxOf, openIdea, ownerIdea, twoMembersOnBoard, type BoardPair } from './canvas-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * Reads the idea from the store itself, as the owner, not from a page, so a passing check means
 * that the change was really saved. A missing document gives an empty object, which lets callers
 * write `?? []` for a list that is not there yet.
 */
async function storedIdea(p: BoardPair, id: string): Promise<Record<string, any>> {
  actAs(p.owner);
  return ((await platform.store.get(`${p.ideasCol}/${id}`)).data() ?? {}) as Record<string, any>;
}

/**
 * The element that is edited and whose markup is stored, inside the block's frame. A locator is
 * looked up anew at each use, so the same call still works after a reload.
 */
const textEl = (page: Page, id: string) => blockEl(page, id).locator('[data-block-text]');

/** Selects the whole text of a block in edit mode. */
async function selectAllIn(page: Page, id: string): Promise<void> {
  // The old ranges go first because a browser may ignore addRange while another range is still
  // selected. The selection is set through the DOM, so no click or key reaches the page's own
  // handlers.
  await textEl(page, id).evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
}

test('bold, italic, size, colour and a marker set through the format bar are stored, reach the other member and survive a reload', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'f');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 40, y: 120, content: 'styled words' }]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    const bar = p.pa.locator('#blockFormatBar');
    await textEl(p.pa, 'k1').dblclick();
    await expect(bar).toBeVisible();
    await bar.locator('[data-arg="bold"]').click();
    await bar.locator('[data-arg="italic"]').click();
    // The buttons of the bar must not take the focus from the text: leaving the text stores it and
    // hides the bar, which would end the editing halfway through this test.
    await expect(textEl(p.pa, 'k1')).toBeFocused();
    await bar.locator('select[data-fmt="size"]').selectOption('L');
    // Back at the empty entry, the list can apply the same size again; a select fires no change
    // event when the value stays the same.
    await expect(bar.locator('select[data-fmt="size"]')).toHaveValue('');
    // Selected again here and once more before the marker, so neither command depends on the
    // selection that the control used before it left behind.
    await selectAllIn(p.pa, 'k1');
    await bar.locator('.fmt-color').fill('#ff0000');
    await selectAllIn(p.pa, 'k1');
    await bar.locator('[data-arg="green"]').click();
    await p.pa.locator('#modalTitle').click(); // leaving the text stores it
    await expect(bar).toBeHidden();
    // Fragments and not one whole string: the order in which the tags and spans nest is left open.
    const want = ['<b>', '<i>', 'font-size: 18px;', 'color: #ff0000;', 'class="text-marker-green"'];
    await expect.poll(async () => {
      const c = String((await storedIdea(p, 'i1')).blocks[0].content);
      // Returns the fragments still absent, so a timeout names them. If only bold had been stored,
      // the list would hold the other four; an empty list means that all five are there.
      return want.filter((w) => !c.includes(w));
    }).toEqual([]);
    // Read only after the poll has seen every format. This exact markup is then the measure for
    // B's screen and for A's screen after the reload, so showing a stored text must not change it.
    const stored = String((await storedIdea(p, 'i1')).blocks[0].content);
    await expect.poll(() => textEl(p.pb, 'k1').innerHTML()).toBe(stored);
    // The computed colour shows that the marker class has a style on B's page, which comparing the
    // markup alone would not.
    await expect(textEl(p.pb, 'k1').locator('.text-marker-green')).toHaveCSS('background-color', 'rgb(187, 247, 208)');
    await p.pa.reload();
    const chip = p.pa.locator('#myChips .my-chip', { hasText: 'Co f' });
    await expect(p.pa.locator('#content .card[data-idea-id="i1"]').or(chip)).toBeVisible();
    // isVisible answers at once without waiting, so the line above must first have seen either the
    // card or the hub's chip. With the chip showing, the company still has to be opened before the
    // idea can be.
    if (await chip.isVisible()) await chip.click();
    await openIdea(p.pa, 'i1');
    await expect.poll(() => textEl(p.pa, 'k1').innerHTML()).toBe(stored);
  } finally {
    p.owner.platform.store.close();
  }
  // Stands after the finally block, so it runs only when the steps passed; a failed step is
  // reported as itself and not hidden behind the console errors it caused.
  expect(p.errors.flat()).toEqual([]);
});

test('a hostile paste into a block text keeps no script and makes no outside request', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'h');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 40, y: 120, content: 'x' }]);
    await openIdea(p.pa, 'i1');
    const outside: string[] = [];
    p.pa.on('request', (r) => {
      // Listening starts once the idea is open, so what counts is the paste and everything after
      // it. An address that does not start with the test server's is recorded.
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await textEl(p.pa, 'k1').dblclick();
    // A paste event made by script has no default action, so the browser inserts nothing by
    // itself. What ends up in the block was put there by the page's own paste handler.
    await textEl(p.pa, 'k1').evaluate((el) => {
      const dt = new DataTransfer();
      // Four ways to run script, each setting a different number, so a value found later tells
      // which one ran. The picture, frame and background addresses would each show up as an
      // outside request.
      dt.setData('text/html', '<meta charset="utf-8"><style>b{background:url(https://evil.example/s.png)}</style><p style="color:red;background-image:url(https://evil.example/b.png)">web <b onclick="window.__pwned=1">page</b></p><img src="https://evil.example/i.png" onerror="window.__pwned=2"><script>window.__pwned=3</script><a href="javascript:window.__pwned=4">link</a><iframe src="https://evil.example/f"></iframe>');
      dt.setData('text/plain', 'web page link');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await p.pa.locator('#modalTitle').click();
    // Waits for the pasted words to be stored. Without this the block could still hold its first
    // content, `x`, and every check for absent markup would pass without proving anything.
    await expect.poll(async () => String((await storedIdea(p, 'i1')).blocks[0].content)).toContain('page');
    const content = String((await storedIdea(p, 'i1')).blocks[0].content);
    for (const bad of ['<img', '<script', '<style', '<iframe', 'onerror', 'onclick', 'javascript:', 'url(']) expect(content).not.toContain(bad);
    const shown = await textEl(p.pa, 'k1').innerHTML();
    // The live element is checked besides the stored text, since it could hold markup that was
    // dropped only on saving.
    for (const bad of ['<img', '<script', '<iframe', 'url(']) expect(shown).not.toContain(bad);
    expect(await p.pa.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(content).not.toContain('__pwned');
    // Absence cannot be polled for, so a late request gets a moment to appear before the list is
    // compared.
    await p.pa.waitForTimeout(300);
    expect(outside).toEqual([]);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

/** Drags from a block's connect handle onto another block. */
async function connect(page: Page, from: string, to: string): Promise<void> {
  // The pointer rests on the block before the handle is measured: boundingBox gives null for a
  // handle that is not visible, and reading `h.x` would then throw.
  await blockEl(page, from).hover();
  const h = (await blockEl(page, from).locator('.blk-connect').boundingBox())!;
  const t = await boxOf(page, to);
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // Six even steps towards the middle of the target; the last one, with i = 6, lands exactly on
  // it. From x = 100 to a middle at 460 the pointer passes 160, 220 and so on up to 460.
  for (let i = 1; i <= 6; i++) await page.mouse.move(h.x + ((t.x + t.width / 2 - h.x) * i) / 6, h.y + ((t.y + t.height / 2 - h.y) * i) / 6);
  await page.mouse.up();
}

/**
 * Leaves the popup open, so the caller can check the list in it and has to close it.
 */
async function comment(page: Page, id: string, text: string): Promise<void> {
  await blockEl(page, id).click();
  await blockEl(page, id).locator('.blk-comments').click();
  await expect(page.locator('#blockCommentsPopup')).toBeVisible();
  // Keys go to whatever has the focus, so typing waits for the input; earlier letters would be
  // lost or reach the canvas.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('bcpInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function draw(page: Page, x: number, y: number): Promise<void> {
  await page.locator('#btnBrush').click();
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A wave 120 pixels wide that stays within 20 pixels of y, so the stroke is a real curve with
  // many points.
  for (let i = 1; i <= 30; i++) await page.mouse.move(x + i * 4, y + Math.sin(i / 3) * 20);
  await page.mouse.up();
}

test('two members connect, comment and draw at the same moment: everything stays; an erase removes a stroke on both screens', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'c');
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'text', x: 0, y: 0, content: 'one' },
      { id: 'k2', type: 'text', x: 360, y: 0, content: 'two' },
      { id: 'k3', type: 'text', x: 180, y: 220, content: 'three' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await Promise.all([connect(p.pa, 'k1', 'k2'), connect(p.pb, 'k2', 'k3')]);
    // A connector's id is its two ends joined by `>`. Either write may land first, hence the sort;
    // a save that replaced the whole list would leave just one.
    await expect.poll(async () => ((await storedIdea(p, 'i1')).connections ?? []).map((c: any) => c.id).sort()).toEqual(['k1>k2', 'k2>k3']);
    for (const pg of [p.pa, p.pb]) await expect(pg.locator('.connections-layer .conn')).toHaveCount(2);

    await Promise.all([comment(p.pa, 'k3', '<b>from A</b>'), comment(p.pb, 'k3', 'from B')]);
    // Index 2 is k3, by the order given to ownerIdea. Sorting puts `<` before `f`, whichever
    // comment arrived first.
    await expect.poll(async () => ((await storedIdea(p, 'i1')).blocks[2].blockComments ?? []).map((c: any) => c.text).sort()).toEqual(['<b>from A</b>', 'from B']);
    for (const pg of [p.pa, p.pb]) {
      await expect(pg.locator('#bcpList .bcp-item')).toHaveCount(2);
      // hasText compares visible text, so this matches only if the tags are shown as typed; read
      // as markup they would vanish from it.
      await expect(pg.locator('#bcpList .bcp-text', { hasText: '<b>from A</b>' })).toHaveCount(1);
      await expect(blockEl(pg, 'k3').locator('.blk-comments')).toHaveText('2');
    }
    for (const pg of [p.pa, p.pb]) await pg.locator('#blockCommentsPopup [data-action="closeBlockComments"]').click();

    const wrap = await p.pa.locator('#canvasWrap').boundingBox();
    // A's canvas position serves both pages, which therefore need the same layout. The strokes
    // span 60 to 180 and 400 to 520 pixels from the left edge, so a click on one cannot touch the
    // other.
    await Promise.all([draw(p.pa, wrap!.x + 60, wrap!.y + wrap!.height - 120), draw(p.pb, wrap!.x + 400, wrap!.y + wrap!.height - 80)]);
    await expect.poll(async () => ((await storedIdea(p, 'i1')).drawings ?? []).length).toBe(2);
    for (const pg of [p.pa, p.pb]) await expect(pg.locator('.drawings-layer path.stroke')).toHaveCount(2);
    // Everything of the others stayed meanwhile.
    const idea = await storedIdea(p, 'i1');
    expect(idea.connections).toHaveLength(2);
    expect(idea.blocks[2].blockComments).toHaveLength(2);

    // A erases B's stroke.
    const bStroke = (idea.drawings as any[]).find((d) => d.id && d.d.includes(String(Math.round(400 - 0))) ) ?? idea.drawings[1];
    await p.pa.locator('#btnEraser').click();
    // Finds the painted path by its place in the stored list, which holds only while strokes are
    // painted in stored order.
    const target = p.pa.locator('.drawings-layer path.stroke').nth((idea.drawings as any[]).indexOf(bStroke));
    const box = (await target.boundingBox())!;
    // A point on the painted line: the path's own first point, shown on screen.
    const pt = await target.evaluate((el) => {
      const path = el as SVGPathElement;
      // The point halfway along the line, not the middle of its box, which on a curve can lie
      // beside the paint. The screen matrix then adds zoom and shift: at scale 0.5 and offset 300,
      // an x of 100 becomes 350.
      const q = path.getPointAtLength(path.getTotalLength() / 2);
      const m = path.getScreenCTM()!;
      return { x: q.x * m.a + q.y * m.c + m.e, y: q.x * m.b + q.y * m.d + m.f };
    });
    expect(box.width).toBeGreaterThan(0);
    await p.pa.mouse.click(pt.x, pt.y);
    await expect.poll(async () => ((await storedIdea(p, 'i1')).drawings ?? []).length).toBe(1);
    for (const pg of [p.pa, p.pb]) await expect(pg.locator('.drawings-layer path.stroke')).toHaveCount(1);

    // Deleting a block takes its connectors with it on both screens and in the store.
    await blockEl(p.pb, 'k2').click();
    await p.pb.keyboard.press('Delete');
    // Both connectors have k2 at one end, so the count falls from two to zero.
    await expect.poll(async () => ((await storedIdea(p, 'i1')).connections ?? []).length).toBe(0);
    for (const pg of [p.pa, p.pb]) await expect(pg.locator('.connections-layer .conn')).toHaveCount(0);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a new idea closed with an empty title keeps the block added on its canvas', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'n');
  try {
    await p.pa.locator('[data-action="openNewIdea"]').first().click();
    await expect(p.pa.locator('#ideaModal')).toHaveClass(/show/);
    await expect(p.pa.locator('#canvasWrap')).toBeVisible();
    // Waits until the opening animations end, so the next click meets a dialog that stands still.
    // An endless animation anywhere inside the dialog would keep this waiting until the test times
    // out.
    await p.pa.locator('#ideaModal > *').first().evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
    await p.pa.locator('#btnText').click();
    await expect(p.pa.locator('#canvas > .canvas-block')).toHaveCount(1);
    await p.pa.locator('#ideaModal .idea-close').click();
    await expect(p.pa.locator('#ideaModal')).not.toHaveClass(/show/);
    // The idea is stored, with its block, and reaches the other member.
    await expect(p.pb.locator('#content .card')).toHaveCount(1);
    actAs(p.owner);
    await expect.poll(async () => {
      const snap = await platform.store.query({ col: p.ideasCol });
      // One number of blocks per stored idea, so `[1]` checks two things: there is exactly one
      // idea, and it has exactly one block. An idea stored without its block would give `[0]`.
      return snap.docs.map((d) => ((d.data()?.blocks ?? []) as unknown[]).length);
    }).toEqual([1]);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});
