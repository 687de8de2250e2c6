// Company calls in the browser: two and three members hold a real call on
// loopback with the browser's fake microphone and screen, and each side reads
// its own connections' statistics.
import type { Browser, Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { person, signOut, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';
import type { TestServer } from '../server/testing.ts';

const base = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...base, args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
});
test.describe.configure({ mode: 'serial' });

/** Every peer connection the page makes, for its statistics. */
async function recordConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
    w.__pcs = [];
    const Orig = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends Orig {
      constructor(cfg?: RTCConfiguration) {
        super(cfg);
        w.__pcs.push(this);
      }
    };
  });
}

interface PcStats { state: string; audioIn: number; videoFrames: number }

/** The open connections of a page: their state, inbound audio bytes and decoded video frames. */
function stats(page: Page): Promise<PcStats[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.signalingState !== 'closed');
    return Promise.all(pcs.map(async (pc) => {
      let audioIn = 0, videoFrames = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'audio') audioIn += r.bytesReceived ?? 0;
        if (r.kind === 'video') videoFrames += r.framesDecoded ?? 0;
      });
      return { state: pc.connectionState, audioIn, videoFrames };
    }));
  });
}

const sum = (list: PcStats[], k: 'audioIn' | 'videoFrames') => list.reduce((n, s) => n + s[k], 0);

async function expectConnected(page: Page, n: number): Promise<void> {
  await expect.poll(async () => (await stats(page)).map((s) => s.state).join(','), { timeout: 20_000 }).toBe(Array(n).fill('connected').join(','));
}

/** Inbound audio bytes rise on every connection of the page. */
async function expectAudioRising(page: Page): Promise<void> {
  const before = await stats(page);
  await expect.poll(async () => {
    const now = await stats(page);
    return now.length === before.length && now.every((s, i) => s.audioIn > before[i]!.audioIn + 500);
  }, { timeout: 10_000 }).toBe(true);
}

async function companyOf(owner: TestUser, name: string, memberUids: string[]): Promise<string> {
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayUnion(...memberUids), members: 1 + memberUids.length });
  return c.id;
}

interface Member { page: Page; p: Person; uid: string; errors: string[] }

const callOf = (companyId: string) => `companies/${companyId}/calls/main`;

async function members(browser: Browser, server: TestServer, n: number, company: string): Promise<{ list: Member[]; owner: TestUser; companyId: string }> {
  const list: Member[] = [];
  for (let i = 0; i < n; i++) {
    const page = await (await browser.newContext()).newPage();
    await recordConnections(page);
    const p = person(`call${i}`);
    const errors = watchErrors(page);
    await signUpToHub(page, server, p);
    list.push({ page, p, uid: await uidOf(server, p), errors });
  }
  const owner = await verifiedUser(server, `Boss${n}`);
  const companyId = await companyOf(owner, company, list.map((m) => m.uid));
  for (const m of list) {
    await m.page.locator('#myChips .my-chip', { hasText: company }).click();
    await expect(m.page.locator('#appCompanyName')).toHaveText(company);
  }
  return { list, owner, companyId };
}

const rows = (page: Page) => page.locator('#callParticipants .call-row');
const row = (page: Page, uid: string) => page.locator(`#callParticipants .call-row[data-call-uid="${uid}"]`);
const realErrors = (list: string[]) => list.filter((e) => !/ICE|stun|turn/i.test(e));

test('two members hold a call: connected, sound both ways, meters, mute, a shared screen, leaving and joining again', async ({ browser, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const { list: [a, b], owner, companyId } = await members(browser, server, 2, 'Call Co');
  try {
    // Both press the call button at the same moment.
    await Promise.all([a!.page.click('#companyCallBtn'), b!.page.click('#companyCallBtn')]);
    for (const m of [a!, b!]) {
      await expect(m.page.locator('#callWidget')).toHaveClass(/open/);
      await expect(m.page.locator('#callCompanyName')).toHaveText('Call Co');
      await expect(m.page.locator('#callIndicator')).toBeVisible();
      await expect(rows(m.page)).toHaveCount(2);
      // The own row comes first and carries the suffix.
      await expect(rows(m.page).first()).toContainText(`${m.p.name} (you)`);
    }
    await expectConnected(a!.page, 1);
    await expectConnected(b!.page, 1);
    await expectAudioRising(a!.page);
    await expectAudioRising(b!.page);
    // The other side's meter moves on each page.
    for (const [m, other] of [[a!, b!], [b!, a!]] as const) {
      await expect.poll(async () => Number(await row(m.page, other.uid).getAttribute('data-level')), { timeout: 10_000 }).toBeGreaterThan(0);
    }

    // A mutes: B's row of A shows it, and B's inbound bytes stop rising.
    await a!.page.click('#callMicBtn');
    await expect(a!.page.locator('#callMicBtn')).toHaveClass(/muted/);
    await expect(row(b!.page, a!.uid).locator('.call-mic-off')).toHaveCount(1);
    await b!.page.waitForTimeout(700);
    const still = sum(await stats(b!.page), 'audioIn');
    await b!.page.waitForTimeout(1500);
    expect(sum(await stats(b!.page), 'audioIn')).toBe(still);
    // A's sound still reaches nobody while A's own meter keeps moving is not asked; unmuting brings the bytes back.
    await a!.page.click('#callMicBtn');
    await expect(row(b!.page, a!.uid).locator('.call-mic-off')).toHaveCount(0);
    await expectAudioRising(b!.page);

    // A shares the screen: B gets it as video on the stage, and the widget widens.
    await a!.page.click('#callScreenBtn');
    await expect(a!.page.locator('#callScreenBtn')).toHaveClass(/active/);
    await expect(b!.page.locator('#callScreenStage video')).toHaveCount(1);
    await expect.poll(async () => sum(await stats(b!.page), 'videoFrames'), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(b!.page.locator('#callWidget')).toHaveClass(/wide/);
    await expect(row(b!.page, a!.uid).locator('.call-screen-on')).toHaveCount(1);
    // The enlarged video goes back to the stage after the overlay closes.
    await b!.page.click('#callScreenStage .call-screen-expand');
    await expect(b!.page.locator('#callScreenOverlay')).toHaveClass(/show/);
    await expect(b!.page.locator('#callScreenOverlay video')).toHaveCount(1);
    await b!.page.keyboard.press('Escape');
    await expect(b!.page.locator('#callScreenOverlay')).not.toHaveClass(/show/);
    await expect(b!.page.locator('#callScreenStage video')).toHaveCount(1);
    // Stopping the share takes the video away again.
    await a!.page.click('#callScreenBtn');
    await expect(b!.page.locator('#callScreenStage video')).toHaveCount(0);
    await expect(b!.page.locator('#callWidget')).not.toHaveClass(/wide/);
    await expectConnected(b!.page, 1);

    // Both start sharing at the same moment: the offers cross, one side yields, and both screens arrive.
    await Promise.all([a!.page.click('#callScreenBtn'), b!.page.click('#callScreenBtn')]);
    for (const m of [a!, b!]) {
      await expect(m.page.locator('#callScreenStage video')).toHaveCount(1);
      await expect.poll(async () => sum(await stats(m.page), 'videoFrames'), { timeout: 15_000 }).toBeGreaterThan(0);
    }
    await Promise.all([a!.page.click('#callScreenBtn'), b!.page.click('#callScreenBtn')]);
    for (const m of [a!, b!]) await expect(m.page.locator('#callScreenStage video')).toHaveCount(0);
    await expectAudioRising(a!.page);

    // A leaves: B's widget drops A and its connection closes.
    await a!.page.click('#callLeaveBtn');
    await expect(a!.page.locator('#toastWrap')).toContainText('You left the call');
    await expect(a!.page.locator('#callWidget')).not.toHaveClass(/open/);
    await expect(a!.page.locator('#callIndicator')).toBeHidden();
    await expect(rows(b!.page)).toHaveCount(1);
    await expect.poll(async () => (await stats(b!.page)).length).toBe(0);

    // A joins again: a fresh connection, the old join's signals play no part.
    await a!.page.click('#companyCallBtn');
    await expect(rows(b!.page)).toHaveCount(2);
    await expectConnected(a!.page, 1);
    await expectConnected(b!.page, 1);
    await expectAudioRising(b!.page);
    await expectAudioRising(a!.page);

    // The offerer's connection fails: it restarts ICE with a new offer, the other answers, and sound flows again.
    const offerer = a!.uid < b!.uid ? a! : b!, other = offerer === a! ? b! : a!;
    const ufrags = (page: Page) => page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      .filter((pc) => pc.signalingState !== 'closed').map((pc) => /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1] ?? '').join());
    const [before1, before2] = [await ufrags(offerer.page), await ufrags(other.page)];
    await offerer.page.evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.find((p) => p.signalingState !== 'closed')!;
      Object.defineProperty(pc, 'iceConnectionState', { configurable: true, get: () => 'failed' });
      pc.dispatchEvent(new Event('iceconnectionstatechange'));
      delete (pc as unknown as Record<string, unknown>).iceConnectionState;
    });
    await expect.poll(() => ufrags(offerer.page)).not.toBe(before1);
    await expect.poll(() => ufrags(other.page)).not.toBe(before2);
    await expectConnected(other.page, 1);
    await expectAudioRising(other.page);
    await expectAudioRising(offerer.page);

    // B loses the network: B leaves the call, and A drops B once B's deletion gets through.
    await b!.page.context().setOffline(true);
    await expect(b!.page.locator('#callWidget')).not.toHaveClass(/open/);
    await b!.page.context().setOffline(false);
    await expect(rows(a!.page)).toHaveCount(1, { timeout: 20_000 });
    // The last one to leave takes the call document with it.
    await a!.page.click('#callLeaveBtn');
    actAs(owner);
    await expect.poll(async () => (await platform.store.query({ col: `${callOf(companyId)}/participants` })).size).toBe(0);
    await expect.poll(async () => (await platform.store.get(callOf(companyId))).exists).toBe(false);
    expect(realErrors([...a!.errors, ...b!.errors])).toEqual([]);
  } finally {
    owner.platform.store.close();
  }
});

test('three members join at once and every pair connects with sound', async ({ browser, server }) => {
  const { list, owner } = await members(browser, server, 3, 'Trio Co');
  try {
    await Promise.all(list.map((m) => m.page.click('#companyCallBtn')));
    for (const m of list) await expect(rows(m.page)).toHaveCount(3);
    for (const m of list) await expectConnected(m.page, 2);
    for (const m of list) await expectAudioRising(m.page);

    // The middle member closes the page: the others drop it.
    await list[1]!.page.close();
    for (const m of [list[0]!, list[2]!]) {
      await expect(rows(m.page)).toHaveCount(2);
      await expectConnected(m.page, 1);
    }
    // The first goes back to the hub: still in the call, the hub's chip shows it; signing out there leaves it.
    const [first, last] = [list[0]!, list[2]!];
    await first.page.click('.back-btn');
    await expect(first.page.locator('#hubCallIndicator')).toBeVisible();
    await expectConnected(first.page, 1);
    // The widget folds into its dot and comes back from the chip.
    await first.page.click('#callWidget [data-action="callMinimize"]');
    await expect(first.page.locator('#callMiniDot')).toBeVisible();
    await expect(first.page.locator('#callWidget')).not.toHaveClass(/open/);
    await first.page.click('#hubCallIndicator');
    await expect(first.page.locator('#callWidget')).toHaveClass(/open/);
    await expect(first.page.locator('#callMiniDot')).toBeHidden();
    // Signing out from the hub (its button stays reachable beside the widget) leaves the call.
    await signOut(first.page);
    await expect(rows(last.page)).toHaveCount(1);
    await expect.poll(async () => (await stats(last.page)).length).toBe(0);
    // A page restored from the back-forward cache leaves the call, its connections having closed on the way out.
    await last.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await expect(last.page.locator('#callWidget')).not.toHaveClass(/open/);
    await expect(last.page.locator('#callIndicator')).toBeHidden();
    expect(realErrors([...list[0]!.errors, ...list[2]!.errors])).toEqual([]);
  } finally {
    owner.platform.store.close();
  }
});

test('members whose device clocks are five minutes off either way stay in the call together', async ({ browser, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const { list: [a, b], owner, companyId } = await members(browser, server, 2, 'Clock Co');
  try {
    for (const [m, offset] of [[a!, 300_000], [b!, -300_000]] as const) {
      await m.page.evaluate((off) => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + off;
      }, offset);
    }
    await Promise.all([a!.page.click('#companyCallBtn'), b!.page.click('#companyCallBtn')]);
    await expectConnected(a!.page, 1);
    await expectConnected(b!.page, 1);
    // Past a heartbeat or two: nobody took the other for gone.
    await a!.page.waitForTimeout(10_000);
    for (const m of [a!, b!]) {
      await expect(rows(m.page)).toHaveCount(2);
      await expectConnected(m.page, 1);
    }
    actAs(owner);
    expect((await platform.store.query({ col: `${callOf(companyId)}/participants` })).size).toBe(2);
    expect(realErrors([...a!.errors, ...b!.errors])).toEqual([]);
  } finally {
    owner.platform.store.close();
  }
});

test('a refused microphone shows the notice, leaves no widget open and writes nothing', async ({ browser, server }) => {
  const { list: [a, b], owner, companyId } = await members(browser, server, 2, 'Quiet Co');
  try {
    await a!.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await b!.page.click('#companyCallBtn');
    await expect(rows(b!.page)).toHaveCount(1);
    await a!.page.click('#companyCallBtn');
    await expect(a!.page.locator('#toastWrap')).toContainText('Microphone access was denied. Allow the microphone');
    await expect(a!.page.locator('#callWidget')).not.toHaveClass(/open/);
    await expect(a!.page.locator('#callIndicator')).toBeHidden();
    await b!.page.waitForTimeout(500);
    await expect(rows(b!.page)).toHaveCount(1);

    // B is taken off the company while in its call: B's page leaves the call and its document goes.
    actAs(owner);
    await platform.store.update(`companies/${companyId}`, { memberIds: platform.store.arrayRemove(b!.uid), members: 2 });
    await expect(b!.page.locator('#callWidget')).not.toHaveClass(/open/);
    await expect.poll(async () => (await platform.store.query({ col: `${callOf(companyId)}/participants` })).size).toBe(0);
  } finally {
    owner.platform.store.close();
  }
});
