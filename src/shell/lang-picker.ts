// The language picker: a search field over the interface languages.

import { onLanguageChangeWhileOpen } from './lang-redraw.ts';
import { registerActions } from './actions.ts';
import { byId } from './dom.ts';
import { LANGUAGES, currentLang, isLangCode, isLanguageLoaded, switchLanguage, t } from './i18n/index.ts';
import { escapeAttr, escapeHtml } from './safety.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal, toast } from './notices.ts';

/**
 * The data-action and data-input values must match the keys given to registerActions below; rename
 * both together. renderLangList fills the empty langList.
 */
const MARKUP = `
  <div class="lang-modal" role="dialog" aria-modal="true" aria-labelledby="langTitle">
    <div class="modal-head">
      <div>
        <h2 id="langTitle" data-i18n="langTitle">Язык</h2>
        <p class="modal-sub" data-i18n="langSub">Выбери язык интерфейса</p>
      </div>
      <button type="button" class="icon-btn" data-action="closeLangPicker" data-i18n-title="close" title="Close">✕</button>
    </div>
    <input id="langSearchInput" type="search" autocomplete="off" data-i18n-placeholder="langSearchPlaceholder" placeholder="Search..." data-input="renderLangListFromInput" />
    <div id="langList" class="lang-list" role="listbox" aria-labelledby="langTitle"></div>
  </div>`;

export function installLangPicker(root: HTMLElement): void {
  installOverlay({ id: 'langModal', zIndex: 200, closeAction: 'closeLangPicker', html: MARKUP, root });
}

/**
 * Rebuilds the whole list for the query; null, undefined and an empty string list every language.
 * Without the list element it does nothing.
 */
export function renderLangList(query?: string | null): void {
  const list = byId('langList');
  if (!list) return;
  const q = String(query ?? '').toLowerCase();
  // Names match anywhere, codes only from their start: "en" finds the code "en", but also a
  // language named French, which contains those letters.
  const rows = LANGUAGES.filter(
    (l) => !q || l.name.toLowerCase().includes(q) || l.native.toLowerCase().includes(q) || l.code.startsWith(q),
  );
  if (!rows.length) {
    list.innerHTML = `<div class="lang-empty">${escapeHtml(t('nothingFound'))}</div>`;
    return;
  }
  list.innerHTML = rows
    .map(
      (l) => `<button type="button" class="lang-row${l.code === currentLang ? ' active' : ''}" role="option" aria-selected="${l.code === currentLang}" data-action="chooseLanguage" data-code="${escapeAttr(l.code)}">
        <span class="lang-flag">${escapeHtml(l.flag)}</span><span class="lang-name">${escapeHtml(l.name)}</span><span class="lang-native">${escapeHtml(l.native)}</span>
      </button>`,
    )
    .join('');
}

// Passes the text still in the search field, so a redraw in the new language keeps the user's
// filter.
onLanguageChangeWhileOpen('langModal', () => renderLangList(byId<HTMLInputElement>('langSearchInput')?.value ?? ''));

/**
 * The overlay's field keeps its text between openings, so it is cleared first. Setting a value
 * from script fires no input event, hence the explicit render of the full list.
 */
export function openLangPicker(): void {
  const input = byId<HTMLInputElement>('langSearchInput');
  if (input) input.value = '';
  renderLangList('');
  smoothOpenModal('langModal');
}

/**
 * The promise may stay pending for good if the picker is reopened while it closes, so don't hang
 * necessary work on it.
 */
export function closeLangPicker(): Promise<void> {
  return smoothCloseModal('langModal');
}

registerActions({
  openLangPicker,
  closeLangPicker,
  renderLangListFromInput: (el) => renderLangList((el as HTMLInputElement).value),
  chooseLanguage: (el) => {
    const code = el.dataset.code || '';
    // A language not used before loads its texts first; one that cannot load leaves the page as it is.
    void switchLanguage(code).then((ok) => {
      // The notice is for a known language whose texts are still not loaded; a switch that returns
      // false for another reason stays silent.
      if (!ok && isLangCode(code) && !isLanguageLoaded(code)) toast(t('partLoadFailed'), 5000);
    });
    // Not chained to the switch, so the picker closes without waiting for texts to load.
    void closeLangPicker();
  },
});
