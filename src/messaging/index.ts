// Conversations and activity: installs the activity feed and its composer,
// the direct chats between members, and the services the company view calls.

import './messaging.css';
import '../companies/services.ts';
import type { ConversationLike } from '../companies/services.ts';
import { registerActions } from '../shell/actions.ts';
import { provide } from '../shell/hooks.ts';
import { emptyInPlace, onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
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
import { installIdeaDiscussion } from './idea-discussion.ts';
import { openFromContext, openFromSystemEvent, refreshActivityFeed, renderActivityFeed, stopTimeRefresh } from './feed.ts';

/** The user's conversations; records are added, never removed. */
export const conversations: ConversationLike[] = [];

if (typeof document !== 'undefined') installDirectChats();
installIdeaDiscussion();

provide('renderActivityFeed', renderActivityFeed);
provide('openPersonChat', openPersonChat);
provide('currentDmPeerUid', currentDmPeerUid);
provide('refreshActivityFeed', refreshActivityFeed);
provide('markActivityRead', markActivityRead);
provide('activityUnreadCount', activityUnreadCount);
provide('dmUnreadCount', dmUnreadCount);
provide('addActivity', addActivity);
provide('conversationsList', () => conversations);
provide('sharedBoardsFor', () => []);
provide('_sharedBoardConvId', () => null);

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
  addReactionFromPicker: (el) => {
    closeReactionPicker();
    return addReaction(el.dataset.emoji ?? '');
  },
  discussInChat: () => discussInChat(),
  activityOpenContext: (el) => openFromContext({ type: el.dataset.type ?? '', ideaId: el.dataset.idea ?? '', boardId: el.dataset.board ?? '' }),
});

onSignedOut(SIGN_OUT_PHASE.conversations, 'direct chat', () => {
  resetDirectChats();
  stopDmUnread();
});
onSignedOut(SIGN_OUT_PHASE.state, 'conversations', () => {
  emptyInPlace(conversations);
  clearReadMarks();
  resetComposer();
  stopTimeRefresh();
  unmountDiscussion();
});
