// The settings dialog: the interface language and the assistant's provider.

import { registerActions } from '../shell/actions.ts';
import { applyTranslations } from '../shell/i18n/index.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal } from '../shell/notices.ts';

export const AI_CONFIG_STORAGE_KEY = 'orvetAiConfig';

export interface AiConfig {
  provider: string;
  model: string;
  apiKey: string;
}

export const aiConfig: AiConfig = { provider: 'anthropic', model: '', apiKey: '' };

/** Restores the stored settings into `aiConfig`; any failure keeps the defaults. */
export function restoreAiConfig(): void {
  try {
    const raw = localStorage.getItem(AI_CONFIG_STORAGE_KEY);
    if (!raw) return;
    const stored = JSON.parse(raw) as Partial<AiConfig>;
    if (stored && typeof stored === 'object') {
      for (const k of ['provider', 'model'] as const) if (typeof stored[k] === 'string') aiConfig[k] = stored[k];
    }
  } catch {
    /* defaults stay */
  }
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
    <div class="settings-row">
      <div class="settings-label" data-i18n="settingsLang">Язык</div>
      <div class="settings-desc" data-i18n="settingsLangDesc"></div>
      <button type="button" class="btn settings-lang-btn" data-action="openLangPicker">
        <span id="currentLangLabel"></span><span class="chevron" aria-hidden="true">›</span>
      </button>
    </div>
  </div>`;

export function installSettings(root: HTMLElement): void {
  installOverlay({ id: 'settingsModal', closeAction: 'closeSettings', html: MARKUP, root });
}

export function openSettings(): void {
  applyTranslations();
  smoothOpenModal('settingsModal');
}

export function closeSettings(): Promise<void> {
  return smoothCloseModal('settingsModal');
}

registerActions({ openSettings, closeSettings });
