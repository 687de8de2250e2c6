// A language's texts load when it is first chosen. Each case gets a fresh
// copy of the module, whose tables have not loaded yet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type I18nModule = typeof import('./index.ts');
/**
 * Holds the module's namespace object, not copied exports: `currentLang` is a live binding, so
 * `m.currentLang` shows each switch.
 */
let m: I18nModule;

beforeEach(async () => {
  // Must come before the import below, which would otherwise return the cached module with the
  // tables, hooks and language left by the previous case.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  m = await import('./index.ts');
});
afterEach(() => {
  vi.doUnmock('./texts/fr.ts');
  vi.resetModules();
});

describe('the texts of a language', () => {
  it('count as English until they have loaded, then answer in the language', async () => {
    expect(m.isLanguageLoaded('en')).toBe(true);
    expect(m.isLanguageLoaded('fr')).toBe(false);
    // `t` would read `currentLang`, still "en" here, so the lookup is asked for "fr" directly: its
    // empty table has no such key and the English text answers.
    expect(m.resolveText(m.I18N, 'fr', 'loading')).toBe('Loading...');
    expect(await m.switchLanguage('fr')).toBe(true);
    expect(m.isLanguageLoaded('fr')).toBe(true);
    expect(m.currentLang).toBe('fr');
    expect(m.t('loading')).toBe('Chargement...');
  });

  it('switch the language only once loaded; a later choice made while they load wins', async () => {
    const redraws: string[] = [];
    m.onLanguageChange((code) => redraws.push(code));
    // Not awaited, so the next switch starts during this load. Russian is request 1 and Chinese
    // request 2; when Russian arrives, 1 no longer equals the counter and it gives false.
    const ru = m.switchLanguage('ru');
    expect(m.currentLang).toBe('en'); // nothing drawn in a language without its texts
    const zh = m.switchLanguage('zh');
    expect(await Promise.all([ru, zh])).toEqual([false, true]);
    expect(m.currentLang).toBe('zh');
    expect(redraws).toEqual(['zh']);
    // Loaded once, a language switches at once.
    m.setLanguage('ru');
    // No await is needed: the overtaken load still filled the Russian table, so the switch runs
    // synchronously.
    expect(m.currentLang).toBe('ru');
    expect(redraws).toEqual(['zh', 'ru']);
  });

  it('that cannot load leave the language as it was, and load at the next choice', async () => {
    vi.doMock('./texts/fr.ts', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    expect(await m.switchLanguage('fr')).toBe(false);
    expect(m.currentLang).toBe('en');
    expect(m.isLanguageLoaded('fr')).toBe(false);
    vi.doUnmock('./texts/fr.ts');
    // Works because the failed load removed its entry from `tableLoads`; a kept entry would answer
    // false again.
    expect(await m.switchLanguage('fr')).toBe(true);
    expect(m.t('loading')).toBe('Chargement...');
  });

  it('of the stored choice load before the first screen; English when they cannot', async () => {
    const store = new Map<string, string>([[m.LANG_STORAGE_KEY, 'es']]);
    vi.stubGlobal('localStorage', { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) });
    try {
      expect(await m.detectInitialLanguage()).toBe('es');
      expect(m.t('loading')).toBe('Cargando...');
      // The first copy is already in Spanish, so the failure needs a new one that starts in
      // English.
      vi.resetModules();
      vi.doMock('./texts/fr.ts', () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      store.set(m.LANG_STORAGE_KEY, 'fr');
      const fresh: I18nModule = await import('./index.ts');
      expect(await fresh.detectInitialLanguage()).toBe('en');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
