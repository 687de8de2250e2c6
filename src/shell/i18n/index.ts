// Interface languages: the text tables, the lookup, the translation pass over
// the page and the language switch.
//
// Features ask for texts with `t(key)` (or `tf(key, ...values)` for texts with
// "%s" slots, `tPlural(count, base)` for plural triples). Static page elements
// name their key in a translation mark, and `applyTranslations()` rewrites
// every marked element:
//
//   data-i18n="key"              the element's text
//   data-i18n-html="key"         the element's inner markup (our own fixed texts only)
//   data-i18n-placeholder="key"  the placeholder; an editable element (contenteditable)
//                                also gets the text in `data-placeholder`, its empty-state hint
//   data-i18n-title="key"        the tooltip
//
// An element whose key has no text keeps what the page wrote into it. Code that
// writes data (a name, a count) into a marked element must remove the mark, or
// the next pass puts the fixed text back.
//
// The English table comes with the page; another language's table loads when
// that language is first chosen (`detectInitialLanguage` loads the stored one
// before the page is drawn). Until it has loaded, a table counts as empty and
// the lookup falls back to English.
//
// `setLanguage` runs the pass and then every registered redraw once. The one
// redraw of the screens is the shell's (../lang-redraw.ts: the screen on
// display, then each open dialog that registered with
// `onLanguageChangeWhileOpen`); screens register no hook of their own, so
// nothing is drawn twice.

import { en, type TextKey, type TextTable } from './texts/en.ts';
import { choosePlural } from './plural.ts';

export type { TextKey, TextTable } from './texts/en.ts';
export { choosePlural, pluralRu } from './plural.ts';

export type LangCode = 'ru' | 'en' | 'zh' | 'es' | 'fr';

export interface LanguageEntry {
  /** The table's language code. */
  readonly code: LangCode;
  /** The language's name as listed in the picker. */
  readonly name: string;
  /** The language's own name for itself. */
  readonly native: string;
  /** Flag symbol shown before the name. */
  readonly flag: string;
}

/** The interface languages, in the order of the language picker. */
export const LANGUAGES: readonly LanguageEntry[] = Object.freeze([
  Object.freeze({ code: 'ru', name: 'Русский', native: 'Русский', flag: '🇷🇺' }),
  Object.freeze({ code: 'en', name: 'English', native: 'English', flag: '🇬🇧' }),
  Object.freeze({ code: 'zh', name: 'Chinese', native: '中文', flag: '🇨🇳' }),
  Object.freeze({ code: 'es', name: 'Spanish', native: 'Español', flag: '🇪🇸' }),
  Object.freeze({ code: 'fr', name: 'French', native: 'Français', flag: '🇫🇷' }),
] as LanguageEntry[]);

const TABLE_LOADERS: Readonly<Record<Exclude<LangCode, 'en'>, () => Promise<TextTable>>> = {
  ru: async () => (await import('./texts/ru.ts')).ru,
  zh: async () => (await import('./texts/zh.ts')).zh,
  es: async () => (await import('./texts/es.ts')).es,
  fr: async () => (await import('./texts/fr.ts')).fr,
};

/**
 * Language code → text key → text. English is the fallback for every key.
 * Another language's table is empty until `loadLanguage` has filled it.
 */
export const I18N: Readonly<Record<LangCode, TextTable>> = Object.freeze({
  ru: {} as TextTable,
  en,
  zh: {} as TextTable,
  es: {} as TextTable,
  fr: {} as TextTable,
});

const tableLoads = new Map<LangCode, Promise<boolean>>([['en', Promise.resolve(true)]]);
const loadedTables = new Set<LangCode>(['en']);

/** The language's table has loaded (English always has). */
export function isLanguageLoaded(code: LangCode): boolean {
  return loadedTables.has(code);
}

/**
 * Loads the table of `code` into `I18N` once; calls while it loads share one
 * attempt. Gives false when it could not load (the next call tries again).
 */
export function loadLanguage(code: LangCode): Promise<boolean> {
  const running = tableLoads.get(code);
  if (running) return running;
  const attempt = TABLE_LOADERS[code as Exclude<LangCode, 'en'>]().then(
    (table) => {
      Object.assign(I18N[code], table);
      loadedTables.add(code);
      return true;
    },
    (err: unknown) => {
      console.warn(`i18n: the ${code} texts did not load`, err);
      tableLoads.delete(code);
      return false;
    },
  );
  tableLoads.set(code, attempt);
  return attempt;
}

export const DEFAULT_LANG: LangCode = 'en';

/** Local-storage entry holding the chosen language code. */
export const LANG_STORAGE_KEY = 'orvetLang';

/** Attribute that the page's styles show while an editable element is empty. */
export const EMPTY_HINT_ATTR = 'data-placeholder';

/** The current language. Changed only by `detectInitialLanguage` and `setLanguage`. */
export let currentLang: LangCode = DEFAULT_LANG;

export function isLangCode(value: unknown): value is LangCode {
  return typeof value === 'string' && LANGUAGES.some((l) => l.code === value);
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string | null {
  if (!table || !hasOwn(table, key)) return null;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * The lookup rule on any set of tables: the language's non-empty text, else
 * the English one, else the key itself. A language without a table counts as
 * English; an empty text counts as missing.
 */
export function resolveText(
  tables: Readonly<Record<string, Readonly<Record<string, string>> | undefined>>,
  lang: string,
  key: string,
): string {
  const table = hasOwn(tables, lang) ? tables[lang] : undefined;
  return textIn(table ?? tables.en, key) ?? textIn(tables.en, key) ?? key;
}

/** The text of `key` in the current language. Never fails; a missing key gives the key itself. */
export function t(key: TextKey | (string & {})): string {
  return resolveText(I18N, currentLang, String(key));
}

/**
 * Fills the "%s" slots of `text` in order with `values`; slots without a value
 * stay as they are, values without a slot are ignored. Values are inserted
 * verbatim ("$&" or "$1" in a user's text stays as typed).
 */
export function fillSlots(text: string, ...values: unknown[]): string {
  let next = 0;
  return text.replace(/%s/g, (slot) => (next < values.length ? String(values[next++]) : slot));
}

/** `t(key)` with its "%s" slots filled by `values` (see `fillSlots`). */
export function tf(key: TextKey | (string & {}), ...values: unknown[]): string {
  return fillSlots(t(key), ...values);
}

/** `text` in the current language's quotation marks (“…” in English, «…» in Russian). */
export function quote(text: string): string {
  return tf('quoted', text);
}

/** One of the three forms for `count`, chosen by the current language's plural rule. */
export function pluralize<T>(count: number, one: T, few: T, many: T): T {
  return choosePlural(currentLang, count, one, few, many);
}

/** The plural triple `base` + One / Few / Many, translated and chosen for `count`. */
export function tPlural(count: number, base: string): string {
  return pluralize(count, t(`${base}One`), t(`${base}Few`), t(`${base}Many`));
}

// ---------------------------------------------------------------------------
// Initial language and storage

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // access to storage itself can throw (privacy settings, sandboxed frames)
  }
}

function readStoredLang(): LangCode | null {
  try {
    const value = storage()?.getItem(LANG_STORAGE_KEY);
    return isLangCode(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Sets `currentLang` from the stored choice, else English, once the choice's
 * table has loaded (English when it cannot); the device's own language is not
 * consulted.
 */
export async function detectInitialLanguage(): Promise<LangCode> {
  const stored = readStoredLang() ?? DEFAULT_LANG;
  currentLang = (await loadLanguage(stored)) ? stored : DEFAULT_LANG;
  return currentLang;
}

// ---------------------------------------------------------------------------
// Translation pass

let userNameSource: (() => string | null | undefined) | null = null;

/**
 * Tells the pass where to read the signed-in user's name for the hub greeting
 * ("Hi, Anna!"). Without a source, or with an empty name, the greeting keeps
 * the text of its own translation mark.
 */
export function setUserNameSource(source: (() => string | null | undefined) | null): void {
  userNameSource = source;
}

type Root = Document | Element | DocumentFragment;

function docOf(root: Root): Document {
  return (root as Node).nodeType === 9 ? (root as Document) : (root as Node).ownerDocument!;
}

function allMarked(root: Root, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if ((root as Node).nodeType === 1 && (root as Element).matches(selector)) found.unshift(root as Element);
  return found;
}

function firstMarked(root: Root, selector: string): Element | null {
  if ((root as Node).nodeType === 1 && (root as Element).matches(selector)) return root as Element;
  return root.querySelector(selector);
}

function byId(root: Root, id: string): Element | null {
  if ((root as Node).nodeType === 9) return (root as Document).getElementById(id);
  return firstMarked(root, `[id="${id}"]`);
}

/** The key's text, or null when the table has none (the lookup gave back the key). */
function found(key: string): string | null {
  const text = t(key);
  return text === key ? null : text;
}

function isEditable(el: Element): boolean {
  const attr = el.getAttribute('contenteditable');
  return attr !== null && attr.toLowerCase() !== 'false';
}

// Elements whose text the pass writes by id, with the key of each.
const TEXT_BY_ID: ReadonlyArray<readonly [id: string, key: TextKey]> = [
  ['authSignupTitle', 'signupTitle'],
  ['authSignupSub', 'signupSub'],
  ['authLoginTitle', 'loginTitle'],
  ['authLoginSub', 'loginSub'],
  ['authForgotTitle', 'forgotTitle'],
  ['authForgotSub', 'forgotSub'],
  ['labelName', 'name'],
  ['labelPassword', 'passwordLabel'],
  ['labelPassword2', 'passwordLabel'],
  ['signup-btn', 'signupBtn'],
  ['login-btn', 'loginBtn'],
  ['forgot-btn', 'forgotBtn'],
  ['forgotLink', 'forgotLink'],
  ['backToLogin', 'backToLogin'],
  ['backBtn', 'back'],
  ['myCompaniesLabel', 'myCompanies'],
  ['askAIBtn', 'askAI'],
];

// Placeholders that the pass writes by id.
const PLACEHOLDER_BY_ID: ReadonlyArray<readonly [id: string, key: TextKey]> = [
  ['signup-password', 'passwordPh'],
  ['login-password', 'passwordLabel'],
];

// The two link lines of the sign-in screen: lead text, link text, action.
const LINK_LINES: ReadonlyArray<readonly [id: string, lead: TextKey, link: TextKey, action: string]> = [
  ['authDivider1', 'haveAccount', 'loginBtn', 'showLogin'],
  ['authDivider2', 'noAccount', 'signupLink', 'showSignup'],
];

/** Status symbols of the idea window's status selector. */
export const STATUS_SYMBOLS = Object.freeze({ new: '⚪ ', progress: '🟡 ', done: '🟢 ' });

function rebuildLinkLine(line: Element, lead: string, linkText: string, action: string): void {
  const doc = line.ownerDocument;
  const link = doc.createElement('a');
  link.textContent = linkText;
  link.dataset.action = action;
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  link.className = 'auth-link';
  link.style.color = 'var(--accent)';
  link.style.fontWeight = '500';
  link.style.cursor = 'pointer';
  line.replaceChildren(doc.createTextNode(`${lead} `), link);
}

/**
 * Translates the page (or the subtree `root`): the language attribute of the
 * page, every translation mark, the hub greeting, the language label of the
 * settings, the fixed texts and placeholders of the sign-in screen, its two
 * link lines and the options of the idea status selector. Renders no screen.
 */
export function applyTranslations(root: Root = document): void {
  const doc = docOf(root);
  doc.documentElement.lang = currentLang;

  for (const el of allMarked(root, '[data-i18n]')) {
    const text = found(el.getAttribute('data-i18n') ?? '');
    if (text !== null) el.textContent = text;
  }
  for (const el of allMarked(root, '[data-i18n-html]')) {
    const text = found(el.getAttribute('data-i18n-html') ?? '');
    if (text !== null) el.innerHTML = text; // our own fixed texts, never user input
  }
  for (const el of allMarked(root, '[data-i18n-placeholder]')) {
    const text = found(el.getAttribute('data-i18n-placeholder') ?? '');
    if (text === null) continue;
    el.setAttribute('placeholder', text);
    if (isEditable(el)) el.setAttribute(EMPTY_HINT_ATTR, text);
  }
  for (const el of allMarked(root, '[data-i18n-title]')) {
    const text = found(el.getAttribute('data-i18n-title') ?? '');
    if (text !== null) el.setAttribute('title', text);
  }
  for (const el of allMarked(root, '[data-i18n-aria-label]')) {
    const text = found(el.getAttribute('data-i18n-aria-label') ?? '');
    if (text !== null) el.setAttribute('aria-label', text);
  }

  const greetingEl = byId(root, 'hubGreeting');
  if (greetingEl) {
    let name = '';
    try {
      name = String(userNameSource?.() ?? '');
    } catch (err) {
      console.error('i18n: reading the user name for the greeting failed', err);
    }
    if (name.trim() !== '') greetingEl.textContent = `${t('greeting')}, ${name}!`;
  }

  const langLabel = byId(root, 'currentLangLabel');
  if (langLabel) {
    const entry = LANGUAGES.find((l) => l.code === currentLang);
    langLabel.textContent = entry ? `${entry.flag} ${entry.native}` : currentLang;
  }

  for (const [id, key] of TEXT_BY_ID) {
    const el = byId(root, id);
    const text = el && found(key);
    if (el && text !== null) el.textContent = text;
  }

  for (const [id, lead, linkKey, action] of LINK_LINES) {
    const line = byId(root, id);
    if (line) rebuildLinkLine(line, t(lead), t(linkKey), action);
  }

  for (const [id, key] of PLACEHOLDER_BY_ID) {
    const el = byId(root, id);
    const text = el && found(key);
    if (el && text !== null) el.setAttribute('placeholder', text);
  }

  const select = byId(root, 'modalStatus');
  const optNew = select?.querySelector('option[value="new"]');
  const optProgress = byId(root, 'optProgress');
  const optDone = select?.querySelector('option[value="done"]');
  if (optNew) optNew.textContent = STATUS_SYMBOLS.new + t('statusNew');
  if (optProgress) optProgress.textContent = STATUS_SYMBOLS.progress + t('statusProgress');
  if (optDone) optDone.textContent = STATUS_SYMBOLS.done + t('colDone');

  // The hub's sign-out label and the company view's back label, once more, in
  // case a redraw between the passes above replaced them.
  for (const key of ['logout', 'back'] as const) {
    const el = firstMarked(root, `[data-i18n="${key}"]`);
    const text = found(key);
    if (el && text !== null) el.textContent = text;
  }
}

// ---------------------------------------------------------------------------
// Language switch

export type LanguageChangeHook = (code: LangCode) => void;

const languageHooks = new Set<LanguageChangeHook>();

/**
 * Registers a redraw to run after every language switch (after the pass).
 * A hook should redraw only what is visible. Registering the same function
 * twice keeps one registration. Returns a function that removes the hook.
 */
export function onLanguageChange(hook: LanguageChangeHook): () => void {
  languageHooks.add(hook);
  return () => {
    languageHooks.delete(hook);
  };
}

/**
 * Switches the interface to `code`: stores the choice under `orvetLang`, runs
 * the translation pass and then every registered redraw once, in registration
 * order. A failing redraw is written to the console and does not stop the
 * others. A code that is not one of `LANGUAGES` changes nothing. A language
 * whose table has not loaded yet switches once it has (see `switchLanguage`).
 */
export function setLanguage(code: string): void {
  void switchLanguage(code);
}

/**
 * `setLanguage`, telling when it is done: at once when the table has loaded
 * before, else once it has. Gives whether the switch took place: not for an
 * unknown code, a table that cannot load, or a switch overtaken by a later
 * one while it loaded.
 */
export function switchLanguage(code: string): Promise<boolean> {
  if (!isLangCode(code)) {
    console.warn('i18n: ignoring unknown language code', code);
    return Promise.resolve(false);
  }
  const request = ++switchRequests;
  if (isLanguageLoaded(code)) {
    switchTo(code);
    return Promise.resolve(true);
  }
  return loadLanguage(code).then((ok) => {
    if (!ok || request !== switchRequests) return false;
    switchTo(code);
    return true;
  });
}

let switchRequests = 0;

function switchTo(code: LangCode): void {
  currentLang = code;
  try {
    storage()?.setItem(LANG_STORAGE_KEY, code);
  } catch {
    // storage full or blocked: the choice lasts until the page is reloaded
  }
  if (typeof document !== 'undefined') applyTranslations(document);
  for (const hook of [...languageHooks]) {
    try {
      hook(code);
    } catch (err) {
      console.error('i18n: redraw after language change failed', err);
    }
  }
}
