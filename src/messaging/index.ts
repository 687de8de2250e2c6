// Conversations and activity: installs the activity feed and its composer,
// the direct chats between members, and the services the company view calls.
// The messages screen loads with its first opening (./messages-part.ts).

import './messaging.css';
import '../companies/services.ts';
import { registerActions } from '../shell/actions.ts';
import { provide, provideOnLoad } from '../shell/hooks.ts';
import { onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { activityUnreadCount, addActivity, clearReadMarks, markActivityRead } from './activity.ts';
import {
  discardActivityMessage,
  handleActivityInputChange,
  handleActivityInputKey,
  markOverCap,
  removeActivityRecipient,
  resetComposer,
  retryActivityMessage,
  sendActivityMessage,
  setActivityContext,
  toggleActivityMentionAll,
} from './composer.ts';
import {
  closeDmChat,
  confirmDeleteDmChat,
  currentDmPeerUid,
  discardDmMessage,
  installDirectChats,
  openPersonChat,
  resetDirectChats,
  retryDmMessage,
  sendDmMessage,
} from './chats.ts';
import { addReaction, closeReactionPicker, deleteComment, discussInChat, handleCommentKey, openReactionPicker, sendComment, unmountDiscussion } from './comments.ts';
import { dmUnreadCount, stopDmUnread } from './dm-unread.ts';
import {
  _sharedBoardConvId,
  acceptPartnership,
  companyOf,
  conversations,
  createSharedBoard,
  proposePartnership,
  rejectPartnership,
  resetConversations,
  sharedBoardsFor,
  startConversation,
  subscribeToConversations,
  syncConversationListeners,
  updateMsgBadge,
} from './conversations.ts';
import { lazyPart } from '../shell/lazy.ts';
import { installIdeaDiscussion } from './idea-discussion.ts';
import { openFromContext, openFromSystemEvent, refreshActivityFeed, renderActivityFeed, stopTimeRefresh } from './feed.ts';

export { conversations } from './conversations.ts';

/**
 * Merges these signatures into the ServiceMap of hooks.ts by declaration merging. It is types only
 * and adds nothing at run time; a name becomes callable through the `provide` calls below.
 */
declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** Starts (or opens) the conversation of the user's side with a company of the directory. */
    startConversation(companyId: string): void;
    /** Closes the directory (before a chat opens). */
    closeDirectory(): void;
    /** Adds a shared board to a partnership (asks for its name when none is given). */
    createSharedBoard(convId: string, name?: string): void;
    /** Follows the user's companies: conversations of a company joined are read, of one left dropped. */
    syncConversationListeners(): void;
    /** A company of the caches, or a peer company read for the conversations. */
    conversationCompany(companyId: string): import('../companies/data.ts').CompanyEntry | null;
  }
}

// The guard lets this module be imported where there is no DOM. Only the direct chats are skipped
// then; every registration below still runs.
if (typeof document !== 'undefined') installDirectChats();
// Needs no guard of its own against repeats: its `installed` flag makes a second call return
// before any idea window callback is added twice.
installIdeaDiscussion();

provide('renderActivityFeed', renderActivityFeed);
provide('openPersonChat', openPersonChat);
provide('currentDmPeerUid', currentDmPeerUid);
provide('refreshActivityFeed', refreshActivityFeed);
// feed.ts calls this by its string name, both when the tab is drawn and after each refresh, so the
// name must stay the same on both sides.
provide('markActivityRead', markActivityRead);
provide('activityUnreadCount', activityUnreadCount);
provide('dmUnreadCount', dmUnreadCount);
provide('addActivity', addActivity);
// Provided as a function so that each call reads the imported binding afresh; passing the list
// itself would pin the value it had when this module loaded.
provide('conversationsList', () => conversations);
provide('sharedBoardsFor', sharedBoardsFor);
provide('_sharedBoardConvId', _sharedBoardConvId);
// `void` drops the result to fit the declared signature, so a caller cannot wait for the
// conversation to be opened.
provide('startConversation', (id) => void startConversation(id));
provide('createSharedBoard', (id, name) => void createSharedBoard(id, name));
provide('syncConversationListeners', syncConversationListeners);
provide('conversationCompany', companyOf);
provide('subscribeToConversations', subscribeToConversations);
provide('updateMsgBadge', updateMsgBadge);
/** The messages screen: loaded with its first opening. */
export const messagesScreen = lazyPart('messages screen', async () => (await import('./messages-part.ts')).installMessagesPart());
provideOnLoad('openMessages', () => messagesScreen.load());

// The keys are the `data-action` values in drawn markup, and the arguments travel in the element's
// data attributes. A failed message's retry button, for example, carries
// `data-action="activityRetry"` and the entry's id in `data-id`. A missing attribute arrives as an
// empty string, so renaming a key or attribute means changing the markup too.
registerActions({
  activityInputKey: (el, ev) => handleActivityInputKey(el as HTMLTextAreaElement, ev as KeyboardEvent),
  activityInputChange: (el) => handleActivityInputChange(el as HTMLTextAreaElement),
  sendActivityMessage: () => sendActivityMessage(),
  markOverCap: (el) => markOverCap(el as HTMLInputElement),
  toggleActivityMentionAll: () => toggleActivityMentionAll(),
  activityClearContext: () => setActivityContext(null),
  activityRemoveRecipient: (el) => removeActivityRecipient(el.dataset.member ?? ''),
  activityRetry: (el) => retryActivityMessage(el.dataset.id ?? ''),
  activityDiscard: (el) => discardActivityMessage(el.dataset.id ?? ''),
  // An empty board id makes openFromSystemEvent return at once; an empty idea id opens just the
  // tab.
  activityOpenEvent: (el) => openFromSystemEvent(el.dataset.board ?? '', el.dataset.idea ?? ''),
  sendDmMessage: () => sendDmMessage(),
  closeDmChat: () => void closeDmChat(),
  confirmDeleteDmChat: () => confirmDeleteDmChat(),
  dmRetry: (el) => retryDmMessage(el.dataset.id ?? ''),
  dmDiscard: (el) => discardDmMessage(el.dataset.id ?? ''),
  sendComment: () => sendComment(),
  commentInputKey: (_el, ev) => handleCommentKey(ev as KeyboardEvent),
  deleteComment: (el) => deleteComment(el.dataset.id ?? ''),
  toggleReaction: (el) => addReaction(el.dataset.emoji ?? ''),
  openReactionPicker: (el, ev) => openReactionPicker(el, ev),
  // Closing the picker first does not lose the choice: `el` is still held here, so its
  // `data-emoji` stays readable even if the button has left the page.
  addReactionFromPicker: (el) => {
    closeReactionPicker();
    return addReaction(el.dataset.emoji ?? '');
  },
  discussInChat: () => discussInChat(),
  proposePartnership: (el) => proposePartnership(el.dataset.conv ?? ''),
  acceptPartnership: (el) => acceptPartnership(el.dataset.conv ?? ''),
  rejectPartnership: (el) => rejectPartnership(el.dataset.conv ?? ''),
  // Rebuilds the context from the chip's attributes, without its label. Type `idea` with idea `i1`
  // and board `b1` opens tab `b1`, then the idea 100 ms later; with an empty board id nothing
  // opens.
  activityOpenContext: (el) => openFromContext({ type: el.dataset.type ?? '', ideaId: el.dataset.idea ?? '', boardId: el.dataset.board ?? '' }),
});

onSignedOut(SIGN_OUT_PHASE.conversations, 'direct chat', () => {
  resetDirectChats();
  stopDmUnread();
});
onSignedOut(SIGN_OUT_PHASE.conversations, 'company conversations', () => resetConversations());
onSignedOut(SIGN_OUT_PHASE.state, 'conversations', () => {
  clearReadMarks();
  resetComposer();
  // Clears the interval and its handle, so the next drawing of the feed can start a new one;
  // startTimeRefresh does nothing while a handle is set.
  stopTimeRefresh();
  // The same call that closing the idea window triggers, made here so that sign-out does not
  // depend on the window being closed first.
  unmountDiscussion();
});
