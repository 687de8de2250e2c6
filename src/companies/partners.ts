// The partners tab: the companies the open company is partnered with, each
// with its shared boards, a control that adds one and one that opens the
// conversation. The partnerships themselves belong to the conversations
// subsystem, reached through the shell's services.

import { registerActions } from '../shell/actions.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { currentLang, t, tf, tPlural } from '../shell/i18n/index.ts';
import { html, raw, safeBg, type SafeHtml } from '../shell/safety.ts';
import { avatarInnerHtml } from './avatars.ts';
import { findCompanyById, shownIndustry, type CompanyEntry } from './data.ts';
import type { ConversationLike } from './services.ts';
import { currentCompanyId } from './state.ts';

const PARTNERED = 'partnered';
/**
 * Values that are not strings become empty text, so a malformed field leaves a blank instead of
 * "undefined" or "[object Object]".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The open company's partnerships, in the order of the conversations list. */
export function partnershipsOf(companyId: string | null, convs: readonly ConversationLike[]): ConversationLike[] {
  // Without an open company the list is empty. Otherwise the conversation must have it on the
  // myCompanyId side and be fully partnered; pending requests are left out.
  return companyId ? convs.filter((c) => c.myCompanyId === companyId && c.partnershipStatus === PARTNERED) : [];
}

function sinceText(conv: ConversationLike): string {
  // A time that is not a number, including null, reads as "recently"; a number is taken as
  // milliseconds and written as a long date in the current language.
  const ms = typeof conv.partneredAt === 'number' ? conv.partneredAt : null;
  const value = ms === null ? t('partnerSinceRecently') : new Date(ms).toLocaleDateString(currentLang, { day: 'numeric', month: 'long', year: 'numeric' });
  return tf('partnerSince', value);
}

function cardHtml(conv: ConversationLike, partner: CompanyEntry): SafeHtml {
  // The service is asked by a joined key with the open company first: "A-B" for A's partnership
  // with B. No answer counts as no boards.
  const boards = callServiceSync('sharedBoardsFor', `${conv.myCompanyId}-${conv.otherCompanyId}`) ?? [];
  // A colour that safeBg refuses falls back to the theme's neutral background.
  const bg = safeBg(partner.color) || 'var(--bg-hover)';
  const chips = boards.length
    ? html`<div class="partner-boards">${boards.map((b) => html`<span class="partner-board-chip">${str(b.name)}</span>`)}</div>`
    : html`<div class="partner-boards-empty">${t('sharedBoardsEmpty')}</div>`;
  // The html tag escapes the plain values, while raw() passes the avatar markup through as it is.
  // The avatar is drawn from a copy with its picture and clip set to null, so the cached entry
  // keeps both.
  return html`<div class="partner-card" data-conv="${conv.id}"><div class="partner-head"><div class="partner-avatar" style="background:${bg}">${raw(avatarInnerHtml({ ...partner, imageUrl: null, videoAvatar: null } as CompanyEntry))}</div><div><div class="partner-name">${str(partner.name)}</div><div class="partner-industry">${shownIndustry(partner.industry)}</div></div></div><div class="partner-desc">${str(partner.desc)}</div><div class="partner-boards-title">${t('sharedBoardsTitle')}</div>${chips}<div class="partner-foot"><span class="partner-since">${sinceText(conv)}</span><span class="partner-actions"><button type="button" class="btn-sm" title="${t('addSharedBoardTitle')}" data-action="partnerAddBoard" data-conv="${conv.id}">${t('addSharedBoard')}</button><button type="button" class="btn-sm btn-ghost" data-action="partnerOpenChat" data-conv="${conv.id}">${t('partnerOpenChat')}</button></span></div></div>`;
}

export function renderPartners(container: HTMLElement): void {
  if (!container) return;
  const convs = (callServiceSync('conversationsList') ?? []) as ConversationLike[];
  const list = partnershipsOf(currentCompanyId, convs);
  // The locally known companies come first; the conversations service is asked just for an id they
  // lack.
  const find = (id: string) => findCompanyById(id) ?? callServiceSync('conversationCompany', id) ?? null;
  // Counts partnerships, not cards: a partner whose company cannot be found is included here and
  // skipped below, so the subtitle can say 3 above two cards.
  const n = list.length;
  const head = html`<header class="tab-header partners-header"><div><h2>${t('partnersTitle')}</h2><div class="tab-sub">${t('partnersDescPrefix')} ${n} ${tPlural(n, 'partnerCompany')} ${t('partnersInActive')}</div></div><button type="button" class="btn-sm" data-action="openDirectory">${t('findPartner')}</button></header>`;
  let body: SafeHtml;
  if (!n) {
    body = html`<div class="empty-state"><div class="empty-circle" aria-hidden="true">👥</div><div class="empty-title"><b>${t('noPartnersTitle')}</b></div><div class="empty-sub">${t('noPartnersDesc')}</div><button type="button" class="btn-sm btn-accent" data-action="openDirectory">${t('openCatalog')}</button></div>`;
  } else {
    const cards: SafeHtml[] = [];
    for (const conv of list) {
      const partner = find(str(conv.otherCompanyId));
      if (partner) cards.push(cardHtml(conv, partner));
    }
    body = html`<div class="partners-grid">${cards}</div>`;
  }
  // Replaces the whole tab at each call. The buttons carry data-action attributes instead of
  // listeners, so a redraw has none to attach again.
  container.innerHTML = html`<section class="partners-tab">${head}${body}</section>`.toString();
}

// Both actions pass on the conversation id that cardHtml wrote into data-conv, and neither waits
// for the service's result.
registerActions({
  partnerAddBoard: (el) => void callService('createSharedBoard', el.dataset.conv ?? ''),
  partnerOpenChat: (el) => void callService('openMessages', el.dataset.conv ?? ''),
});
