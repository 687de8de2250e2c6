// The idea canvas between two members with one idea open, each in a browser
// of their own: blocks added by both at once, a block moved while the other
// types in another, a delete that the other's late save does not undo,
// pictures downscaled to fit the idea, a full idea refused with a notice,
// and pinch and wheel zoom.
import type { Page } from '@playwright/test';
import { blockEl, boxOf, openIdea, ownerIdea, storedBlocks, twoMembersOnBoard } from './canvas-helpers.ts';
import { expect, test, WAIT } from './fixtures.ts';

/**
 * Ids in page order, direct children only. Comparing them with the stored list therefore checks
 * the order of the blocks as well as their presence.
 */
const blockIds = (page: Page) => page.locator('#canvas > .canvas-block').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.blockId));

/** Drags a block's body by (dx, dy) screen pixels with the mouse. */
async function dragBlock(page: Page, id: string, dx: number, dy: number, opts: { release?: boolean } = {}): Promise<void> {
  const box = await boxOf(page, id);
  // Grabs the block near its lower left corner, away from the middle of its text.
  const x = box.x + 20, y = box.y + box.height - 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Five even steps, the last exactly at the full distance: a dx of 120 moves 24 pixels at a time.
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  // With `release: false` the button stays down and the drag is still going on; the caller must
  // then call mouse.up itself.
  if (opts.release !== false) await page.mouse.up();
}

test('blocks added by both members at the same moment both stay, on both screens and in the store', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'a');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'first' }]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    // Neither click waits for the other, so both pages may start their save from the idea with one
    // block. The three blocks expected next mean that neither save replaced the other.
    await Promise.all([p.pa.locator('#btnText').click(), p.pb.locator('#btnSticky').click()]);
    await expect.poll(async () => (await storedBlocks(p, 'i1')).length).toBe(3);
    const ids = (await storedBlocks(p, 'i1')).map((b) => b.id);
    // Which new block comes second depends on the save that landed first. The stored order
    // decides, and both screens must settle on it.
    await expect.poll(() => blockIds(p.pa)).toEqual(ids);
    await expect.poll(() => blockIds(p.pb)).toEqual(ids);
    expect((await storedBlocks(p, 'i1')).map((b) => b.type).sort()).toEqual(['sticky', 'text', 'text']);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('one member moves a block while the other types in another: both changes are kept', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'm');
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'text', x: 0, y: 0, content: 'move me' },
      { id: 'k2', type: 'text', x: 400, y: 0, content: 'type here' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    const text = blockEl(p.pb, 'k2').locator('[data-block-text]');
    await text.dblclick();
    // Typing goes to the focused element, so the block has to be in edit mode before the first
    // key.
    await expect(text).toHaveAttribute('contenteditable', 'true');
    // The checks below expect only the typed words, so starting to edit must leave `type here`
    // selected or cleared; otherwise the old words would remain in the text.
    await p.pb.keyboard.type('typed by B');
    // The zoom label as a factor: parseFloat stops at the percent sign, so `50%` gives 0.5. The
    // idea need not open at 100%.
    const scale = await p.pa.evaluate(() => parseFloat(document.getElementById('zoomLevel')!.textContent!) / 100);
    await dragBlock(p.pa, 'k1', 120, 60);
    await p.pb.keyboard.type(' and more');
    // B's text stays as typed while A's move arrives, with the caret in it.
    await expect(text).toHaveText('typed by B and more');
    await expect(text).toBeFocused();
    await p.pb.locator('#canvasWrap').click({ position: { x: 5, y: 300 } }); // leaving the text stores it
    await expect.poll(async () => (await storedBlocks(p, 'i1')).find((b) => b.id === 'k2')?.content).toBe('typed by B and more');
    const k1 = (await storedBlocks(p, 'i1')).find((b) => b.id === 'k1')!;
    // The mouse moves in screen pixels while x and y are stored in canvas units: 120 pixels at a
    // scale of 0.5 are 240 units. Zero digits allows a difference of less than half a unit for
    // rounding.
    expect(k1.x).toBeCloseTo(120 / scale, 0);
    expect(k1.y).toBeCloseTo(60 / scale, 0);
    // B's page places the block at the stored coordinate, without the zoom factor in it.
    await expect(blockEl(p.pb, 'k1')).toHaveCSS('left', `${k1.x}px`);
    await expect(blockEl(p.pa, 'k2').locator('[data-block-text]')).toHaveText('typed by B and more');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a block deleted by one member is not brought back by the other member\'s move and late save', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'd');
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'text', x: 0, y: 0, content: 'doomed' },
      { id: 'k2', type: 'sticky', x: 400, y: 200, content: 'stays' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    // B is in the middle of dragging k1 when A deletes it with the key.
    await dragBlock(p.pb, 'k1', 80, 40, { release: false });
    await blockEl(p.pa, 'k1').click();
    await p.pa.keyboard.press('Delete');
    await expect(blockEl(p.pa, 'k1')).toHaveCount(0);
    // The delete must be in the store before B lets go of the mouse; that order is what makes B's
    // save the late one.
    await expect.poll(async () => (await storedBlocks(p, 'i1')).map((b) => b.id)).toEqual(['k2']);
    // One more move of the block that is already gone, so that B's drag goes on after the delete
    // and the release has a new position to save.
    await p.pb.mouse.move(700, 500);
    await p.pb.mouse.up(); // the end-of-drag save
    await expect(blockEl(p.pb, 'k1')).toHaveCount(0);
    // And B's next change of another block writes no stale copy of k1.
    await dragBlock(p.pb, 'k2', 30, 0);
    // k2 starts at 400. Only the direction is checked, because the distance in canvas units
    // depends on the zoom. The poll also makes sure that B's write has arrived before the ids are
    // read again.
    await expect.poll(async () => (await storedBlocks(p, 'i1')).find((b) => b.id === 'k2')!.x).toBeGreaterThan(400);
    // Exactly one id: a save that sent B's old list of blocks along with the move would have put
    // k1 back here.
    expect((await storedBlocks(p, 'i1')).map((b) => b.id)).toEqual(['k2']);
    await expect.poll(() => blockIds(p.pa)).toEqual(['k2']);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

/** Chooses a generated PNG of noise (hard to compress) in the picture input. */
async function choosePicture(page: Page, side: number): Promise<number> {
  // Runs in the page and resolves to the size of the PNG in bytes. It does not wait for the page
  // to handle the picture; callers wait for the notice.
  return page.evaluate(async (n) => {
    const c = document.createElement('canvas');
    c.width = c.height = n;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(n, n);
    // A fixed start value gives the same pixels on each run, so the file size does not vary by
    // chance. The mask in the loop keeps the number positive and within 31 bits.
    let s = 12345;
    for (let i = 0; i < img.data.length; i++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      // Four bytes make a pixel, and the last is its opacity: bytes 3, 7, 11 and so on are 255, so
      // the picture is fully opaque.
      img.data[i] = i % 4 === 3 ? 255 : s & 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const input = document.getElementById('imageFileInput') as HTMLInputElement;
    // A script can fill a file input only with a ready file list, and a DataTransfer provides one.
    // Assigning it fires no event, so the change event is sent by hand.
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'noise.png', { type: 'image/png' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return blob.size;
  }, side);
}

test('a large picture file is downscaled in the browser and stored; a full idea refuses the next one with a notice', async ({ browser, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const p = await twoMembersOnBoard(browser, server, 'p');
  try {
    await ownerIdea(p, 'i1', []);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    const bytes = await choosePicture(p.pa, 1100);
    // Checks the premise of the test: the file is far larger than the limit on the stored content
    // below, so storing it unchanged could not pass.
    expect(bytes).toBeGreaterThan(1_048_576);
    await expect(p.pa.locator('#toastWrap')).toContainText('Picture added', { timeout: WAIT.heavy });
    const [pic] = await storedBlocks(p, 'i1');
    expect(pic!.type).toBe('image');
    // Counts the characters of the whole data address. Base64 spends four characters on three
    // bytes, so 400,000 characters hold about 300,000 bytes of picture.
    expect(pic!.content!.length).toBeLessThanOrEqual(400_000);
    // The input was a PNG, so a WebP or JPEG here shows that the browser encoded the picture
    // again.
    expect(pic!.content).toMatch(/^data:image\/(webp|jpeg);base64,/);
    // A square picture must stay square when it is scaled down.
    expect(pic!.width).toBe(pic!.height);
    expect(pic!.width).toBeLessThanOrEqual(600);
    await expect(blockEl(p.pb, pic!.id).locator('img')).toHaveAttribute('src', /^data:image\//);
    await expect(blockEl(p.pb, pic!.id).locator('img')).toHaveAttribute('referrerpolicy', 'no-referrer');

    // More pictures until the idea is full: the next is refused with a notice, nothing is sent for it.
    const toasts = p.pa.locator('#toastWrap');
    let added = 1;
    let outcome = '';
    // How many pictures fit depends on how well they compress, so the loop runs until the refusal.
    // If four more all fitted, the check after the loop would fail.
    for (let i = 0; i < 4 && !outcome.includes('no room'); i++) {
      // Emptied before each choice; the `Picture added` of the round before would otherwise match
      // at once and be counted again.
      await toasts.evaluate((e) => (e.innerHTML = ''));
      await choosePicture(p.pa, 1100);
      await expect(toasts).toContainText(/Picture added|no room/, { timeout: WAIT.heavy });
      outcome = (await toasts.textContent()) ?? '';
      if (outcome.includes('Picture added')) added++;
    }
    expect(outcome).toContain('no room for another picture');
    expect(added).toBeGreaterThanOrEqual(2);
    // Compares the store with the number of success notices, so the refused picture has left no
    // block behind.
    expect((await storedBlocks(p, 'i1')).length).toBe(added);
    await expect.poll(() => blockIds(p.pa)).toEqual((await storedBlocks(p, 'i1')).map((b) => b.id));
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a change that would make the idea too large to store is refused with a notice, and the screen returns to the stored state', async ({ browser, server }) => {
  test.slow(); // a document near the size cap, written and read by two pages
  const p = await twoMembersOnBoard(browser, server, 'l');
  try {
    // So close to the size cap that even a small new text block makes the idea too large.
    await ownerIdea(p, 'i1', [{ id: 'big', type: 'text', x: 0, y: 0, content: 'x'.repeat(1_047_900) }]);
    await openIdea(p.pa, 'i1');
    await p.pa.locator('#btnText').click();
    await expect(p.pa.locator('#toastWrap')).toContainText('too large to store', { timeout: WAIT.heavy });
    // Polled because the new block may show for a moment before it is taken back.
    await expect.poll(() => blockIds(p.pa)).toEqual(['big']);
    expect((await storedBlocks(p, 'i1')).map((b) => b.id)).toEqual(['big']);
    // Deleting the block, which shrinks the idea, is stored.
    await blockEl(p.pa, 'big').click({ position: { x: 5, y: 5 } });
    await p.pa.keyboard.press('Delete');
    // A refusal must not lock the idea: a change that makes it smaller still goes through, so
    // members can make room again.
    await expect.poll(async () => (await storedBlocks(p, 'i1')).length).toBe(0);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a picture address passes the media filter first; one that does not load still gives a 280 × 200 block', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'u');
  try {
    await ownerIdea(p, 'i1', []);
    await openIdea(p.pa, 'i1');
    const page = p.pa;
    await page.locator('#titleImgUrl').click();
    await page.locator('.rt-input').fill('javascript:alert(1)');
    await page.locator('.rt-input').press('Enter');
    await expect(page.locator('#toastWrap')).toContainText('Only https picture addresses');
    await page.locator('#titleImgUrl').click();
    // Names under `.invalid` are reserved and never resolve, so the load fails on every machine,
    // whatever its network.
    await page.locator('.rt-input').fill('https://picture.invalid/none.png');
    await page.locator('.rt-input').press('Enter');
    await expect(page.locator('#toastWrap')).toContainText('Picture added', { timeout: 20_000 });
    // Takes the first stored block. Had the refused address made a block, that one would come
    // first and fail the comparison below.
    const [b] = await storedBlocks(p, 'i1');
    expect(b).toMatchObject({ type: 'image', width: 280, height: 200, content: 'https://picture.invalid/none.png' });
    await expect(blockEl(page, b!.id).locator('img')).toHaveAttribute('referrerpolicy', 'no-referrer');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('pinch with two fingers zooms about their midpoint; the wheel zooms about the pointer', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'z', { hasTouch: true });
  try {
    await ownerIdea(p, 'i1', []);
    await openIdea(p.pa, 'i1');
    const page = p.pa;
    await expect(page.locator('#zoomLevel')).toHaveText('100%');
    const box = (await page.locator('#canvasWrap').boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    // Playwright's own touchscreen can only tap, so fingers that move are sent through the
    // DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // `d` is the distance of each finger from the middle, so the fingers are 2d apart. The end
    // event carries no points, since both fingers have left the screen, and its `d` is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }],
      });
    await touch('touchStart', 50);
    // The zoom follows the ratio of the finger distances: from 50 to 100 is a factor of 2, hence
    // 200%.
    for (const d of [60, 75, 90, 100]) await touch('touchMove', d);
    await touch('touchEnd', 0);
    await expect(page.locator('#zoomLevel')).toHaveText('200%');
    // The midpoint kept its canvas point: the layer moved by half the viewport around it.
    const t = await page.locator('#canvas').evaluate((e) => getComputedStyle(e).transform);
    // The computed style reads `matrix(a, b, c, d, tx, ty)`. Stripping all but digits, points,
    // commas and minus signs leaves six numbers, of which the fifth is the horizontal shift.
    const [, , , , tx] = t.replace(/[^\d.,-]/g, '').split(',').map(Number);
    // Doubling about the middle of a viewport 1280 wide: the point at 640 would move to 1280, so
    // the layer shifts by -640 to keep it in place.
    expect(tx).toBeCloseTo(-(box.width / 2), 0);

    // A click on the label sets the zoom back to 100%, so the wheel step starts from a known
    // value.
    await page.locator('#zoomLevel').click();
    await expect(page.locator('#zoomLevel')).toHaveText('100%');
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.wheel(0, 100);
    await expect(page.locator('#zoomLevel')).toHaveText('90%');
    await page.locator('#zoomLevel').click();

    // One finger on a block drags it (at scale 1: by the finger's distance).
    await page.locator('#btnText').click();
    await expect.poll(async () => (await storedBlocks(p, 'i1')).length).toBe(1);
    const [b0] = await storedBlocks(p, 'i1');
    const bb = await boxOf(page, b0!.id);
    // `dx` counts from the first touch point, not from the last move. The box is not measured
    // again after the drag, so the taps further down pass 40 to hit the block where it then lies.
    const one = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: bb.x + 30 + dx, y: bb.y + bb.height - 6, id: 1 }] });
    await one('touchStart', 0);
    for (const dx of [10, 20, 40]) await one('touchMove', dx);
    await one('touchEnd', 0);
    // The last move was 40 pixels from the start, and at 100% a pixel is one canvas unit.
    await expect.poll(async () => (await storedBlocks(p, 'i1'))[0]!.x).toBeCloseTo(b0!.x + 40, 0);
    await expect(page.locator('#zoomLevel')).toHaveText('100%');
    // Two quick taps edit its text.
    await page.waitForTimeout(400);
    // Sent together (the session keeps their order), so a slow machine does not stretch the pause between the taps.
    await Promise.all([one('touchStart', 40), one('touchEnd', 0), one('touchStart', 40), one('touchEnd', 0)]);
    await expect(blockEl(page, b0!.id).locator('[data-block-text]')).toHaveAttribute('contenteditable', 'true');
    await expect(blockEl(page, b0!.id).locator('[data-block-text]')).toBeFocused();
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});
