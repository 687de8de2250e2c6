// Company settings in the browser: looks and a clip seen live by a member,
// a photo downscaled and shown everywhere, media and documents that do not
// fit, company deletion (interrupted, then resumed) checked at the database,
// and the directory as a stranger sees it.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { nodeSessionOf, person, signUpToHub, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * Taken from what the helper resolves to, so the type follows the helper when that changes.
 */
type Session = Awaited<ReturnType<typeof nodeSessionOf>>;

/**
 * Gives one account two ways in: the page for what a person does and sees, and a Node session for
 * seeding and reading the store as the same user. Errors are watched from before sign-up, so the
 * first load counts too.
 */
async function browserUser(browser: Browser, server: TestServer, tag: string): Promise<{ page: Page; p: Person; node: Session; errors: string[] }> {
  const page = await (await browser.newContext()).newPage();
  const errors = watchErrors(page);
  const p = person(tag);
  await signUpToHub(page, server, p);
  return { page, p, node: await nodeSessionOf(server, p), errors };
}

/** A company of `owner` with `members` in its list (and their member documents), made from Node. */
async function companyOf(owner: Session, name: string, members: Session[] = [], extra: Record<string, unknown> = {}): Promise<string> {
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: 'Tests', desc: 'About us', tier: 'free', accent: null }, newCompanyId()));
  // `extra` travels in the same update as the member list, so an open page gets both at once;
  // being spread last, it would also win over `memberIds` and `members`. With one member the count
  // is 2. Without members a plain update carries `extra`, and with neither there is no second
  // write.
  if (members.length) {
    await platform.store.batch([
      { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(...members.map((m) => m.uid)), members: 1 + members.length, ...extra } },
      ...members.map((m) => ({ op: 'set' as const, path: `companies/${c.id}/members/${m.uid}`, data: { uid: m.uid, name: m.name, role: 'Member', isAdmin: false } })),
    ]);
  } else if (Object.keys(extra).length) {
    await platform.store.update(`companies/${c.id}`, extra);
  }
  return c.id;
}

/**
 * Must start from the hub, where the chips are. The chip is found by part of its text, but the
 * header must then show exactly `name`, so a click on a similarly named company fails here.
 */
async function enter(page: Page, name: string): Promise<void> {
  await page.locator('#myChips .my-chip', { hasText: name }).click();
  await expect(page.locator('#appCompanyName')).toHaveText(name);
}

/**
 * The same notice can be on screen more than once, for instance after two saves, and a locator
 * that matches several elements would make the check fail; hence `first()`. The result is a
 * promise, so callers must await it.
 */
const toast = (page: Page, text: string | RegExp) => expect(page.locator('#toastWrap .toast', { hasText: text }).first()).toBeVisible();

/** A short WebM clip recorded from a canvas in the page. */
async function recordClip(page: Page, ms = 700): Promise<Buffer> {
  const bytes = await page.evaluate(async (ms) => {
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 48;
    const ctx = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    let f = 0;
    // A captured canvas yields a new frame when it is painted, so the picture has to keep changing
    // while the recorder runs. One repaint each 40 ms matches the 25 frames a second asked of the
    // stream.
    const iv = setInterval(() => {
      ctx.fillStyle = `hsl(${f++ * 20},80%,50%)`;
      ctx.fillRect(0, 0, 48, 48);
    }, 40);
    rec.start();
    await new Promise((r) => setTimeout(r, ms));
    // The handler is in place before `stop()` is called, so the event cannot slip by. The recorder
    // hands over its data before it reports the stop, which means `chunks` is complete once this
    // promise settles.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.stop();
    await stopped;
    clearInterval(iv);
    // What `evaluate` returns is serialised on its way to Node, so the bytes cross as a plain
    // array of numbers and become a Buffer again outside.
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, ms);
  return Buffer.from(bytes);
}

/** The clip grown to `total` bytes by a trailing Void element, which players skip. */
function padClip(clip: Buffer, total: number): Buffer {
  // The added element takes one byte for its id and eight for its size, so its content is `n - 9`
  // bytes long. A clip of 5,000 bytes grown to 800,000 gives n = 795,000 and a written size of
  // 794,991. `total` must exceed the clip by at least 9 bytes; with less the size would be
  // negative and the write would throw.
  const n = total - clip.length;
  const pad = Buffer.alloc(n);
  pad[0] = 0xec;
  pad[1] = 0x01; // an 8-byte size
  // The size field covers bytes 1 to 8. Its value goes into the last six, 3 to 8, as that is the
  // widest integer this call writes; byte 2 stays zero from `alloc`.
  pad.writeUIntBE(n - 9, 3, 6);
  return Buffer.concat([clip, pad]);
}

async function pictureOf(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#0c4a6e';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#f59e0b';
    ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
    // A data address has its type before the comma and the base64 text after it; Node needs the
    // second part alone.
    return c.toDataURL('image/png').split(',')[1]!;
  }, [w, h] as const);
  return Buffer.from(b64, 'base64');
}

function rows(server: TestServer, where: string, ...args: string[]): { col: string; id: string }[] {
  // Opens the server's own database file, so the answer does not depend on what a user may read.
  // That makes it fit to prove that something is gone, where an empty answer through the store
  // could also mean no access. Read-only mode keeps the check from changing what the server works
  // on.
  const db = new Database(path.join(server.dataDir, 'orvet.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // `where` becomes part of the SQL text, so callers pass fixed conditions and hand over values
    // such as ids through `args`.
    return db.prepare(`SELECT col, id FROM store_documents WHERE ${where}`).all(...args) as { col: string; id: string }[];
  } finally {
    db.close();
  }
}

async function read(who: Session, p: string) {
  // Reads with the rights of `who`, and leaves that session acting afterwards: a later direct
  // store call runs as `who` until the next `actAs`. A document that does not exist comes back as
  // null.
  actAs(who);
  return (await platform.store.get(p)).data() ?? null;
}

test('the owner sets each look, accent, name style, font, colours and a clip; a member sees them live', async ({ browser, server }) => {
  const a = await browserUser(browser, server, 'lo');
  const b = await browserUser(browser, server, 'lm');
  const id = await companyOf(a.node, 'Looks Co', [b.node]);
  await enter(a.page, 'Looks Co');
  await enter(b.page, 'Looks Co');

  // A member may not open the company's settings.
  await b.page.click('#companySettingsBtn');
  await toast(b.page, 'Only the company owner can change its avatar and settings');
  await expect(b.page.locator('#avatarPickerModal')).not.toHaveClass(/show/);

  // The pro look with an accent.
  await a.page.click('#companySettingsBtn');
  const picker = a.page.locator('#avatarPickerModal');
  await expect(picker).toHaveClass(/show/);
  await expect(a.page.locator('#avatarPickerTitle')).toHaveText('Avatar: Looks Co');
  await expect(a.page.locator('#apUsernameBlock')).toBeHidden();
  await expect(a.page.locator('#apRolesSection')).toBeVisible();
  // The sections follow the look chosen in the draft, before anything is saved: free has neither
  // accent nor clip, pro brings the accent, legal the clip.
  await expect(a.page.locator('#apAccentSection')).toBeHidden();
  await a.page.click('#apTierPicker [data-tier="pro"]');
  await expect(a.page.locator('#apAccentSection')).toBeVisible();
  await expect(a.page.locator('#apLegalVideoSection')).toBeHidden();
  await a.page.click('#apAccentSwatches [data-color="#8b5cf6"]');
  await a.page.click('#apSaveBtn');
  await toast(a.page, 'Company updated');
  await expect(picker).not.toHaveClass(/show/);
  // The member's page is not reloaded, so the accent can only arrive live. This check waits for
  // it; the next line reads the property once and relies on that wait.
  await expect(b.page.locator('#appTopBar')).toHaveClass(/has-accent/);
  expect(await b.page.locator('#appTopBar').evaluate((el) => el.style.getPropertyValue('--topbar-accent'))).toBe('#8b5cf6');

  // The legal look: name style, card font, chip and card colours, and a clip.
  await a.page.click('#companySettingsBtn');
  await a.page.click('#apTierPicker [data-tier="legal"]');
  await expect(a.page.locator('#apLegalVideoSection')).toBeVisible();
  await a.page.click('#apNameStylePicker [data-style="serif"]');
  await a.page.click('#apLegalFontPicker [data-font="mono"]');
  await a.page.click('#apLegalChipSwatches [data-color="#10b981"]');
  await a.page.click('#apLegalCardColorSwatches [data-color="#ef4444"]');
  await a.page.click('#apLegalCardTextSwatches [data-color="#93c5fd"]');
  // Recorded in the page because the canvas and the recorder belong to the browser. The bytes then
  // go back in through the file input like a chosen file.
  const clip = await recordClip(a.page);
  await a.page.setInputFiles('#avatarVideoInput', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  // Reading the clip takes time, so Save has to wait for this notice; pressed earlier, it could
  // store the company without the clip.
  await toast(a.page, 'Video avatar set');
  await expect(a.page.locator('#avatarPreview video.avatar-video')).toHaveCount(1);
  await a.page.click('#apSaveBtn');
  await toast(a.page, 'Company updated');

  // The member's open view follows: name style, clip in the header, silent and looping.
  await expect(b.page.locator('#appCompanyName')).toHaveClass(/name-serif/);
  const headerClip = b.page.locator('#appCompanyAvatar video.avatar-video');
  await expect(headerClip).toHaveCount(1);
  // Reads the live properties and not the markup, since they decide how the clip plays. Browsers
  // commonly hold back clips that start by themselves with sound.
  expect(await headerClip.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);
  await b.page.click('.back-btn');
  const chip = b.page.locator('#myChips .my-chip', { hasText: 'Looks Co' });
  await expect(chip).toHaveClass(/chip-legal/);
  expect(await chip.locator('.chip-avatar video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  expect(await chip.getAttribute('style')).toContain('#10b981');

  // The directory card shows the legal look with the chosen font and colours.
  await b.page.click('[data-action="openDirectory"]');
  const card = b.page.locator(`#dirGrid .public-card[data-company="${id}"]`);
  await expect(card).toHaveClass(/public-card-legal/);
  // An absent attribute becomes an empty string, so the checks below fail on the missing text and
  // not on a null.
  const style = (await card.getAttribute('style')) ?? '';
  expect(style).toContain('--card-accent:#ef4444');
  expect(style).toContain('--card-name:#93c5fd');
  expect(style).toContain('ui-monospace');
  await expect(card.locator('.public-name')).toHaveClass(/name-serif/);
  await expect(card.locator('.public-members')).toHaveText('2 members');

  const stored = await read(a.node, `companies/${id}`);
  // The accent was picked in the first save and not touched in the second, so finding it here
  // shows that changing to the legal look keeps it.
  expect(stored).toMatchObject({ tier: 'legal', accentColor: '#8b5cf6', nameStyle: 'serif', legalCardFont: 'mono', legalChipColor: '#10b981' });
  expect(String(stored?.videoAvatar)).toMatch(/^data:video\/webm;base64,/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a photo is downscaled to 256 x 256 and shows on the hub, the person card and every company', async ({ browser, server }) => {
  const a = await browserUser(browser, server, 'ph');
  const b = await browserUser(browser, server, 'pm');
  const x = await companyOf(a.node, 'Photo X', [b.node]);
  const y = await companyOf(a.node, 'Photo Y');
  // Waits until the hub has heard of the company created last, since the photo saved below has to
  // reach both companies.
  await expect(a.page.locator('#myChips .my-chip', { hasText: 'Photo Y' })).toHaveCount(1);
  await enter(b.page, 'Photo X');
  await b.page.click('#tabsRow .tab-extra:has-text("People")');

  await a.page.click('.hub-user');
  await expect(a.page.locator('#avatarPickerModal')).toHaveClass(/show/);
  await expect(a.page.locator('#apUsernameValue')).toHaveText(`@${a.p.username}`);
  // The same window serves people and companies, so opened for a person it must hide the look,
  // deletion, directory and roles sections of a company.
  for (const s of ['#apTierSection', '#apDangerSection', '#apDirectoryChatSection', '#apRolesSection']) await expect(a.page.locator(s)).toBeHidden();
  // The source is wider than high on purpose of the size check below: 400 x 300 has to come out as
  // a square, not merely smaller.
  await a.page.setInputFiles('#avatarFileInput', { name: 'me.png', mimeType: 'image/png', buffer: await pictureOf(a.page, 400, 300) });
  // A PNG went in and a JPEG shows, so the preview holds the converted picture. The wait also
  // matters for order: Save must not be pressed before the draft has the photo.
  await expect.poll(() => a.page.locator('#avatarPreview').evaluate((el) => el.style.background)).toContain('data:image/jpeg');
  await a.page.click('#apSaveBtn');
  await toast(a.page, 'Avatar updated');
  await expect.poll(() => a.page.locator('#hubUserAvatar').evaluate((el) => el.style.background)).toContain('data:image/jpeg');

  const photo = String((await read(a.node, `users/${a.node.uid}`))?.photoURL);
  expect(photo).toMatch(/^data:image\/jpeg;base64,/);
  // The stored address is decoded by the browser, and the natural size is that of the picture
  // itself, whatever size an element would draw it at.
  expect(await a.page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, photo)).toEqual([256, 256]);
  // Each company keeps its own copy of the photo in the member document, so both copies are
  // compared with the one in the user's document.
  for (const c of [x, y]) expect((await read(a.node, `companies/${c}/members/${a.node.uid}`))?.imageUrl).toBe(photo);

  // The member sees the new photo on the owner's person card, live.
  const ownerCard = b.page.locator(`#content .person-card[data-uid="${a.node.uid}"]`);
  // Polls because the change arrives through a listener; a card without the attribute yet gives an
  // empty string, and the poll goes on.
  await expect.poll(async () => (await ownerCard.locator('[style*="background"]').first().getAttribute('style')) ?? '').toContain('data:image/jpeg');
  // And the owner's own card in the other company.
  await enter(a.page, 'Photo Y');
  await a.page.click('#tabsRow .tab-extra:has-text("People")');
  await expect.poll(async () => (await a.page.locator(`#content .person-card[data-uid="${a.node.uid}"] [style*="background"]`).first().getAttribute('style')) ?? '')
    .toContain('data:image/jpeg');

  // A company's photo: Cancel drops the draft; Save shows it in the member's header, on the hub chip and in the directory.
  await a.page.click('.back-btn');
  await enter(a.page, 'Photo X');
  await a.page.click('#companySettingsBtn');
  await a.page.click('#apTierPicker [data-tier="legal"]');
  await a.page.locator('#avatarPickerModal [data-action="closeAvatarPicker"]').last().click();
  // The draft had moved to legal, yet the store still has the free look: picking alone writes
  // nothing.
  expect(await read(a.node, `companies/${x}`)).toMatchObject({ tier: 'free', imageUrl: null });
  await a.page.click('#appCompanyAvatar');
  // Opened again, here from the avatar in the header, the window starts from the stored company
  // and not from the dropped draft.
  await expect(a.page.locator('#apTierPicker .selected')).toHaveAttribute('data-tier', 'free');
  await a.page.setInputFiles('#avatarFileInput', { name: 'co.png', mimeType: 'image/png', buffer: await pictureOf(a.page, 100, 100) });
  await expect.poll(() => a.page.locator('#avatarPreview').evaluate((el) => el.style.background)).toContain('data:image/jpeg');
  await a.page.click('#apSaveBtn');
  await toast(a.page, 'Company updated');
  await expect.poll(() => b.page.locator('#appCompanyAvatar').evaluate((el) => el.style.background)).toContain('data:image/jpeg');
  await a.page.click('.back-btn');
  expect(await a.page.locator('#myChips .my-chip', { hasText: 'Photo X' }).locator('.chip-avatar').getAttribute('style')).toContain('data:image/jpeg');
  await a.page.click('[data-action="openDirectory"]');
  expect(await a.page.locator(`#dirGrid .public-card[data-company="${x}"] .public-avatar`).getAttribute('style')).toContain('data:image/jpeg');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('an oversized clip, a clip the document cannot hold and clips of no or too long a length are refused; nothing is stored', async ({ browser, server }) => {
  const a = await browserUser(browser, server, 'cl');
  const id = await companyOf(a.node, 'Clip Co');
  await enter(a.page, 'Clip Co');
  await a.page.click('#companySettingsBtn');
  await a.page.click('#apTierPicker [data-tier="legal"]');
  const clip = await recordClip(a.page);
  // The type defaults to a video so that the later cases get past the type check and are refused
  // for their size or length.
  const choose = (buffer: Buffer, mimeType = 'video/webm') => a.page.setInputFiles('#avatarVideoInput', { name: 'c.webm', mimeType, buffer });

  await choose(Buffer.from('not a clip'), 'text/plain');
  await toast(a.page, 'This is not a video');
  // 800 KB is 800 x 1,024 = 819,200 bytes, so this clip is one byte over the bound.
  await choose(padClip(clip, 819_201));
  await toast(a.page, 'Choose a short clip of at most 800 KB');
  // Within the byte bound, but as a data address it is larger than a document may be.
  await choose(padClip(clip, 800_000));
  // Base64 turns 3 bytes into 4 characters: 800,000 bytes become 1,066,668 characters before the
  // other fields are added. The last digit is left open because those fields add a little.
  await toast(a.page, /This doesn't fit: the company would take 1\.0\d MB/);
  // Lengths the container does not give, and too long a clip.
  for (const [duration, text] of [[Number.POSITIVE_INFINITY, "The clip's length can't be read"], [6.04, 'Video 6.0 s is too long']] as const) {
    await a.page.evaluate((d) => {
      // Set on the prototype, the getter answers for each media element the page creates
      // afterwards. It must be configurable, or the second round could not define it again.
      // Infinity is passed in as -1 and turned back here.
      Object.defineProperty(HTMLMediaElement.prototype, 'duration', { configurable: true, get: () => (d === -1 ? Infinity : d) });
    }, duration === Number.POSITIVE_INFINITY ? -1 : duration);
    await choose(clip);
    await toast(a.page, text);
  }
  await expect(a.page.locator('#avatarPreview video')).toHaveCount(0);
  await a.page.click('#apSaveBtn');
  await toast(a.page, 'Company updated');
  const stored = await read(a.node, `companies/${id}`);
  // The refused clips left the rest of the draft alone: the look is saved, and the clip field is
  // still null.
  expect(stored).toMatchObject({ tier: 'legal', videoAvatar: null });
  expect(a.errors).toEqual([]);
});

test('deletion of a company: refused once midway (the company stays), resumed, nothing left in the store; the member leaves live', async ({ browser, server }) => {
  const a = await browserUser(browser, server, 'dl');
  const b = await browserUser(browser, server, 'dm');
  // The first deletion of the first board fails as a dropped connection would.
  let failOnce = true;
  // The route catches sockets opened from now on. The page has had its own since sign-up, so it is
  // reloaded below to connect through here.
  await a.page.routeWebSocket(/\/ws\/store/, (ws) => {
    const srv = ws.connectToServer();
    ws.onMessage((m) => {
      const f = JSON.parse(String(m));
      // Looks for a commit that names the first board or something under it. The seeding further
      // down goes through Node sessions and not through this page, so it cannot use up the one
      // failure.
      if (failOnce && f.t === 'commit' && JSON.stringify(f.ops).includes('/boards/b1')) {
        failOnce = false;
        // The answer carries the request's id so that the page can match it to its commit. The
        // commit is not passed on, so the database keeps everything in it, and the next try goes
        // through because the flag is already down.
        ws.send(JSON.stringify({ t: 'err', id: f.id, code: 'unavailable', message: 'The database is unavailable' }));
        return;
      }
      srv.send(m);
    });
    srv.onMessage((m) => ws.send(m));
  });
  await a.page.reload();
  await expect(a.page.locator('#hubScreen')).toBeVisible();

  const id = await companyOf(a.node, 'Doomed <i>Co</i>', [b.node]);
  actAs(a.node);
  const T = platform.store.serverTime();
  const idea = (extra: object) => ({ title: 'idea', status: 'new', authorUid: a.node.uid, _lastEditor: a.node.uid, createdAt: T, ...extra });
  // Besides the plain board and idea there is a private board with an idea in it and a private
  // idea, each with an empty member list, so the deletion has to reach what is not open to the
  // whole company.
  await platform.store.batch([
    { op: 'set', path: `companies/${id}/boards/b1`, data: { name: 'B1', createdAt: T } },
    { op: 'set', path: `companies/${id}/boards/b2`, data: { name: 'B2', createdAt: T, access: { mode: 'private', members: [] } } },
    { op: 'set', path: `companies/${id}/boards/b1/ideas/i1`, data: idea({}) },
    { op: 'set', path: `companies/${id}/boards/b1/ideas/i2`, data: idea({ access: { mode: 'private', members: [] } }) },
    { op: 'set', path: `companies/${id}/boards/b2/ideas/i3`, data: idea({}) },
    { op: 'set', path: `companies/${id}/activity/a1`, data: { actorUid: a.node.uid, type: 'message', text: 'hello', createdAt: T } },
  ]);
  // From here on the member acts, so that the company also holds an activity entry, a call
  // participant and a message which are not the owner's own.
  actAs(b.node);
  await platform.store.set(`companies/${id}/activity/a2`, { actorUid: b.node.uid, type: 'message', text: 'hi', createdAt: platform.store.serverTime() });
  await platform.store.set(`companies/${id}/calls/main/participants/${b.node.uid}`, { uid: b.node.uid, joinedAt: platform.store.serverTime(), lastSeen: platform.store.serverTime() });
  // A direct chat with the owner, and one between the member and someone since gone, which the owner cannot read.
  const dm = [a.node.uid, b.node.uid].sort().join('_');
  await platform.store.set(`companies/${id}/dms/${dm}/messages/m1`, { from: b.node.uid, to: a.node.uid, text: 'hello owner', createdAt: platform.store.serverTime() });
  const db = new Database(path.join(server.dataDir, 'orvet.sqlite'));
  // Inserted directly because no session in this test could send it as "gone". The collection name
  // follows the same sorted pattern as the chat above.
  db.prepare('INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?)').run(`companies/${id}/dms/${[b.node.uid, 'gone'].sort().join('_')}/messages`, 'm2', '{"from":"gone","text":"private"}');
  db.close();
  // In character order "0" comes right after "/", so this range holds every collection path that
  // starts with the company's id and a slash. Seeded are two boards, three ideas, two activity
  // entries, one participant and two messages, ten in all, with the member documents on top.
  // Without this count the empty result at the end could come from a wrong range.
  expect(rows(server, 'col >= ? AND col < ?', `companies/${id}/`, `companies/${id}0`).length).toBeGreaterThanOrEqual(10);

  await enter(a.page, 'Doomed <i>Co</i>');
  await enter(b.page, 'Doomed <i>Co</i>');
  await a.page.click('#companySettingsBtn');
  await a.page.click('#apDangerSection [data-action="openDeleteCompanyConfirm"]');
  const dialog = a.page.locator('#deleteCompanyModal');
  await expect(dialog).toHaveClass(/show/);
  await expect(a.page.locator('#dcCompanyName')).toHaveText('Doomed <i>Co</i>');
  await expect(a.page.locator('#dcCompanyNameInline')).toHaveText('Doomed <i>Co</i>');
  await expect(a.page.locator('#dcDeleteBtn')).toBeDisabled();
  await a.page.check('#dcConfirmCheck');
  await expect(a.page.locator('#dcDeleteBtn')).toBeEnabled();
  await a.page.uncheck('#dcConfirmCheck');
  await expect(a.page.locator('#dcDeleteBtn')).toBeDisabled();
  await a.page.check('#dcConfirmCheck');
  await a.page.click('#dcDeleteBtn');

  // The first run: one board failed; the company and its people stay, and the notice says what is left.
  await toast(a.page, /Couldn't delete the company: not everything was deleted \(board “B1”\)/);
  await expect(dialog).toHaveClass(/show/);
  await expect(a.page.locator('#dcDeleteBtn')).toHaveText('Try again');
  // The company and both member documents must survive a run that failed midway: the owner can
  // then try again, and the member is not put out by a deletion that is only half done.
  expect(rows(server, "col = 'companies' AND id = ?", id)).toHaveLength(1);
  expect(rows(server, 'col = ?', `companies/${id}/members`)).toHaveLength(2);
  await expect(b.page.locator('#appScreen')).toBeVisible();

  // The second run finishes: the owner is back at the hub, the member leaves the company live.
  await a.page.click('#dcDeleteBtn');
  await toast(a.page, 'The company “Doomed <i>Co</i>” was deleted');
  await expect(a.page.locator('#hubScreen')).toBeVisible();
  await expect(a.page.locator('#myChips .my-chip', { hasText: 'Doomed' })).toHaveCount(0);
  await expect(b.page.locator('#hubScreen')).toBeVisible();
  await toast(b.page, 'You no longer belong to this company');
  await expect(b.page.locator('#myChips .my-chip', { hasText: 'Doomed' })).toHaveCount(0);

  // The same range as before is now empty, and that includes the chat between the member and
  // "gone", which the owner could not read.
  expect(rows(server, 'col >= ? AND col < ?', `companies/${id}/`, `companies/${id}0`)).toEqual([]);
  // The company's own record and its directory entry have the bare collection names, so they lie
  // outside the range above and are looked up by id.
  expect(rows(server, "(col = 'companies' OR col = 'directory') AND id = ?", id)).toEqual([]);
  // One row under the company's id does stay, in `deletedCompanies`; the emptiness claimed above
  // is about the company's content.
  expect(rows(server, "col = 'deletedCompanies' AND id = ?", id)).toHaveLength(1);
  // The failure sent on purpose counts here too: the page has to handle it without logging an
  // error.
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('the directory lists a stranger\'s company without its members; the stranger cannot read them at the store socket', async ({ browser, server }) => {
  const a = await browserUser(browser, server, 'do');
  const c = await browserUser(browser, server, 'ds');
  // With no members the helper makes a plain update, which replaces the industry "Tests" by
  // "Robots", the word searched for below.
  const id = await companyOf(a.node, 'Public Face', [], { industry: 'Robots' });

  // The stranger's directory: the card, with its count and a way to write.
  await c.page.click('[data-action="openDirectory"]');
  const card = c.page.locator(`#dirGrid .public-card[data-company="${id}"]`);
  await expect(card).toContainText('Public Face');
  await expect(card.locator('.public-members')).toHaveText('1 member');
  await expect(card.locator('[data-action="dirStartConversation"]')).toHaveCount(1);
  await c.page.fill('#dirSearchInput', 'ROBOT');
  await expect(c.page.locator('#dirGrid .public-card')).toHaveCount(1);
  await c.page.fill('#dirSearchInput', 'no such company');
  await expect(c.page.locator('#dirGrid .dir-empty')).toHaveText('No companies found');
  await c.page.click('#directoryModal [data-action="closeDirectory"]');

  // The owner closes the company to the directory; the stranger's next look shows it closed.
  await a.page.locator('#myChips .my-chip', { hasText: 'Public Face' }).click();
  await a.page.click('#companySettingsBtn');
  await a.page.uncheck('#apAllowDirectoryChat');
  // No Save is pressed in between: this switch takes effect at once, unlike the looks in the same
  // window.
  await toast(a.page, 'Messages from the directory are turned off');
  await c.page.click('[data-action="openDirectory"]');
  await expect(card.locator('.public-btn-closed')).toHaveAttribute('title', "This company doesn't accept messages from the directory");
  // The owner's own directory marks the company as theirs.
  await a.page.locator('#avatarPickerModal [data-action="closeAvatarPicker"]').first().click();
  await a.page.click('.back-btn');
  await a.page.click('[data-action="openDirectory"]');
  await expect(a.page.locator(`#dirGrid .public-card[data-company="${id}"] .public-btn.mine`)).toHaveText('Your company');

  // Straight at the store socket with the stranger's session.
  const answers = await c.page.evaluate(async ({ id, owner }) => {
    // Only the leading "http" is replaced, so an https origin becomes wss and a plain one ws.
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/store`);
    const frames: any[] = [];
    // Sending on a socket that is still connecting throws, so the questions wait for it to open.
    await new Promise((r) => (ws.onopen = r));
    ws.onmessage = (e) => frames.push(JSON.parse(e.data));
    const ask = async (msg: any) => {
      ws.send(JSON.stringify(msg));
      // Looks for the reply up to 100 times, 20 ms apart, about two seconds in all. A question
      // left unanswered gives null, which fails the checks below instead of hanging the test.
      for (let i = 0; i < 100; i++) {
        const f = frames.find((x) => x.id === msg.id && x.t !== 'hello');
        if (f) return f;
        await new Promise((r) => setTimeout(r, 20));
      }
      return null;
    };
    // Each question has its own id, as replies are found by id among all frames received so far.
    // The member asked for is the owner, whose document exists, so a refusal is about access and
    // not about a missing document.
    const out = {
      company: await ask({ t: 'get', id: 1, path: `companies/${id}` }),
      member: await ask({ t: 'get', id: 2, path: `companies/${id}/members/${owner}` }),
      members: await ask({ t: 'sub', id: 3, q: { col: `companies/${id}/members` } }),
      directory: await ask({ t: 'get', id: 4, path: `directory/${id}` }),
      all: await ask({ t: 'sub', id: 5, q: { col: 'directory' } }),
    };
    ws.close();
    return out;
  }, { id, owner: a.node.uid });
  expect(answers.company).toMatchObject({ t: 'err', code: 'permission-denied' });
  expect(answers.member).toMatchObject({ t: 'err', code: 'permission-denied' });
  // A refused subscription and an empty list are both accepted, as neither tells the stranger who
  // the members are.
  expect(answers.members.t === 'subErr' || answers.members.order.length === 0).toBe(true);
  expect(answers.directory.t).toBe('ok');
  // The stranger may read the entry itself, with the name, the count and the switch turned off
  // above; the two checks after it make sure that no user ids came along.
  expect(answers.directory.doc.data).toMatchObject({ name: 'Public Face', members: 1, allowDirectoryChat: false });
  expect(answers.directory.doc.data).not.toHaveProperty('memberIds');
  expect(answers.directory.doc.data).not.toHaveProperty('ownerId');
  // A single entry can be fetched by its id, but a subscription to the whole directory collection
  // must not be answered with its contents.
  expect(answers.all.t).not.toBe('snap');
  expect([...a.errors, ...c.errors]).toEqual([]);
});
