// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// For an unknown key the mock returns the key itself, which the banner code treats as no
// translation. Only updateAvailable has a text here, so the other banner texts fall back to those
// built into the page.
vi.mock('./i18n/index.ts', () => ({
  t: (k: string) => ({ updateAvailable: 'Update available' })[k] ?? k,
}));

import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  _resetUpdateChecker,
  checkForUpdate,
  latestKnownVersion,
  parseBuildVersion,
  startUpdateChecker,
  updateAddress,
} from './updates.ts';

const BUILD = 1_700_000_000;

/**
 * One scripted reply of the fetch mock: an Error makes the request reject, anything else becomes a
 * Response with status 200 and an empty body unless given.
 */
type Answer = { status?: number; body?: string } | Error;

let answers: Answer[];
let fetchMock: ReturnType<typeof vi.fn>;

function json(version: unknown): Answer {
  return { body: JSON.stringify({ version, builtAt: '2026-01-01T00:00:00.000Z' }) };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // The own property shadows the getter jsdom has on the prototype. It must be configurable, or
  // the second call in a test would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const banner = () => document.getElementById('updateBanner')!;
/**
 * Checks both classes, because showing the banner means adding 'visible' and also removing the
 * 'hidden' that the markup starts with.
 */
const shown = () => banner().classList.contains('visible') && !banner().classList.contains('hidden');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="updateBanner" class="update-banner hidden" role="status"></div>';
  answers = [];
  fetchMock = vi.fn(async () => {
    // Replies are used up in order. Once the queue is empty each request fails as offline, so
    // checks a test does not script change nothing.
    const a = answers.shift() ?? new Error('offline');
    if (a instanceof Error) throw a;
    return new Response(a.body ?? '', { status: a.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Runs while the fake timers are still installed, so the checker's timers are cleared by the
  // same clock that made them. It also removes the visibilitychange listener, which sits on
  // document and would outlive the new body markup.
  _resetUpdateChecker();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('build number', () => {
  // Number() alone would accept '17e8', '-5', ' 12' and '12.5'; the digits-only test turns them
  // into 0. The twenty nines pass that test but exceed the safe integer range, so they give 0 as
  // well.
  it.each([
    ['1700000000', 1700000000],
    [1700000000, 1700000000],
    ['0', 0],
    ['', 0],
    ['17e8', 0],
    ['-5', 0],
    [' 12', 0],
    ['12.5', 0],
    ['99999999999999999999', 0],
    [undefined, 0],
  ])('%j reads as %d', (text, n) => {
    expect(parseBuildVersion(text)).toBe(n);
  });

  it('a page without a build number never checks and has no applyAppUpdate', async () => {
    // 'dev' parses to 0, and the start then returns before it sets timers or the listener. Two
    // full intervals and a visibility change confirm that neither exists.
    startUpdateChecker('dev');
    expect(window.BUILD_VERSION).toBe(0);
    expect(window.applyAppUpdate).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    setVisibility('visible');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('check schedule', () => {
  it('first check at 5 s, then every 5 minutes from the start, and at once on becoming visible', async () => {
    startUpdateChecker(String(BUILD));
    expect(window.BUILD_VERSION).toBe(BUILD);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The interval counts from the start, not from the first check: 5,000 + 294,999 = 299,999 ms
    // still shows one call, and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);

    setVisibility('hidden');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    setVisibility('visible');
    // No await is needed: the listener calls checkForUpdate, which reaches fetch before its first
    // await.
    expect(fetchMock).toHaveBeenCalledTimes(3);

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/^\/version\.json\?t=\d+$/);
    expect(init).toMatchObject({ cache: 'no-store' });
  });

  it('starting twice keeps one schedule', async () => {
    startUpdateChecker(String(BUILD));
    startUpdateChecker(String(BUILD));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // Two schedules would have made two calls by now; the second start returns at once.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('answers', () => {
  // Each row stops at a different guard. The 404 carries a valid newer version, so only the status
  // check can reject it; the array is an object without a version field; BUILD + 1 as text fails
  // the type check although its digits name a newer build.
  it.each<[string, Answer]>([
    ['the same build', json(BUILD)],
    ['an older build', json(BUILD - 1)],
    ['version 0', json(0)],
    ['a negative version', json(-BUILD - 5)],
    ['a version as text', json(String(BUILD + 1))],
    ['a fractional version', json(BUILD + 0.5)],
    ['no version field', { body: '{"builtAt":"x"}' }],
    ['null body', { body: 'null' }],
    ['a JSON array', { body: `[${BUILD + 1}]` }],
    ['not JSON', { body: '<!doctype html><p>oops' }],
    ['a 404 with a newer version in it', { status: 404, ...(json(BUILD + 1) as object) }],
    ['a 500', { status: 500 }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('%s shows nothing and stays silent', async (_name, answer) => {
    startUpdateChecker(String(BUILD));
    answers.push(answer);
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(shown()).toBe(false);
    // The known version starts at the page's own build, so an unchanged value means the answer was
    // discarded.
    expect(latestKnownVersion()).toBe(BUILD);
  });

  it('a newer build shows the banner with its texts at the first check', async () => {
    startUpdateChecker(String(BUILD));
    answers.push(json(BUILD + 10));
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(shown()).toBe(true);
    expect(latestKnownVersion()).toBe(BUILD + 10);
    const b = banner();
    // translated where the table has a text, the page's own text where it has none
    expect(b.querySelector('[data-i18n="updateAvailable"]')!.textContent).toBe('Update available');
    expect(b.querySelector('[data-i18n="updateTap"]')!.textContent).toBe('Тапни чтобы установить');
    expect(b.querySelector('button')!.title).toBe('Применить обновление');
  });

  it('a slower answer naming an older build never lowers the known version', async () => {
    startUpdateChecker(String(BUILD));
    const gates: ((r: Response) => void)[] = [];
    // Each request stays open until its gate is called, and gates holds them in call order.
    // Answering gates[1] before gates[0] makes the older build arrive last.
    fetchMock.mockImplementation(() => new Promise<Response>((r) => gates.push(r)));
    const first = checkForUpdate(); // will answer BUILD + 5, late
    const second = checkForUpdate(); // answers BUILD + 9 first
    gates[1](new Response(JSON.stringify({ version: BUILD + 9 })));
    await second;
    gates[0](new Response(JSON.stringify({ version: BUILD + 5 })));
    await first;
    expect(latestKnownVersion()).toBe(BUILD + 9);
    expect(shown()).toBe(true);
  });

  it('without a banner element the checks still run and nothing breaks', async () => {
    // The body must be emptied before the start, because the checker looks up the banner element
    // once, at that moment.
    document.body.innerHTML = '';
    startUpdateChecker(String(BUILD));
    answers.push(json(BUILD + 1));
    await checkForUpdate();
    expect(latestKnownVersion()).toBe(BUILD + 1);
    expect(typeof window.applyAppUpdate).toBe('function');
  });
});

describe('update address', () => {
  // The first _v is replaced in place and later ones are dropped. Names are decoded for the
  // comparison, so %5Fv counts as _v, while kept parts such as two%20words and a+b stay as
  // written. In the last row the question mark belongs to the fragment, so the new query goes
  // before the #.
  it.each([
    ['https://o.test/', 'https://o.test/?_v=42'],
    ['https://o.test/?a=1&_v=7&b=two%20words#frag', 'https://o.test/?a=1&_v=42&b=two%20words#frag'],
    ['https://o.test/p?_v=1&x&_v=2', 'https://o.test/p?_v=42&x'],
    ['https://o.test/?%5Fv=3&q=a+b', 'https://o.test/?_v=42&q=a+b'],
    ['https://o.test/?#', 'https://o.test/?_v=42'],
    ['https://o.test/#/board/1?x=1', 'https://o.test/?_v=42#/board/1?x=1'],
  ])('%s → %s', (from, to) => {
    expect(updateAddress(from, 42)).toBe(to);
  });
});
