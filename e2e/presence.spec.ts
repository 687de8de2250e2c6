/*
 * Checks activity tracking from both ends: what a confirmed peer reads about a user, and what
 * happens to a page that gets no input. The first test changes a page's reported visibility and
 * then polls the server through a separate Node client, so a label changes only once a new time
 * stamp has been stored. The second runs on a fake clock, and each stretch of time counts from the
 * last input before it.
 */
import { test, expect } from './fixtures.ts';
import { expectHub, mailLink, person, signIn, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { postJson, signedUpClient, testEmail, type NodeClient } from '../src/platform/backends/local/node-clients.ts';
import { AUTH_API } from '../src/platform/protocol.ts';
import { formatPresence } from '../src/shell/presence.ts';

/** The label a peer shows for `username`: its stored time stamp read as a signed-in peer, formatted by the page's rules. */
async function peerLabel(peer: NodeClient, username: string): Promise<string> {
  // Two lookups are needed because profiles are keyed by uid: the username entry gives the uid,
  // which gives the profile. A value that is not a time stamp is formatted as null.
  const entry = await peer.store.get(`usernames/${username}`);
  const uid = entry.data()?.uid as string;
  const profile = await peer.store.get(`users/${uid}`);
  const ts = profile.data()?.lastActiveAt;
  return formatPresence(peer.store.isTs(ts) ? ts.toMillis() : null).label;
}

test('peers see each other online, and minutes ago once the page is hidden', async ({ browser, server }) => {
  const [a, b] = [person('pa'), person('pb')];
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pageA = await ctxA.newPage();
  const pageB = await ctxB.newPage();
  const errors = [...watchErrors(pageA), ...watchErrors(pageB)];
  await signUpToHub(pageA, server, a);
  await signUpToHub(pageB, server, b);
  // A confirmed peer: profiles are read by confirmed accounts only.
  const peerEmail = testEmail('peer');
  const peer = await signedUpClient(server.url, { email: peerEmail });
  await postJson(peer.jar, AUTH_API.sendVerification);
  expect((await fetch(await mailLink(server, peerEmail, 'verify'))).status).toBe(200);
  await expect.poll(() => peerLabel(peer, a.username)).toBe('Online');
  await expect.poll(() => peerLabel(peer, b.username)).toBe('Online');

  // A hides its page: its time stamp jumps three minutes back.
  await pageA.evaluate(() => {
    // This own property shadows the built-in getter, and `configurable` lets the later step define
    // it again. Redefining it fires nothing, so the event is sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => peerLabel(peer, a.username)).toBe('3 min ago');

  // Visible again: online at once.
  await pageA.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => peerLabel(peer, a.username)).toBe('Online');

  // Signing out back-dates before the account is signed out.
  await pageA.locator('#hubScreen [data-action="logout"], #hubScreen [data-action="doLogout"]').first().click();
  await expect(pageA.locator('#formLogin')).toBeVisible();
  await expect.poll(async () => peerLabel(peer, a.username)).toBe('3 min ago');
  expect(errors).toEqual([]);
  peer.store.close();
  await ctxA.close();
  await ctxB.close();
});

test('an hour without input signs the user out; one input before the hour starts a new one', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('ia');
  // The clock goes in before the app loads, so the timers and dates the app uses are the fake
  // ones.
  await page.clock.install();
  await signUpToHub(page, server, p);

  await page.clock.runFor(59 * 60_000);
  // Input at minute 59 restarts the hour: the next 59 minutes bring the total to 118, yet the hub
  // must still show.
  await page.mouse.move(40, 40);
  await page.mouse.move(60, 60);
  await page.clock.runFor(59 * 60_000);
  await expect(page.locator('#hubScreen')).toBeVisible();

  // 59 minutes plus 61 seconds is 60 minutes and 1 second since the last input.
  await page.clock.runFor(61_000);
  await expect(page.locator('#toastWrap')).toContainText('more than an hour without activity');
  await expect(page.locator('#formLogin')).toBeVisible();
  await expect(page.locator('#hubScreen')).toBeHidden();
  // Input on the sign-in screen arms nothing: another hour passes quietly.
  await page.mouse.move(10, 10);
  await page.clock.runFor(61 * 60_000);
  await expect(page.locator('#formLogin')).toBeVisible();

  await signIn(page, p.email, p.password);
  await expectHub(page, p);
  expect(errors).toEqual([]);
});
