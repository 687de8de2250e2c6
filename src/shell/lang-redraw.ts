// What a language switch redraws, each once: the screen on display (the
// company view's tab row and open tab, else the hub, else the messages screen
// with its open conversation), then every open dialog that draws texts of its
// own. Screens register no language hook of their own, so that nothing is
// drawn twice; a dialog registers its redraw here with `onLanguageChangeWhileOpen`.

import { byId } from './dom.ts';
import { callServiceSync } from './hooks.ts';
import { onLanguageChange } from './i18n/index.ts';
import './services.ts';

const dialogRedraws = new Map<string, () => void>();

/**
 * Registers the redraw of the overlay `overlayId`, run after a language switch
 * while the overlay is open (shown and not closing). One redraw per overlay;
 * registering again replaces it.
 */
export function onLanguageChangeWhileOpen(overlayId: string, redraw: () => void): void {
  dialogRedraws.set(overlayId, redraw);
}

function shown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

function overlayOpen(id: string): boolean {
  const el = byId(id);
  return !!el && el.classList.contains('show') && !el.classList.contains('closing');
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`[i18n] redraw of ${what} after the language change failed:`, e);
  }
}

/** Redraws the screen on display, then the open dialogs. */
export function redrawAfterLanguageChange(): void {
  guarded('the screen', () => {
    if (shown('appScreen') && callServiceSync('isCompanyViewShowing')) {
      callServiceSync('redrawCompanyView');
    } else if (shown('hubScreen')) {
      callServiceSync('redrawHub');
    } else if (shown('messagesScreen')) {
      callServiceSync('renderConversationsList');
      const chatId = callServiceSync('currentChatId');
      if (chatId) callServiceSync('openChat', chatId);
    }
  });
  for (const [id, redraw] of dialogRedraws) if (overlayOpen(id)) guarded(id, redraw);
}

onLanguageChange(redrawAfterLanguageChange);
