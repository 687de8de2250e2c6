// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callService, isProvided, provide, provideOnLoad } from './hooks.ts';
import { lazyPart } from './lazy.ts';

/**
 * Adds the two test services to the typed service map, so that provide and callService accept
 * their names and check their arguments. It exists for the type checker alone.
 */
declare module './hooks.ts' {
  interface ServiceMap {
    _lazyTestSum(a: number, b: number): number;
    _lazyTestMissing(): void;
  }
}

/**
 * Text of the notices on display; needs the toastWrap element that beforeEach creates.
 */
const notices = () => document.getElementById('toastWrap')!.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="toastWrap"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('a part loaded on first use', () => {
  it('loads once for every caller, also those that asked while it loaded', async () => {
    let installs = 0;
    // The await keeps the install pending, so the calls below arrive while it is still running.
    const part = lazyPart('test', async () => {
      await Promise.resolve();
      installs++;
    });
    expect(part.loaded).toBe(false);
    const [a, b] = [part.load(), part.load()];
    // Three calls share the pending attempt, and the one after it gets the same settled promise,
    // so install runs once.
    expect(await Promise.all([a, b, part.load()])).toEqual([true, true, true]);
    expect(await part.load()).toBe(true);
    expect(installs).toBe(1);
    expect(part.loaded).toBe(true);
    expect(notices()).toBe('');
  });

  it('that cannot load says so, stays unloaded and is tried again at its next use', async () => {
    let attempts = 0;
    const part = lazyPart('test', async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    });
    // Both calls join one failing attempt: each gets false rather than a rejection, and attempts
    // stays at 1.
    const [first, meanwhile] = [part.load(), part.load()];
    expect(await first).toBe(false);
    expect(await meanwhile).toBe(false);
    expect(attempts).toBe(1);
    expect(part.loaded).toBe(false);
    expect(notices()).toContain("Couldn't load this part of the page");
    // The failure cleared the stored attempt, so this call runs install again, and this time it
    // succeeds.
    expect(await part.load()).toBe(true);
    expect(attempts).toBe(2);
    expect(part.loaded).toBe(true);
  });
});

describe('a service provided on load', () => {
  it('loads its part at the first call and hands the call, with its arguments, to the provider the part put in its place', async () => {
    let loads = 0;
    // Stands in for a part: loading it replaces the on-load provider with the real one, then
    // reports success.
    provideOnLoad('_lazyTestSum', async () => {
      loads++;
      provide('_lazyTestSum', (a, b) => a + b);
      return true;
    });
    // Already true before anything has loaded, because the on-load provider counts as one.
    expect(isProvided('_lazyTestSum')).toBe(true);
    expect(await callService('_lazyTestSum', 2, 3)).toBe(5);
    // Goes straight to the real provider, so loads remains 1.
    expect(await callService('_lazyTestSum', 4, 5)).toBe(9);
    expect(loads).toBe(1);
  });

  it('does nothing when its part cannot load, and fails when the part did not provide it (no endless loop)', async () => {
    provideOnLoad('_lazyTestMissing', async () => false);
    expect(await callService('_lazyTestMissing')).toBeUndefined();
    // Claims success without providing the service. The call must end with a logged error instead
    // of loading the part over and over.
    provideOnLoad('_lazyTestMissing', async () => true);
    expect(await callService('_lazyTestMissing')).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('_lazyTestMissing failed'), expect.objectContaining({ message: expect.stringContaining('did not provide') }));
  });
});
