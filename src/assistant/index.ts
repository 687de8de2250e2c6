// The assistant installs itself: the result window, the services that the
// boards' certificate view uses, and its places in the idea window (the bar
// over the canvas, the tools of the side panel). Its settings dialog belongs
// to the hub and is installed with the page (`installSettings`).

import './assistant.css';
import { onIdeaOpened } from '../boards/idea-window.ts';
import { byId } from '../shell/dom.ts';
import { provide } from '../shell/hooks.ts';
import { SIGN_OUT_PHASE, onSignedOut } from '../shell/lifecycle.ts';
import type { SafeHtml } from '../shell/safety.ts';
import { closeAiResult, installAiResult, onAiResultClosed, openAiResult, setAiResultBody, type ResultLook } from './result.ts';
import { cancelBarRequests, hideAiBar, mountAssistant, setAiCanvasPort } from './bar.ts';
import { canvasPort } from './canvas-port.ts';
import { cancelToolRequests } from './tools.ts';

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** Opens the assistant's result window in its working state; gives the number of this opening. */
    openAiResult(title: string, subtitle?: string, icon?: string, look?: ResultLook): number;
    /** Fills the body of that opening, unless it was closed or opened again since. */
    setAiResultBody(token: number, markup: SafeHtml): boolean;
    closeAiResult(): Promise<void>;
  }
}

export function installAssistant(root: HTMLElement): void {
  installAiResult(root);
  onAiResultClosed(cancelToolRequests);
  provide('openAiResult', openAiResult);
  provide('setAiResultBody', (token, markup) => setAiResultBody(token, markup));
  provide('closeAiResult', closeAiResult);
  onSignedOut(SIGN_OUT_PHASE.ideaCollab, 'assistant requests', () => {
    cancelBarRequests();
    cancelToolRequests();
    void closeAiResult();
  });

  setAiCanvasPort(canvasPort);
  onIdeaOpened(() => {
    mountAssistant(byId('aiBar'), byId('ideaAiTools'));
    // The canvas draws its toolbar in its own hook of the same moment.
    queueMicrotask(addBarToggle);
  });
  // The idea window closes or deletes the open idea: the bar hides, its requests and the tools' end.
  provide('hideAiBar', () => {
    hideAiBar();
    cancelToolRequests();
  });
}

/** The canvas toolbar's control that shows and hides the bar. */
function addBarToggle(): void {
  const bar = byId('ideaCanvasMount')?.querySelector('.canvas-toolbar');
  if (!bar || bar.querySelector('#aiBarToggle')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'aiBarToggle';
  btn.className = 'ctb-btn ai-bar-toggle';
  btn.dataset.action = 'toggleAIBar';
  btn.textContent = '✦ AI';
  bar.appendChild(btn);
}
