// The messages screen joins the page: its services, its handlers and its
// sign-out step. Loaded with the screen's first opening.

import { registerActions } from '../shell/actions.ts';
import { provide } from '../shell/hooks.ts';
import { onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import {
  autoGrow,
  closeChatMobile,
  closeMessages,
  confirmDeleteConversation,
  currentChatId,
  discardChatMessage,
  handleChatInput,
  installMessagesScreen,
  openChat,
  openMessages,
  renderConversationsList,
  resetMessagesScreen,
  retryChatMessage,
  sendChatMsg,
} from './messages-screen.ts';

/**
 * Turns true on the first call and stays so: a second call returns before it could register the
 * handlers and the sign-out step again.
 */
let installed = false;

export function installMessagesPart(): void {
  if (installed) return;
  installed = true;
  // Where there is no document, only the drawing is skipped; the services and handlers are still
  // registered.
  if (typeof document !== 'undefined') installMessagesScreen();
  provide('openMessages', (id) => void openMessages(id));
  provide('renderConversationsList', renderConversationsList);
  // A function, not the value: it reads the exported binding at each call. Passing `currentChatId`
  // itself would hand over the null it holds at install time.
  provide('currentChatId', () => currentChatId);
  provide('openChat', openChat);
  registerActions({
    closeMessages: () => closeMessages(),
    closeChatMobile: () => closeChatMobile(),
    // A missing `data-conv` becomes '', so the handler still gets a string.
    openChat: (el) => openChat(el.dataset.conv ?? ''),
    chatInputKey: (_el, ev) => handleChatInput(ev as KeyboardEvent),
    chatAutoGrow: (el) => autoGrow(el as HTMLTextAreaElement),
    sendChatMsg: () => sendChatMsg(),
    convRetry: (el) => retryChatMessage(el.dataset.id ?? ''),
    convDiscard: (el) => discardChatMessage(el.dataset.id ?? ''),
    confirmDeleteConversation: (el) => confirmDeleteConversation(el.dataset.conv ?? ''),
  });
  onSignedOut(SIGN_OUT_PHASE.conversations, 'messages screen', () => resetMessagesScreen());
}
