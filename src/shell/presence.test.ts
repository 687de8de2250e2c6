// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import { createFakePlatform, ts, type FakePlatform } from './accounts-fake-platform.ts';
import { provide } from './hooks.ts';
import {
  _markOfflineOnExit,
  _peerPresenceCache,
  _startPresenceHeartbeat,
  _stopPresenceHeartbeat,
  _writeMyPresence,
  fetchPeerPresence,
  formatPresence,
  OFFLINE_COLOR,
  ONLINE_COLOR,
  refreshDmPresence,
  stopDmPresence,
} from './presence.ts';
import { currentUser, resetCurrentUser } from './state.ts';

let p: FakePlatform;
let hidden = false;
const writes = () => p.log.filter((l) => l === 'update users/me').length;
/**
 * Throws when no record exists at the path or its stamp is not a time object, so it is called only
 * after a write has settled.
 */
const stampOf = (path: string) => (p.docs.get(path)!.lastActiveAt as ReturnType<typeof ts>).toMillis();

beforeEach(() => {
  // The fake clock replaces Date as well as the timers, so Date.now() stands still between
  // advances and the tests can compare stamps for exact equality.
  vi.useFakeTimers();
  p = createFakePlatform();
  setPlatformForTests(p);
  p.docs.set('users/me', { username: 'me' });
  currentUser.uid = 'me';
  hidden = false;
  // The getter reads `hidden` at every access, so flipping the variable changes the visibility but
  // fires no event; tests dispatch visibilitychange themselves. Configurable lets the next test
  // define the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  _peerPresenceCache.clear();
});
afterEach(() => {
  // Timer, listeners and peer listener live in module variables and would leak into the next test.
  // Stopping comes before useRealTimers, because the interval was created on the fake clock.
  _stopPresenceHeartbeat();
  stopDmPresence();
  resetCurrentUser();
  vi.useRealTimers();
});

describe('formatPresence', () => {
  const now = 1_700_000_000_000;
  // The rows sit on either side of each limit: 74,999 ms floors to 74 s, under the 75 s limit,
  // while 75,000 ms gives 75 s and floor(75 / 60) = 1 minute. A stamp ahead of `now` has a
  // negative age and so counts as online; 0 is treated like null.
  it.each([
    [null, false, 'Not seen recently'],
    [0, false, 'Not seen recently'],
    [now + 120_000, true, 'Online'], // a peer whose clock runs ahead
    [now - 74_999, true, 'Online'],
    [now - 75_000, false, '1 min ago'],
    [now - 3_599_000, false, '59 min ago'],
    [now - 3_600_000, false, '1 h ago'],
    [now - 86_399_000, false, '23 h ago'],
    [now - 86_400_000, false, '1 d ago'],
    [now - 10 * 86_400_000, false, '10 d ago'],
  ])('%s → online %s, %j', (at, online, label) => {
    expect(formatPresence(at, now)).toEqual({ online, label });
  });
});

describe('own heartbeat', () => {
  it('writes now and every 30 s while visible, once per start however often started', async () => {
    _startPresenceHeartbeat();
    _startPresenceHeartbeat();
    // Advancing by zero moves no time but lets the promises behind the writes settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(2); // one immediate write per start
    await vi.advanceTimersByTimeAsync(30_000);
    // The second start cleared the first interval, so one tick adds one write; two live intervals
    // would have made this 4.
    expect(writes()).toBe(3);
    hidden = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The interval still ticks twice in these 60 s, but each tick finds the page hidden and skips
    // the write.
    expect(writes()).toBe(3);
  });

  it('back-dates three minutes on hiding, stamps again on showing, and listens no more after stop', async () => {
    _startPresenceHeartbeat();
    _startPresenceHeartbeat();
    await vi.advanceTimersByTimeAsync(0);
    const before = writes();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(before + 1); // one registration, one write
    // No fake time has passed since the write, and with no clock skew the stamp is simply now
    // minus 180,000 ms.
    expect(Date.now() - stampOf('users/me')).toBe(180_000);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stampOf('users/me')).toBe(Date.now());
    _stopPresenceHeartbeat();
    const after = writes();
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes()).toBe(after);
  });

  it('never back-dates past the server clock when ours runs ahead', async () => {
    p.serverSkewMs = -10 * 60_000; // our clock is ten minutes fast
    // This heartbeat has to come first: it reads its own stamp back and learns an offset of
    // -600,000 ms. Back-dating with an offset of zero would store own time minus three minutes,
    // which is seven minutes ahead of this server's clock.
    await _writeMyPresence();
    _markOfflineOnExit();
    await vi.advanceTimersByTimeAsync(0);
    const serverNow = Date.now() + p.serverSkewMs;
    expect(serverNow - stampOf('users/me')).toBe(180_000);
  });

  it('writes nothing without a signed-in user, and swallows failures', async () => {
    resetCurrentUser();
    await _writeMyPresence();
    _markOfflineOnExit();
    expect(p.log).toEqual([]);
    currentUser.uid = 'me';
    p.hook = () => Promise.reject(new Error('offline'));
    await expect(_writeMyPresence()).resolves.toBeUndefined();
    // The back-dating write is not awaited by its caller and carries its own catch; the advance
    // below lets it settle inside the test, where an unhandled rejection would surface.
    _markOfflineOnExit();
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('fetchPeerPresence', () => {
  it('reads once within 30 s, again from 30 s on; failures are not cached; empty uid reads nothing', async () => {
    p.docs.set('users/peer', { lastActiveAt: ts(5000) });
    const reads = () => p.log.filter((l) => l === 'get users/peer').length;
    expect(await fetchPeerPresence('')).toBeNull();
    expect(p.log).toEqual([]);
    expect(await fetchPeerPresence('peer')).toBe(5000);
    // Freshness is a strict comparison, so an entry aged 29,999 ms is served from the cache and
    // one more millisecond makes it stale.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await fetchPeerPresence('peer')).toBe(5000);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await fetchPeerPresence('peer');
    expect(reads()).toBe(2);

    p.hook = () => Promise.reject(new Error('down'));
    expect(await fetchPeerPresence('other')).toBeNull();
    p.hook = null;
    p.docs.set('users/other', { lastActiveAt: 'not a time' });
    expect(await fetchPeerPresence('other')).toBeNull();
    // Two reads show that the failed one left no cache entry. The second succeeds, yet gives null
    // because the stored value is not a time stamp.
    expect(p.log.filter((l) => l === 'get users/other')).toHaveLength(2);
  });
});

describe('direct-chat presence', () => {
  it('shows the open peer and replaces the listener when another chat opens', async () => {
    document.body.innerHTML = '<span id="dmStatusDot"></span><span id="dmPresenceText"></span>';
    p.docs.set('users/a', { lastActiveAt: ts(Date.now()) });
    p.docs.set('users/b', { lastActiveAt: ts(Date.now() - 5 * 60_000) });
    let peer = 'a';
    // The provider closes over `peer`, so reassigning the variable is enough to name another peer
    // on the next refresh.
    provide('currentDmPeerUid', () => peer);
    await refreshDmPresence();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('dmPresenceText')!.textContent).toBe('· Online');
    expect(document.getElementById('dmStatusDot')!.style.background).toBe(toRgb(ONLINE_COLOR));
    peer = 'b';
    await refreshDmPresence();
    await vi.advanceTimersByTimeAsync(0);
    // Refreshing runs the old unsubscribe before it listens again, so peer a has no listener left.
    expect(p.docListeners('users/a')).toBe(0);
    expect(p.docListeners('users/b')).toBe(1);
    expect(document.getElementById('dmPresenceText')!.textContent).toBe('· 5 min ago');
    expect(document.getElementById('dmStatusDot')!.style.background).toBe(toRgb(OFFLINE_COLOR));
  });
});

function toRgb(hex: string): string {
  // Style values read back in rgb form, so the hex constant is converted for the comparison:
  // #22c55e becomes rgb(34, 197, 94).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
