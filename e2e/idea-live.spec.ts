// Live collaboration between two members with one idea open, each in a
// browser of their own: cursors and the editors chip, a block moving and a
// text being typed on the other screen before the store has them, the
// viewing badge on the other member's kanban, what closing the idea takes
// away, two tabs of one member, and forged or malformed relay frames that
// change nothing on the receiving page.
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { actAs, type TestUser } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { uidOf, type Person } from './accounts-helpers.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { blockEl, ownerIdea, storedBlocks } from './canvas-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * Two signed-in members, A and B, with a page each, plus the company's owner, a third account the
 * tests use to read and seed the store directly. The spec flattens errors at the end of a test and
 * compares it with an empty list.
 */
interface Pair {
  pa: Page;
  pb: Page;
  a: Person;
  b: Person;
  owner: TestUser;
  ideasCol: string;
  errors: string[][];
}

/** Commits of page A that touch the idea document wait here while held (the relay is left alone). */
interface Hold {
  /**
   * Starts holding commits that have an op on exactly this document path; documents below it, such
   * as presence entries, still pass.
   */
  on(path: string): void;
  /**
   * Stops holding and sends the waiting commits in the order the page made them.
   */
  release(): void;
}

/**
 * Puts a proxy between the page and the store socket. Playwright routes only sockets created after
 * this call, so it has to run before the page connects.
 */
async function holdStoreWrites(page: Page | BrowserContext): Promise<Hold> {
  // Null means that nothing is held, which is the state until on() is called and again after
  // release().
  let path: string | null = null;
  // Each frame is kept with the server side of its own socket, because one context can open
  // several sockets and a frame has to leave on the one it came from.
  const held: { raw: string; up: { send(m: string): void } }[] = [];
  await page.routeWebSocket(new RegExp(`${STORE_SOCKET_PATH}$`), (ws: WebSocketRoute) => {
    const up = ws.connectToServer();
    // Once this handler is set, Playwright no longer forwards the page's frames by itself, so each
    // one must be sent on or kept here. Frames from the server still reach the page automatically.
    ws.onMessage((raw) => {
      if (path && typeof raw === 'string') {
        const msg = JSON.parse(raw) as { t?: string; ops?: { path: string }[] };
        // One matching op holds the whole commit, so its other ops wait with it and the commit is
        // never split.
        if (msg.t === 'commit' && msg.ops?.some((o) => o.path === path)) {
          held.push({ raw, up });
          // Without this return the frame would be sent now and a second time on release.
          return;
        }
      }
      up.send(raw);
    });
  });
  return {
    on: (p) => (path = p),
    release: () => {
      // The path is cleared before the flush so that new commits pass straight through. splice(0)
      // empties the list while handing it over, so a second release sends nothing twice.
      path = null;
      for (const h of held.splice(0)) h.up.send(h.raw);
    },
  };
}

/**
 * Sets up the company with one board, b1, and both members looking at it. The hold in the result
 * is null unless it was asked for, so only a test that passes true may use p.hold!.
 */
async function twoMembers(browser: Browser, server: TestServer, tag: string, hold = false): Promise<Pair & { hold: Hold | null }> {
  let h: Hold | null = null;
  const m = await twoMembersOfCompany(browser, server, {
    tags: [`${tag}a`, `${tag}b`],
    ownerName: `Boss${tag}`,
    companyName: `Co ${tag}`,
    context: { viewport: { width: 1400, height: 900 } },
    prepare: async (ctx, i) => {
      // The route is set on the whole context of the first member, A; B's writes are never held.
      if (hold && i === 0) h = await holdStoreWrites(ctx);
    },
    extra: (cid, now) => [{ op: 'set', path: `companies/${cid}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: now } }],
  });
  // The three columns are the sign that the board has rendered; the tests click cards right after
  // this.
  for (const pg of m.pages) await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
  return { pa: m.pa, pb: m.pb, a: m.a, b: m.b, owner: m.owner, ideasCol: `companies/${m.companyId}/boards/b1/ideas`, errors: m.errors, hold: h };
}

/**
 * Cursors of others, as drawn on this page. A page's own pointer is not among them, so with two
 * pages open the expected count is one.
 */
const cursors = (page: Page) => page.locator('#canvasWrap > .remote-cursor');

/**
 * Opens an idea from its card and returns when the window has settled.
 */
async function openIdea(page: Page, id: string): Promise<void> {
  await page.locator(`#content .card[data-idea-id="${id}"] .card-title`).click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
  await expect(page.locator('#canvasWrap')).toBeVisible();
  // Waits for the opening animations to end, because the tests then take bounding boxes and aim
  // the mouse by them; a box measured while the window still moves would give wrong points. An
  // endless animation inside the window would make this wait forever.
  await page.locator('#ideaModal > *').first().evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
}

async function closeIdea(page: Page): Promise<void> {
  await page.locator('#ideaModal .idea-close').click();
  await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
}

/** Moves the mouse over the canvas area in a few steps. */
async function wave(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Points are given relative to the canvas area, so its page offset is added to each. The box is
  // null when the area is not visible, hence the window must be open first.
  const box = (await page.locator('#canvasWrap').boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  // Six even steps, the last exactly on the target: from [300, 300] to [500, 400] the third step
  // is at [400, 350] and the sixth at [500, 400]. The cursor test relies on that exact end point.
  for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 6, box.y + from[1] + ((to[1] - from[1]) * i) / 6);
}

// Checks presence in both directions, then the position of A's cursor on B's page in canvas
// coordinates, then that closing the idea clears A from the page and from the stored presence.
test('each sees the other\'s cursor and name; closing the idea takes the cursor and the chip entry away', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 'c');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'hello' }]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    // Both chips are awaited before the mouse moves, so each window already knows of the other.
    await expect(p.pb.locator('#collabEditorsChip')).toContainText(p.a.name);
    await expect(p.pa.locator('#collabEditorsChip')).toContainText(p.b.name);
    // Both move at the same moment.
    await Promise.all([wave(p.pa, [300, 300], [500, 400]), wave(p.pb, [200, 500], [250, 550])]);
    await expect(cursors(p.pb)).toHaveCount(1);
    await expect(cursors(p.pb).locator('.remote-cursor-label')).toHaveText(p.a.name);
    await expect(cursors(p.pa)).toHaveCount(1);
    // The cursor's tip lies where A's pointer is, as a canvas point on B's own view.
    const [va, vb] = await Promise.all([p.pa, p.pb].map((pg) => pg.locator('#canvas').evaluate((e) => getComputedStyle(e).transform)));
    // The equality is needed for the next step: A's pointer can be converted with B's matrix only
    // while both views have the same scale and offset.
    expect(va).toBe(vb); // both views were fitted to the same single block
    const m = /matrix\(([^)]+)\)/.exec(va!)![1]!.split(',').map(Number); // scale, 0, 0, scale, x, y
    // Undoes the view's transform: canvas = (screen - offset) / scale. With a scale of 0.5 and an
    // offset of (100, 50), the pointer at (500, 400) would be the canvas point (800, 700).
    const at = [Math.round((500 - m[4]!) / m[0]!), Math.round((400 - m[5]!) / m[3]!)];
    await expect.poll(() => cursors(p.pb).evaluate((e) => [Number((e as HTMLElement).dataset.cx), Number((e as HTMLElement).dataset.cy)])).toEqual(at);

    await closeIdea(p.pa);
    await expect(cursors(p.pb)).toHaveCount(0);
    await expect(p.pb.locator('#collabEditorsChip')).toBeHidden();
    actAs(p.owner);
    // Polled because the removal reaches the store some time after the window closes. Exactly one
    // entry, B's, must remain.
    await expect.poll(async () => (await platform.store.query({ col: `${p.ideasCol}/i1/presence` })).docs.map((d) => d.data()?.uid)).toEqual([await uidOf(server, p.b)]);
  } finally {
    // In finally, so the owner's store connection is closed also when an expectation fails.
    p.owner.platform.store.close();
  }
  // Placed after the try block, so a failed step above is reported as itself and not hidden by the
  // page errors it may have caused.
  expect(p.errors.flat()).toEqual([]);
});

// Separates the two ways a change can travel: with A's commits held back, what B sees can only
// have come over the relay, and after the release the store has to agree with it.
test('a block dragged by one moves live on the other before the store has it; typing appears live and ends in the store', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 'l', true);
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'text', x: 0, y: 0, content: 'move me' },
      { id: 'k2', type: 'text', x: 400, y: 0, content: 'type here' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await expect(p.pb.locator('#collabEditorsChip')).toContainText(p.a.name);
    // Kept to prove later that the block really moved; two equal positions alone would also fit a
    // drag that never began.
    const before = await blockEl(p.pb, 'k1').evaluate((e) => (e as HTMLElement).style.left);

    // A's writes of the idea wait: whatever B sees move came over the relay.
    p.hold!.on(`${p.ideasCol}/i1`);
    const box = (await blockEl(p.pa, 'k1').boundingBox())!;
    // The grab point is 20 px from the block's left edge and 8 px above its bottom edge.
    const x = box.x + 20, y = box.y + box.height - 8;
    await p.pa.mouse.move(x, y);
    await p.pa.mouse.down();
    // Ends 150 px right and 80 px down of the start. The button stays down during the checks
    // below, so they look at a drag still in progress.
    for (let i = 1; i <= 10; i++) await p.pa.mouse.move(x + i * 15, y + i * 8);
    const movedA = await blockEl(p.pa, 'k1').evaluate((e) => (e as HTMLElement).style.left);
    // The position on B is a whole number while A's may have a fraction: 150.4px on A is expected
    // as 150px on B.
    await expect.poll(() => blockEl(p.pb, 'k1').evaluate((e) => (e as HTMLElement).style.left)).toBe(`${Math.round(parseFloat(movedA))}px`);
    expect(await blockEl(p.pb, 'k1').evaluate((e) => (e as HTMLElement).style.left)).not.toBe(before);
    // The stored x is still the seeded 0, which shows that B's move did not come from the store.
    expect((await storedBlocks(p, 'i1')).find((b) => b.id === 'k1')!.x).toBe(0);
    await p.pa.mouse.up();

    // Typing in k2 on A shows on B while A's writes still wait.
    const text = blockEl(p.pa, 'k2').locator('[data-block-text]');
    await text.dblclick();
    // Edit mode is awaited first, as keys typed before it would not go into the block.
    await expect(text).toHaveAttribute('contenteditable', 'true');
    await p.pa.keyboard.type('live <b>words</b>');
    // The tags are typed as characters and must be shown as characters, not turned into bold. A
    // string given to toHaveText matches the whole text, so the old "type here" has to be gone as
    // well.
    await expect(blockEl(p.pb, 'k2').locator('[data-block-text]')).toHaveText('live <b>words</b>');
    expect((await storedBlocks(p, 'i1')).find((b) => b.id === 'k2')!.content).toBe('type here');

    // The writes go through: the store ends with A's geometry and text, and B shows the stored state.
    p.hold!.release();
    // A click on the canvas away from the text leaves the edit. The hold is already released, so
    // what this click saves goes straight to the store.
    await p.pa.locator('#canvasWrap').click({ position: { x: 5, y: 300 } });
    // The store keeps the block's content as HTML, so the typed brackets are found there in
    // escaped form.
    await expect.poll(async () => (await storedBlocks(p, 'i1')).find((b) => b.id === 'k2')?.content).toBe('live &lt;b&gt;words&lt;/b&gt;');
    const k1 = (await storedBlocks(p, 'i1')).find((b) => b.id === 'k1')!;
    expect(k1.x).toBeGreaterThan(0);
    // Compared with the stored number rather than with A's screen, so B must end on what the store
    // holds.
    await expect(blockEl(p.pb, 'k1')).toHaveCSS('left', `${k1.x}px`);
    await expect(blockEl(p.pb, 'k2').locator('[data-block-text]')).toHaveText('live <b>words</b>');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

// B stays on the kanban here and never opens the idea, so the badge can only come from A's
// viewing.
test('the viewing badge shows on the other member\'s card while the idea is open and goes when it closes', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 'v');
  try {
    await ownerIdea(p, 'i1', []);
    const card = p.pb.locator('#content .card[data-idea-id="i1"]');
    await expect(card).toBeVisible();
    await openIdea(p.pa, 'i1');
    const badge = card.locator('.viewers-badge');
    await expect(badge).toBeVisible();
    // The name goes into the pattern unescaped, so test names must not contain regular expression
    // characters.
    await expect(badge).toHaveAttribute('title', new RegExp(p.a.name));
    await expect(badge.locator('.viewer-avatar')).toHaveCount(1);
    // A's own card shows no badge of A's own mark.
    await closeIdea(p.pa);
    await expect(badge).toHaveCount(0);
    await expect(p.pa.locator('#content .card[data-idea-id="i1"] .viewers-badge')).toHaveCount(0);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

// Presence is counted per tab for cursors but per member for the chip and the viewing mark; the
// counts below tell the two apart.
test('two tabs of one member are two presences: each sees the other\'s cursor, closing one keeps the other', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 't');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'x' }]);
    // A page of the same context shares its storage, so this tab is signed in as A too.
    const pa2 = await p.pa.context().newPage();
    await pa2.setViewportSize({ width: 1400, height: 900 });
    await pa2.goto('/');
    // The text follows from the tag: twoMembers names the company "Co t" for the tag "t", so the
    // two have to change together.
    await pa2.locator('#myChips .my-chip', { hasText: 'Co t' }).click();
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(pa2, 'i1'), openIdea(p.pb, 'i1')]);
    await wave(pa2, [300, 300], [400, 350]);
    await expect(cursors(p.pa)).toHaveCount(1);
    await expect(cursors(p.pb)).toHaveCount(1);
    await wave(p.pa, [600, 300], [650, 350]);
    await expect(cursors(pa2)).toHaveCount(1);
    // B now sees one cursor for each of A's tabs.
    await expect(cursors(p.pb)).toHaveCount(2);
    // The chip names the member once, and never the member themself.
    await expect(p.pb.locator('#collabEditorsChip .collab-editor')).toHaveCount(1);
    // For A this one entry is B: A's second tab does not put A into A's own chip.
    await expect(p.pa.locator('#collabEditorsChip .collab-editor')).toHaveCount(1);
    await closeIdea(pa2);
    await expect(cursors(p.pb)).toHaveCount(1);
    await expect(p.pb.locator('#collabEditorsChip')).toContainText(p.a.name);
    actAs(p.owner);
    // The viewers are keyed by member id, so closing one tab must not drop the key while the other
    // tab still has the idea open.
    const viewers = (await platform.store.get(`${p.ideasCol}/i1`)).data()?._viewers as Record<string, unknown>;
    expect(Object.keys(viewers)).toContain(await uidOf(server, p.a));
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

// Sends frames past the client code, from A's page to the idea's relay room, and compares B's page
// and the store before and after.
test('forged and malformed frames sent straight to the relay change nothing on the receiving page', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 'f');
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'text', x: 10, y: 20, content: 'stays' },
      { id: 'pic', type: 'image', x: 400, y: 20, width: 100, height: 80, content: 'data:image/png;base64,iVBORw0KGgo=' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await expect(p.pb.locator('#collabEditorsChip')).toContainText(p.a.name);
    // The ws-smooth class is cut out of the markup so that its coming or going does not count as a
    // change.
    const snapshot = () => p.pb.locator('#canvasWrap').evaluate((e) => e.innerHTML.replace(/ ws-smooth/g, ''));
    const before = await snapshot();
    const path = `${p.ideasCol}/i1`;
    const sent = await p.pa.evaluate(async (room) => {
      // Only the leading "http" is replaced, so https becomes wss. The room is a path with slashes
      // and is encoded to stay one URL segment.
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/relay/${encodeURIComponent(room)}`);
      // Sending before the socket is open would throw, so the opening is awaited and a failed
      // connection rejects.
      await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)));
      const frames: unknown[] = [
        'not json',
        '[1,2]',
        { t: 'nope', x: 1, y: 1 },
        { t: 'blk', id: 'k1', x: 'NaN', y: 5 },
        { t: 'blk', id: 'k1', x: 1e300, y: 5 },
        { t: 'blk', id: 'k1', x: 50, y: 50, w: -4 },
        { t: 'blk', id: 'k1"]\n', x: 50, y: 50 },
        { t: 'blk', id: 'x'.repeat(200), x: 50, y: 50 },
        { t: 'blk', id: 'k1', x: 50 },
        { t: 'txt', id: 'pic', html: '<b>over a picture</b>' },
        { t: 'txt', id: 'k1', html: 'x'.repeat(70_000) },
        { t: 'txt', id: 'k1', html: { evil: 1 } },
        { t: 'txt', id: 'nobody', html: 'nowhere' },
        { t: 'cur', x: Infinity, y: 0 },
        { t: 'cur', x: 5, y: 5, tab: '../../x' },
        { t: 'bye', tab: 'NOT A TAB' },
      ];
      // Strings go out raw, which lets text that is not JSON through. JSON has no Infinity, so
      // that cursor's x arrives as null.
      for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f));
      await new Promise((r) => setTimeout(r, 600));
      ws.close();
      return frames.length;
    }, path);
    // The count shows that the script got through the whole list; otherwise an unchanged page
    // would prove nothing.
    expect(sent).toBe(16);
    // There is no event to wait for when nothing should happen, so a fixed time is given for late
    // effects.
    await p.pb.waitForTimeout(400);
    expect(await snapshot()).toBe(before);
    expect((await storedBlocks(p, 'i1')).map((b) => [b.id, b.x, b.y, b.content?.slice(0, 10)])).toEqual([
      ['k1', 10, 20, 'stays'],
      ['pic', 400, 20, 'data:image'],
    ]);

    // A well-formed text frame with markup reaches the page only through the filter.
    await p.pa.evaluate(async (room) => {
      // This frame is valid, so it also shows that the room does deliver to B and that the silence
      // before came from the frames being refused.
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/relay/${encodeURIComponent(room)}`);
      await new Promise((r) => (ws.onopen = r));
      ws.send(JSON.stringify({ t: 'txt', id: 'k1', html: 'ok<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' }));
      await new Promise((r) => setTimeout(r, 300));
      ws.close();
    }, path);
    const text = blockEl(p.pb, 'k1').locator('[data-block-text]');
    await expect(text).toContainText('ok');
    // The text arrived, but neither a handler attribute nor a script element may be left in the
    // block.
    expect(await text.evaluate((e) => e.querySelector('[onerror], script') === null)).toBe(true);
    expect(await p.pb.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  } finally {
    p.owner.platform.store.close();
  }
  // Parsing the hostile markup (in the filter's inert template) makes Chromium report the handler it
  // would block; nothing runs, as __pwned shows.
  expect(p.errors.flat().filter((e) => !e.startsWith('Executing inline event handler violates'))).toEqual([]);
});

// Escape follows the last key at once, so closing the window has to save the text still being
// edited.
test('text typed just before the window closes by its key is stored', async ({ browser, server }) => {
  const p = await twoMembers(browser, server, 'q');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'start' }]);
    await openIdea(p.pa, 'i1');
    const text = blockEl(p.pa, 'k1').locator('[data-block-text]');
    await text.dblclick();
    await p.pa.keyboard.type('last words', { delay: 20 });
    await p.pa.keyboard.press('Escape');
    await expect(p.pa.locator('#ideaModal')).not.toHaveClass(/show/);
    // Polled because the window may hide before the write arrives. The exact match also shows that
    // the typed words replaced "start".
    await expect.poll(async () => (await storedBlocks(p, 'i1'))[0]?.content).toBe('last words');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});
