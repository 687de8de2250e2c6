// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSavedTheme, THEME_STORAGE_KEY, toggleTheme } from './theme.ts';
import { renderLangList, openLangPicker, installLangPicker } from './lang-picker.ts';
import { setLanguage } from './i18n/index.ts';

/**
 * Stands in for matchMedia, which jsdom does not implement. The stub matches only when dark is
 * true and the query contains "dark", so a query for the light scheme would not match.
 */
function prefersDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: dark && q.includes('dark'), media: q }));
}

describe('theme', () => {
  beforeEach(() => {
    localStorage.clear();
    // The light start matters to the 'purple' row: the system there is dark, so an end value of
    // light shows that the attribute was left alone.
    document.body.setAttribute('data-theme', 'light');
    document.body.innerHTML = '<span id="themeIcon"></span><span id="themeIcon2"></span>';
  });

  it.each([
    ['nothing stored, system dark', null, true, 'dark'],
    ['nothing stored, system light', null, false, 'light'],
    ['stored light beats a dark system', 'light', true, 'light'],
    ['a stored value of another kind leaves the markup', 'purple', true, 'light'],
  ])('%s', (_l, stored, dark, expected) => {
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    prefersDark(dark);
    loadSavedTheme();
    expect(document.body.getAttribute('data-theme')).toBe(expected);
    // Loading only reads the store: null stays null and 'purple' stays 'purple', so a theme taken
    // from the system is not turned into a stored choice.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(stored);
  });

  it('toggling flips both icons and stores the choice; twice returns to the first theme', () => {
    prefersDark(false);
    loadSavedTheme();
    // Read back from the page rather than compared with the source string, because innerHTML
    // returns the browser's own serialisation of the SVG.
    const sun = document.getElementById('themeIcon')!.innerHTML;
    toggleTheme();
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    expect(document.getElementById('themeIcon')!.innerHTML).not.toBe(sun);
    expect(document.getElementById('themeIcon2')!.innerHTML).toBe(document.getElementById('themeIcon')!.innerHTML);
    toggleTheme();
    expect(document.body.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(document.getElementById('themeIcon')!.innerHTML).toBe(sun);
  });
});

describe('language picker', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    installLangPicker(document.getElementById('root')!);
    // Puts the language back to English before each test, since the last test switches to 'es'.
    setLanguage('en');
  });
  // The codes come in page order, so the toEqual checks below cover the order of the rows as well
  // as the filtering.
  const rows = () => [...document.querySelectorAll<HTMLElement>('#langList .lang-row')].map((r) => r.dataset.code);

  // An empty query keeps the full list. 'SPAN' and 'span' both find 'es', so case is ignored, and
  // '中文' shows that a name in its own script is searched too.
  it.each([
    ['', ['ru', 'en', 'zh', 'es', 'fr']],
    ['SPAN', ['es']],
    ['span', ['es']],
    ['中文', ['zh']],
    ['fr', ['fr']],
  ])('query %j keeps %j', (q, expected) => {
    renderLangList(q);
    expect(rows()).toEqual(expected);
  });

  it('a single blank is not trimmed: no language name holds one, so the empty line shows', () => {
    renderLangList(' ');
    expect(rows()).toEqual([]);
    expect(document.querySelector('.lang-empty')).not.toBeNull();
  });

  it('opening after a filtered search shows all five with an empty field and the current one highlighted', () => {
    // Leaves one row in the list and text in the field, so that opening has something to reset.
    renderLangList('fr');
    (document.getElementById('langSearchInput') as HTMLInputElement).value = 'fr';
    setLanguage('es');
    openLangPicker();
    expect((document.getElementById('langSearchInput') as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(5);
    expect(document.querySelector<HTMLElement>('.lang-row.active')!.dataset.code).toBe('es');
  });
});
