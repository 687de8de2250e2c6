// The assistant's result window: one body that a tool (or the certificate
// view) fills once its work is done.
//
// Each opening has its own number. A run writes its outcome only into the
// opening it started: once the window was closed or opened again for another
// purpose, a late answer is dropped.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal } from '../shell/notices.ts';
import { t } from '../shell/i18n/index.ts';
import { escapeHtml, html, isSafeHtml, type SafeHtml } from '../shell/safety.ts';

export const AI_RESULT_MODAL = 'aiResultModal';

const markup = () => `
  <div class="ai-result-modal" role="dialog" aria-modal="true" aria-labelledby="aiResultTitle">
    <div class="ai-result-head" id="aiResultHead">
      <span class="ai-result-icon" id="aiResultIcon" aria-hidden="true">✨</span>
      <div>
        <h2 class="ai-result-title" id="aiResultTitle">AI</h2>
        <p class="ai-result-sub" id="aiResultSub">—</p>
      </div>
    </div>
    <div class="ai-result-body" id="aiResultBody"></div>
    <div class="ai-result-actions">
      <button type="button" class="btn-sm btn-ghost" data-action="closeAiResult" data-i18n="close">${escapeHtml(t('close'))}</button>
    </div>
  </div>`;

export const SPINNER = '<div class="ai-result-loading"><span class="ai-spinner" aria-hidden="true"></span></div>';

let opening = 0;
let shown = false;

export function installAiResult(root?: HTMLElement | null): void {
  installOverlay({ id: AI_RESULT_MODAL, closeAction: 'closeAiResult', zIndex: 250, html: markup(), root });
}

export interface ResultLook {
  /** The header band's look: the assistant's default, or the certificate's. */
  tone?: 'default' | 'certificate';
}

/**
 * Opens the window in its working state and gives the number of this
 * opening, which `setAiResultBody` needs to write into it.
 */
export function openAiResult(title: string, subtitle = '', icon = '✨', look: ResultLook = {}): number {
  opening += 1;
  shown = true;
  const text = (id: string, v: string) => {
    const el = byId(id);
    if (el) el.textContent = v;
  };
  text('aiResultTitle', String(title ?? ''));
  text('aiResultSub', String(subtitle ?? ''));
  text('aiResultIcon', String(icon || '✨'));
  byId('aiResultHead')?.classList.toggle('tone-certificate', look.tone === 'certificate');
  const body = byId('aiResultBody');
  if (body) body.innerHTML = SPINNER;
  smoothOpenModal(AI_RESULT_MODAL);
  return opening;
}

/** Whether that opening is the one on screen. */
export function isCurrentResult(token: number): boolean {
  return shown && token === opening;
}

/**
 * Replaces the body of that opening, when it is still the one on screen;
 * false when the answer came too late and was dropped. The markup is built
 * with the escaping template: plain text is escaped here.
 */
export function setAiResultBody(token: number, markup: SafeHtml | string, asText = false): boolean {
  if (!isCurrentResult(token)) return false;
  const body = byId('aiResultBody');
  if (!body) return false;
  body.innerHTML = isSafeHtml(markup) && !asText ? markup.toString() : html`${String(markup)}`.toString();
  return true;
}

let closedHook: () => void = () => {};

/** What else closing the window ends (the tools cancel their request). */
export function onAiResultClosed(fn: () => void): void {
  closedHook = fn;
}

export function closeAiResult(): Promise<void> {
  shown = false;
  opening += 1;
  closedHook();
  return smoothCloseModal(AI_RESULT_MODAL);
}

registerActions({ closeAiResult: () => closeAiResult() });
