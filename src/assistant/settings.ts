// The settings dialog: the interface language and the assistant's service,
// key and model.
//
// The settings belong to the device: `aiConfig` in memory and one local
// storage entry, never the store. The key is the user's secret: typed into a
// masked field, kept scrambled in the entry, sent only to the service it was
// saved for (changing the service empties the field), never logged, and
// removed by the forget control. A key that cannot be scrambled (a lone
// surrogate after the XOR) is kept in memory for the page's life and not
// stored at all.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { applyTranslations, t } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { html } from '../shell/safety.ts';
import { AI_PROVIDERS, ANTHROPIC_DEFAULT_MODEL, PROVIDER_IDS, isProviderId, type ProviderId } from './providers.ts';

export const AI_CONFIG_STORAGE_KEY = 'orvetAiConfig';
export const SETTINGS_MODAL = 'settingsModal';

export interface AiConfig {
  provider: ProviderId;
  /** In clear while in memory. */
  key: string;
  /** Empty: the provider's default model. */
  model: string;
}

export const DEFAULT_PROVIDER: ProviderId = 'anthropic';

export function defaultAiConfig(): AiConfig {
  return { provider: DEFAULT_PROVIDER, key: '', model: ANTHROPIC_DEFAULT_MODEL };
}

/** One per page; changed only by saving and forgetting. */
export const aiConfig: AiConfig = defaultAiConfig();

/** Whether the key in memory could not be stored (see `_obfuscate`). */
let keyInMemoryOnly = false;

export function isKeyInMemoryOnly(): boolean {
  return keyInMemoryOnly;
}

// ------------------------------------------------------------------ scrambling

export const SCRAMBLE_MARKER = 'ov1:';
// Joined from pieces so that it does not stand in the bundle as one text.
const SCRAMBLE_KEY = ['Or', 'vet', '#', 'k', 'ey', '-', 'mask', '.', '7'].join('');

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function xorUnits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += String.fromCharCode(text.charCodeAt(i) ^ SCRAMBLE_KEY.charCodeAt(i % SCRAMBLE_KEY.length));
  }
  return out;
}

/**
 * The scrambled form of a key: the marker and the Base64 of the UTF-8 bytes
 * of the key XOR-ed unit by unit. The empty text stays empty. Null when the
 * XOR gives a lone surrogate, which UTF-8 cannot hold: such a key is not
 * stored, neither scrambled nor in clear.
 */
export function _obfuscate(text: string | null | undefined): string | null {
  if (!text) return '';
  const mixed = xorUnits(text);
  if (LONE_SURROGATE.test(mixed)) return null;
  const bytes = new TextEncoder().encode(mixed);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return SCRAMBLE_MARKER + btoa(bin);
}

/** The key of a stored value; a value without the marker as it stands; bad scrambling gives "". */
export function _deobfuscate<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  if (!value.startsWith(SCRAMBLE_MARKER)) return value;
  try {
    const bin = atob(value.slice(SCRAMBLE_MARKER.length));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const mixed = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return xorUnits(mixed);
  } catch {
    return '';
  }
}

// ------------------------------------------------------------------ stored entry

/** Restores the stored settings into `aiConfig` (once, at load); any failure keeps the defaults. */
export function restoreAiConfig(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(AI_CONFIG_STORAGE_KEY) ?? '{}');
  } catch {
    return;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
  const s = stored as Record<string, unknown>;
  const next = defaultAiConfig();
  // An unknown service keeps the default one, with its default model unless a model is stored.
  if (isProviderId(s.provider)) next.provider = s.provider;
  if (typeof s.key === 'string') {
    const key = _deobfuscate(s.key);
    next.key = typeof key === 'string' ? key : '';
  }
  if (typeof s.model === 'string') next.model = s.model;
  else if (next.provider !== DEFAULT_PROVIDER) next.model = AI_PROVIDERS[next.provider].model;
  Object.assign(aiConfig, next);
  keyInMemoryOnly = false;
}

/** Writes `aiConfig` to the entry; false when the key had to stay in memory only. */
function writeEntry(): boolean {
  const scrambled = _obfuscate(aiConfig.key);
  keyInMemoryOnly = scrambled === null;
  try {
    localStorage.setItem(
      AI_CONFIG_STORAGE_KEY,
      JSON.stringify({ provider: aiConfig.provider, key: scrambled ?? '', model: aiConfig.model }),
    );
  } catch {
    /* storage unavailable: the settings hold in memory until the page is left */
  }
  return !keyInMemoryOnly;
}

// ------------------------------------------------------------------ dialog

function providerOptions(): string {
  return PROVIDER_IDS.map((id) => html`<option value="${id}">${AI_PROVIDERS[id].label}</option>`.toString()).join('');
}

const MARKUP = `
  <div class="settings-modal" role="dialog" aria-modal="true" aria-labelledby="settingsTitle">
    <div class="modal-head">
      <div>
        <h2 id="settingsTitle" data-i18n="settingsTitle">Настройки</h2>
        <p class="modal-sub" data-i18n="settingsSub"></p>
      </div>
      <button type="button" class="icon-btn" data-action="closeSettings" data-i18n-title="close" title="Close">✕</button>
    </div>
    <div class="settings-body">
      <div class="settings-row">
        <div class="settings-label" data-i18n="settingsLang">Язык</div>
        <div class="settings-desc" data-i18n="settingsLangDesc"></div>
        <button type="button" class="btn settings-lang-btn" data-action="openLangPicker">
          <span id="currentLangLabel"></span><span class="chevron" aria-hidden="true">›</span>
        </button>
      </div>
      <div class="settings-row">
        <label class="settings-label" for="aiProvider" data-i18n="settingsAI">AI-ассистент</label>
        <div class="settings-desc" data-i18n="settingsAIDesc"></div>
        <select id="aiProvider" class="settings-input" data-change="updateAiProvider">${providerOptions()}</select>
      </div>
      <div class="settings-row">
        <label class="settings-label" for="aiKey" data-i18n="settingsKey">API-ключ</label>
        <div id="apiKeyDesc" class="settings-desc"></div>
        <div class="settings-key-row">
          <input id="aiKey" class="settings-input" type="password" autocomplete="off" spellcheck="false" autocapitalize="off" data-lpignore="true" />
          <button type="button" id="aiForgetKey" class="btn-sm btn-ghost" data-action="forgetAiKey" data-i18n="aiForgetKey">Забыть ключ</button>
        </div>
      </div>
      <div class="settings-row">
        <label class="settings-label" for="aiModel" data-i18n="settingsModel">Модель</label>
        <input id="aiModel" class="settings-input" type="text" autocomplete="off" spellcheck="false" autocapitalize="off" />
      </div>
    </div>
    <div class="settings-actions">
      <button type="button" class="btn-sm btn-ghost" data-action="closeSettings" data-i18n="cancel">Отмена</button>
      <button type="button" class="btn-sm btn-accent" id="aiSaveSettings" data-action="saveSettings" data-i18n="save">Сохранить</button>
    </div>
  </div>`;

export function installSettings(root: HTMLElement): void {
  installOverlay({ id: SETTINGS_MODAL, closeAction: 'closeSettings', html: MARKUP, root });
  // The language is picked from this dialog: its key description follows at once.
  onLanguageChangeWhileOpen(SETTINGS_MODAL, () => describeProvider(chosenProvider()));
}

const field = <T extends HTMLElement>(id: string) => byId<T>(id);

/** The key description and the key field's hint for a provider. */
function describeProvider(provider: ProviderId): void {
  const info = AI_PROVIDERS[provider];
  const desc = field('apiKeyDesc');
  if (desc) {
    desc.innerHTML = html`${t('apiKeyGet')} <a href="${info.url}" target="_blank" rel="noopener noreferrer">${info.link}</a>. ${t(info.noteKey)}`.toString();
  }
  const key = field<HTMLInputElement>('aiKey');
  if (key) key.placeholder = info.keyHint;
}

function chosenProvider(): ProviderId {
  const v = field<HTMLSelectElement>('aiProvider')?.value;
  return isProviderId(v) ? v : DEFAULT_PROVIDER;
}

export function openSettings(): void {
  applyTranslations();
  const p = field<HTMLSelectElement>('aiProvider');
  if (p) p.value = aiConfig.provider;
  const k = field<HTMLInputElement>('aiKey');
  if (k) k.value = aiConfig.key;
  const m = field<HTMLInputElement>('aiModel');
  if (m) m.value = aiConfig.model;
  describeProvider(aiConfig.provider);
  smoothOpenModal(SETTINGS_MODAL);
}

/**
 * The provider field changed: its description and default model. A key is
 * made for one service: the key field holds the saved key only for the
 * service it was saved with, so a key never goes to another service.
 */
export function updateProvider(): void {
  const provider = chosenProvider();
  describeProvider(provider);
  const m = field<HTMLInputElement>('aiModel');
  if (m) m.value = AI_PROVIDERS[provider].model;
  const k = field<HTMLInputElement>('aiKey');
  if (k) k.value = provider === aiConfig.provider ? aiConfig.key : '';
}

export function saveSettings(): Promise<void> {
  aiConfig.provider = chosenProvider();
  aiConfig.key = (field<HTMLInputElement>('aiKey')?.value ?? '').trim();
  aiConfig.model = (field<HTMLInputElement>('aiModel')?.value ?? '').trim();
  const stored = writeEntry();
  const closed = closeSettings();
  toast(stored ? t('settingsSaved') : t('aiKeyMemoryOnly'), stored ? undefined : 5000);
  return closed;
}

/** Removes the key from memory, the entry and the field; the service and model stay. */
export function forgetAiKey(): void {
  aiConfig.key = '';
  writeEntry();
  const k = field<HTMLInputElement>('aiKey');
  if (k) k.value = '';
  toast(t('aiKeyForgotten'));
}

export function closeSettings(): Promise<void> {
  return smoothCloseModal(SETTINGS_MODAL);
}

registerActions({
  openSettings,
  closeSettings,
  saveSettings: () => saveSettings(),
  updateAiProvider: () => updateProvider(),
  forgetAiKey: () => forgetAiKey(),
});
