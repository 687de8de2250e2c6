// Dialogs built at run time: the checkbox confirmation and the text prompt.
// Each call builds its own elements and removes them when answered.

import { isComposing } from './dom.ts';
import { t } from './i18n/index.ts';
import { trackOverlay, untrackOverlay } from './overlays.ts';

function buildBackdrop(): { backdrop: HTMLDivElement; panel: HTMLDivElement } {
  const backdrop = document.createElement('div');
  backdrop.className = 'rt-backdrop';
  const panel = document.createElement('div');
  panel.className = 'rt-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  backdrop.appendChild(panel);
  return { backdrop, panel };
}

/**
 * A press answers the backdrop only when it also began there, so a text
 * selection dragged out of the panel does not cancel the dialog.
 */
function onBackdropPress(backdrop: HTMLElement, answer: () => void): void {
  let downOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (ev) => {
    downOnBackdrop = ev.target === backdrop;
  });
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop && downOnBackdrop) answer();
    downOnBackdrop = false;
  });
}

/**
 * Asks to confirm a destructive step; confirmable only once the box is ticked.
 * The three texts are markup: callers escape any user text in them.
 */
export function _asyncConfirmCheck(titleHtml: string, checkLabelHtml: string, confirmHtml: string): Promise<boolean> {
  return new Promise((resolve) => {
    const { backdrop, panel } = buildBackdrop();
    panel.innerHTML = `
      <div class="rt-title"></div>
      <label class="rt-check"><input type="checkbox" /><span></span></label>
      <div class="rt-buttons">
        <button type="button" class="btn-sm btn-ghost rt-cancel"></button>
        <button type="button" class="btn-sm rt-confirm rt-danger"></button>
      </div>`;
    panel.querySelector('.rt-title')!.innerHTML = titleHtml;
    panel.querySelector('.rt-check span')!.innerHTML = checkLabelHtml;
    const cancel = panel.querySelector<HTMLButtonElement>('.rt-cancel')!;
    const confirm = panel.querySelector<HTMLButtonElement>('.rt-confirm')!;
    const box = panel.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    cancel.textContent = t('cancel');
    confirm.innerHTML = confirmHtml;
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      untrackOverlay(backdrop);
      backdrop.remove();
      resolve(v);
    };
    box.addEventListener('change', () => confirm.classList.toggle('rt-ticked', box.checked));
    confirm.addEventListener('click', () => {
      if (box.checked) answer(true);
    });
    cancel.addEventListener('click', () => answer(false));
    onBackdropPress(backdrop, () => answer(false));
    document.body.appendChild(backdrop);
    trackOverlay(backdrop, () => answer(false));
  });
}

/** Asks for one line of text: the trimmed answer, or null when cancelled or empty. */
export function _asyncPrompt(message: string, defaultText = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const { backdrop, panel } = buildBackdrop();
    panel.innerHTML = `
      <div class="rt-message"></div>
      <input type="text" class="rt-input" />
      <div class="rt-buttons">
        <button type="button" class="btn-sm btn-ghost rt-cancel"></button>
        <button type="button" class="btn-sm btn-accent rt-ok"></button>
      </div>`;
    panel.querySelector('.rt-message')!.textContent = String(message ?? '');
    const input = panel.querySelector<HTMLInputElement>('.rt-input')!;
    input.value = String(defaultText ?? '');
    const cancel = panel.querySelector<HTMLButtonElement>('.rt-cancel')!;
    const ok = panel.querySelector<HTMLButtonElement>('.rt-ok')!;
    cancel.textContent = t('cancel');
    ok.textContent = t('okBtn');
    let done = false;
    const answer = (v: string | null) => {
      if (done) return;
      done = true;
      untrackOverlay(backdrop);
      backdrop.remove();
      resolve(v);
    };
    const submit = () => answer(input.value.trim() || null);
    ok.addEventListener('click', submit);
    cancel.addEventListener('click', () => answer(null));
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        if (isComposing(ev)) return;
        ev.preventDefault();
        submit();
      }
    });
    onBackdropPress(backdrop, () => answer(null));
    document.body.appendChild(backdrop);
    // Escape answers through the overlay stack, which also keeps the focus inside.
    trackOverlay(backdrop, () => answer(null));
    input.select();
  });
}

/** Installs both as page-level functions, so any code can call them by name. */
export function installRuntimeDialogs(): void {
  const w = window as unknown as Record<string, unknown>;
  w._asyncConfirmCheck = _asyncConfirmCheck;
  w._asyncPrompt = _asyncPrompt;
}
