// Conversations and activity, first form: what the company view needs until
// the feed, chats and conversations are built here.

import { activityByCompany, memberNameOf } from '../companies/data.ts';
import '../companies/services.ts';
import type { ConversationLike } from '../companies/services.ts';
import { currentCompanyId } from '../companies/state.ts';
import { callServiceSync, provide } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { emptyInPlace, onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { escapeHtml } from '../shell/safety.ts';
import { activityUnreadCount, addActivity, renderSystemText, resetActivityUnread } from './activity.ts';

/** The user's conversations; records are added, never removed. */
export const conversations: ConversationLike[] = [];

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function renderActivityFeed(container: HTMLElement): void {
  resetActivityUnread();
  callServiceSync('renderTabs');
  const entries = currentCompanyId ? (activityByCompany[currentCompanyId] ?? []) : [];
  const items = entries
    .map((a) =>
      a.type === 'system'
        ? `<div class="activity-item">${renderSystemText(a)}</div>`
        : `<div class="activity-item"><b>${escapeHtml(memberNameOf(currentCompanyId, a.actorUid) ?? text(a.actor))}</b> ${escapeHtml(text(a.text))}</div>`,
    )
    .join('');
  container.innerHTML =
    `<section class="activity-tab"><header class="tab-header"><h2>${escapeHtml(t('activityTitle'))}</h2></header>` +
    `<div id="activityFeed" class="activity-feed">${items || `<div class="empty-state">${escapeHtml(t('activityEmpty'))}</div>`}</div></section>`;
  setTimeout(() => {
    const feed = document.getElementById('activityFeed');
    if (feed) feed.scrollTop = feed.scrollHeight;
  }, 30);
}

provide('renderActivityFeed', renderActivityFeed);
provide('activityUnreadCount', activityUnreadCount);
provide('addActivity', addActivity);
provide('conversationsList', () => conversations);
provide('sharedBoardsFor', () => []);
provide('_sharedBoardConvId', () => null);

onSignedOut(SIGN_OUT_PHASE.state, 'conversations', () => {
  emptyInPlace(conversations);
  resetActivityUnread();
});
