// Unit tests that run in a page (jsdom) end the way a closed page does: timers
// the page left running die with it instead of firing after the page is gone.
import { afterAll } from 'vitest';

if (typeof document !== 'undefined') {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const tracked = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSet(() => {
      pending.delete(handle);
      if (typeof fn === 'function') fn(...args);
    }, ms);
    pending.add(handle);
    return handle;
  }) as typeof setTimeout;
  globalThis.setTimeout = tracked;
  globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
    if (handle !== undefined) pending.delete(handle);
    realClear(handle);
  }) as typeof clearTimeout;
  afterAll(() => {
    for (const h of pending) realClear(h);
    pending.clear();
  });
}

// The page loads a language's texts when it is first chosen; tests have every table at hand.
{
  const { LANGUAGES, loadLanguage } = await import('./shell/i18n/index.ts');
  await Promise.all(LANGUAGES.map((l) => loadLanguage(l.code)));
}
