// The assistant installs itself: the settings dialog, the result window and
// the services that the boards' certificate view uses.

import './assistant.css';
import { provide } from '../shell/hooks.ts';
import { SIGN_OUT_PHASE, onSignedOut } from '../shell/lifecycle.ts';
import type { SafeHtml } from '../shell/safety.ts';
import { closeAiResult, installAiResult, onAiResultClosed, openAiResult, setAiResultBody, type ResultLook } from './result.ts';
import { installSettings } from './settings.ts';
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
  installSettings(root);
  installAiResult(root);
  onAiResultClosed(cancelToolRequests);
  provide('openAiResult', openAiResult);
  provide('setAiResultBody', (token, markup) => setAiResultBody(token, markup));
  provide('closeAiResult', closeAiResult);
  onSignedOut(SIGN_OUT_PHASE.ideaCollab, 'assistant requests', () => {
    cancelToolRequests();
    void closeAiResult();
  });
}
