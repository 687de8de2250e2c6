// The people and partners tabs in their first form: the members of the open
// company as cards (with `data-uid`, which the call marks use), and the
// partners tab's empty state.

import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { t } from '../shell/i18n/index.ts';
import { currentUser } from '../shell/state.ts';
import { avatarInnerHtml, avatarStyle } from './avatars.ts';
import { membersByCompany } from './data.ts';
import { currentCompanyId } from './state.ts';

export function renderPeople(container: HTMLElement): void {
  if (!container) return;
  const members = currentCompanyId ? (membersByCompany[currentCompanyId] ?? []) : [];
  const cards = members
    .map((m) => {
      const uid = String(m.uid ?? m.id ?? '');
      const you = uid && uid === currentUser.uid ? ` <span class="you-badge">${escapeHtml(t('youBadge'))}</span>` : '';
      const handle = m.username ? `<div class="person-handle">@${escapeHtml(m.username)}</div>` : '';
      return (
        `<div class="person-card stagger" data-uid="${escapeAttr(uid)}">` +
        `<div class="person-avatar" style="${escapeAttr(avatarStyle(m))}">${avatarInnerHtml(m)}</div>` +
        `<div class="person-info"><div class="person-name">${escapeHtml(m.name ?? '')}${you}</div>${handle}` +
        `<div class="person-role">${escapeHtml(m.role ?? '')}</div></div></div>`
      );
    })
    .join('');
  container.innerHTML =
    `<section class="people-tab"><header class="tab-header"><h2>${escapeHtml(t('peopleTitle'))}</h2>` +
    `<span class="tab-header-count">${members.length} ${escapeHtml(t('persons'))}</span></header>` +
    `<div class="people-grid">${cards}</div></section>`;
}

export function renderPartners(container: HTMLElement): void {
  if (!container) return;
  container.innerHTML =
    `<section class="partners-tab"><header class="tab-header"><h2>${escapeHtml(t('partnersTitle'))}</h2></header>` +
    `<div class="empty-state"><div class="empty-title">${escapeHtml(t('noPartnersTitle'))}</div>` +
    `<div class="empty-sub">${escapeHtml(t('noPartnersDesc'))}</div></div></section>`;
}
