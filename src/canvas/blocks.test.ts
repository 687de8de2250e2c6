// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  BLOCK_BG_PALETTE,
  DARK_BG_TEXT,
  bringToFront,
  imageBlockSize,
  makeTextBlock,
  newBlockId,
  removeBlockAt,
  sendToBack,
  viewCentre,
  type CanvasBlock,
} from './blocks.ts';
import { blockHtml, canvasHtml, createBlockEl } from './render.ts';
import { checkPictureFile, fitPictureToBudget, PICTURE_BUDGET_BYTES } from './picture.ts';

/**
 * A small valid text block; each test overrides only the fields it is about.
 */
const blk = (extra: Partial<CanvasBlock> = {}): CanvasBlock => ({ id: 'b1', type: 'text', x: 10, y: 20, content: 'hi', ...extra });

describe('block model', () => {
  it('ids follow the scheme and never repeat within a millisecond', () => {
    // Both calls get the same time and the same random value, so the ids can differ only through
    // something newBlockId keeps between calls. The `rs` in the pattern is 1000 in base 36.
    const a = newBlockId(1000, 0.123456);
    const b = newBlockId(1000, 0.123456);
    expect(a).toMatch(/^blkrs[0-9a-z]+$/);
    expect(a).not.toBe(b);
  });

  it('stacking: front and back normalise first; back goes below the drawing layers', () => {
    const list = [blk({ id: 'a' }), blk({ id: 'b' }), blk({ id: 'c' })];
    // The blocks start without `z` and are first numbered 1, 2, 3; the front one then gets 3 + 1 =
    // 4, which is both returned and stored.
    expect(bringToFront(list, 0)).toBe(4);
    expect(list.map((b) => b.z)).toEqual([4, 2, 3]);
    const other = [blk({ id: 'a' }), blk({ id: 'b' }), blk({ id: 'c' })];
    // The result is -1 and not 0, one less than the lowest number: the block must end up beneath
    // layers that are not in this list.
    expect(sendToBack(other, 2)).toBe(-1);
    // An index outside the list gives null instead of throwing.
    expect(bringToFront(other, 9)).toBeNull();
  });

  it('deleting block 1 of connectors 0→1, 1→2, 0→2 leaves 0→1', () => {
    const list = [blk({ id: 'a' }), blk({ id: 'b' }), blk({ id: 'c' })];
    const conns = [{ from: 0, to: 1 }, { from: 1, to: 2 }, { from: 0, to: 2 }];
    expect(removeBlockAt(list, conns, 1)?.id).toBe('b');
    // Connectors hold block indexes, not ids. The two that touch block 1 are dropped, and 0→2
    // becomes 0→1 because block `c` moves from index 2 to 1. The array is changed in place.
    expect(conns).toEqual([{ from: 0, to: 1 }]);
    expect(removeBlockAt(list, conns, 5)).toBeNull();
  });

  // A large picture is scaled down with its proportions kept (1200 × 800 is halved), a small one
  // is not enlarged, and zero or missing sizes fall back to 280 × 200.
  it.each([
    [1200, 800, 600, 400],
    [300, 500, 300, 500],
    [0, 0, 280, 200],
    [undefined, undefined, 280, 200],
  ])('a picture of %s × %s becomes %i × %i', (w, h, ew, eh) => {
    expect(imageBlockSize(w as number, h as number)).toEqual({ width: ew, height: eh });
  });

  it('new text blocks land within 30 px around 100 px left of and 40 px above the view centre', () => {
    // Half the view minus the offset, divided by the scale: (500 - 100) / 2 = 200 and (300 - 50) /
    // 2 = 125.
    const c = viewCentre({ viewScale: 2, viewX: 100, viewY: 50 }, 1000, 600);
    expect(c).toEqual({ x: 200, y: 125 });
    // Fixed values in place of the random source: both ends of its range and the middle, so the
    // largest shifts either way are covered.
    for (const r of [0, 0.5, 0.9999]) {
      const b = makeTextBlock('text', c, 'T', () => r);
      expect(Math.abs(b.x - 100)).toBeLessThanOrEqual(30);
      expect(Math.abs(b.y - 85)).toBeLessThanOrEqual(30);
      expect(b).toMatchObject({ type: 'text', content: 'T', blockComments: [] });
    }
  });
});

describe('block markup', () => {
  it('every value passes its filter', () => {
    const el = createBlockEl(
      blk({
        bg: 'url(https://evil.example/x.png)',
        content: '<img src=x onerror=alert(1)><b onclick="x()">bold</b>',
        style: { fontFamily: 'x;background:url(y)', fontSize: '15px', color: 'red;x' },
      }),
      0,
    );
    // A background that is not a plain colour is dropped whole, so the block loads no outside
    // address.
    expect(el.style.background).toBe('');
    const text = el.querySelector<HTMLElement>('[data-block-text]')!;
    // The image tag disappears, while the bold tag stays and loses only its handler.
    expect(text.innerHTML).toBe('<b>bold</b>');
    // The font and the colour each contain a semicolon that would start a further declaration;
    // only the well-formed size survives.
    expect(text.getAttribute('style')).toBe('font-size:15px');
    // A picture address without https gives an image element with no `src` at all.
    const img = createBlockEl(blk({ type: 'image', content: 'http://plain.example/a.png' }), 0).querySelector('img')!;
    expect(img.hasAttribute('src')).toBe(false);
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    const quote = createBlockEl(blk({ id: 'x" onmouseover="y' }), 0);
    // The quote has to remain part of the id's value; if it ended the attribute, a handler would
    // appear on the element.
    expect(quote.dataset.blockId).toBe('x" onmouseover="y');
    expect(quote.getAttribute('onmouseover')).toBeNull();
  });

  it('sizes: an image without size is 280 × 200, a stored text width of 80 is drawn 100 wide, 500 stays', () => {
    const img = createBlockEl(blk({ type: 'image', content: 'https://a.example/p.png' }), 0);
    expect([img.style.width, img.style.height]).toEqual(['280px', '200px']);
    expect(createBlockEl(blk({ width: 80 }), 0).style.width).toBe('100px');
    expect(createBlockEl(blk({ width: 500 }), 0).style.width).toBe('500px');
    // A width of 0 counts as not set: no inline width is written, and the minimum of 100 does not
    // apply.
    expect(createBlockEl(blk({ width: 0 }), 0).style.width).toBe('');
  });

  it('the eighth palette colour brings its text colour; stacking falls back to index + 1; comments show their count', () => {
    const el = createBlockEl(blk({ bg: BLOCK_BG_PALETTE[7], blockComments: [{}] }), 2);
    // Checked only for being set, since the style may read the colour back in another notation
    // than the constant's hex form.
    expect(el.style.color).not.toBe('');
    expect(DARK_BG_TEXT).toMatch(/^#/);
    // The block has no `z` and was drawn at index 2, hence 3.
    expect(el.style.zIndex).toBe('3');
    expect(el.classList.contains('has-comments')).toBe(true);
    expect(el.querySelector('.blk-comments')?.textContent).toBe('1');
  });

  it('an idea without blocks has only the two empty layers; an empty text shows the placeholder', () => {
    const host = document.createElement('div');
    host.innerHTML = canvasHtml([]);
    expect(host.children.length).toBe(2);
    expect(blockHtml(blk({ content: '' }), 0).toString()).toContain('block-placeholder');
  });
});

describe('pictures', () => {
  // Null means accepted. SVG is refused for its type even at 10 bytes, and the JPEG has an allowed
  // type but is too big at 6 MiB.
  it.each([
    [{ type: 'image/png', size: 10 }, null],
    [{ type: 'image/x-icon', size: 10 }, null],
    [{ type: 'image/svg+xml', size: 10 }, 'badType'],
    [{ type: 'image/jpeg', size: 6 * 1024 * 1024 }, 'tooLarge'],
  ])('file %o: %s', (file, expected) => {
    expect(checkPictureFile(file)).toBe(expected);
  });

  it('is encoded smaller until it fits the budget, and refused when it never does', async () => {
    const tried: [number, number, number][] = [];
    // A fake encoder whose output grows with the pixel count and the quality.
    const encode = (w: number, h: number, q: number) => {
      tried.push([w, h, q]);
      // Half a character per pixel at full quality: 2048 × 1536 at quality 1 would give 1,572,864
      // characters after the prefix.
      return 'data:image/webp;base64,' + 'A'.repeat(Math.round(w * h * q * 0.5));
    };
    const fit = await fitPictureToBudget(4000, 3000, encode);
    expect(fit).not.toBeNull();
    expect(fit!.src.length).toBeLessThanOrEqual(PICTURE_BUDGET_BYTES);
    // Precision 1 allows a difference below 0.05, which leaves room for sides rounded to whole
    // pixels.
    expect(fit!.width / fit!.height).toBeCloseTo(4 / 3, 1);
    // The first attempt is already reduced: the longer side goes from 4000 to 2048 before any
    // encoding.
    expect(Math.max(tried[0]![0], tried[0]![1])).toBe(2048);
    // This encoder ignores size and quality and stays over the budget, so the search has to end by
    // itself with null.
    expect(await fitPictureToBudget(100, 100, () => 'data:image/webp;base64,' + 'A'.repeat(PICTURE_BUDGET_BYTES + 1))).toBeNull();
    // Short enough for the budget but not an image type, so the encoder's output is checked as
    // well as its length.
    expect(await fitPictureToBudget(100, 100, () => 'data:text/html;base64,AA')).toBeNull();
  });
});
