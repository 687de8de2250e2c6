// The people tab: the open company's members as cards (each with `data-uid`,
// which the call marks and the presence refresh use), three filters, a search
// over names and free-text roles, and the invite card; plus the partners
// tab's empty state.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync, isProvided } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { fetchPeerPresence, formatPresence } from '../shell/presence.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { avatarStyle, personAvatarHtml } from './avatars.ts';
import { ONLINE_STATUS, type CompanyEntry, type MemberEntry } from './data.ts';
import './invite.ts';
import { renderMarksInline, resolveMemberMarks } from './marks.ts';
import { employeeBadgeHtml } from './person-card.ts';
import './people.css';
import { memberKey, openCompanyEntry, openMembers, ownsCompany, resolveMemberRole, roleHtml, text } from './roles.ts';
import './services.ts';

/**
 * These values are written into the buttons' data-filter and compared in visibleMembers, where an
 * unknown value keeps everyone, just like 'all'.
 */
export const FILTER_ALL = 'all';
export const FILTER_ONLINE = 'online';
export const FILTER_ADMINS = 'admins';
export const PEOPLE_SEARCH_ID = 'peopleSearchInput';
export const PRESENCE_REFRESH_DELAY_MS = 50;

/**
 * Importers see the current value of both but cannot assign them; changes go through the setters,
 * which also redraw. Living outside the markup, they survive each redraw of the tab.
 */
export let peopleFilter = FILTER_ALL;
export let peopleSearch = '';

// ------------------------------------------------------------------ choosing

/** The members the filter and the search keep, in cache order. */
export function visibleMembers(members: readonly MemberEntry[], filter: string, search: string): MemberEntry[] {
  // Works on a copy, so the caller's cached list keeps its contents and order.
  let out = members.slice();
  // Goes by the status stored on the member, not by live presence, so a card kept here can still
  // show an offline dot.
  if (filter === FILTER_ONLINE) out = out.filter((m) => m.status === ONLINE_STATUS);
  else if (filter === FILTER_ADMINS) out = out.filter((m) => m.isAdmin === true);
  // The text is not trimmed, so a single blank finds only names or roles that contain a blank.
  // Catalog role names and usernames are not searched.
  if (search) {
    const q = search.toLowerCase();
    out = out.filter((m) => text(m.name).toLowerCase().includes(q) || text(m.role).toLowerCase().includes(q));
  }
  return out;
}

// ------------------------------------------------------------------ drawing

const SEARCH_ICON =
  '<svg class="people-search-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="M21 21l-4.3-4.3"/></svg>';

/**
 * The result goes into innerHTML, so member and company text must pass through escapeHtml or
 * escapeAttr, and a new field has to do the same. The owner flag only decides which buttons are
 * drawn.
 */
export function memberCardHtml(m: MemberEntry, company: CompanyEntry | null, owner: boolean): string {
  // A card carries two keys: data-uid is used for presence, while data-member holds the entry's id
  // for the actions.
  const uid = memberKey(m);
  const id = escapeAttr(m.id);
  const marks = renderMarksInline(resolveMemberMarks(m, company), 12);
  const admin = m.isAdmin === true ? `<span class="admin-pill">${escapeHtml(t('adminBadge'))}</span>` : '';
  // The first check keeps an entry without a uid from matching an empty signed-in uid.
  const you = uid && uid === currentUser.uid ? ` <span class="you-badge">${escapeHtml(t('youBadge'))}</span>` : '';
  const username = text(m.username);
  const handle = username ? `<div class="person-handle">@${escapeHtml(username)}</div>` : '';
  const avatarInner = personAvatarHtml(m);
  let actions =
    `<button type="button" class="btn-sm person-act" data-action="openPerson" data-member="${id}">${escapeHtml(t('profileBtn'))}</button>` +
    `<button type="button" class="btn-sm person-act" data-action="messageMember" data-member="${id}">${escapeHtml(t('writeBtn'))}</button>`;
  if (owner) {
    actions +=
      `<button type="button" class="btn-sm person-act owner-act" data-action="openRolePicker" data-member="${id}" title="${escapeAttr(t('assignRole'))}">${escapeHtml(t('changeRole'))}</button>` +
      `<button type="button" class="btn-sm person-act owner-act" data-action="openMarksEditor" data-member="${id}" title="${escapeAttr(t('marksBtnTitle'))}">${escapeHtml(t('markBtn'))}</button>`;
  }
  return (
    // A press anywhere on the card opens the person; the keyboard reaches it
    // through the card's own Profile button (no control inside a control).
    `<div class="person-card stagger" data-uid="${escapeAttr(uid)}" data-action="openPerson" data-member="${id}">` +
    `<div class="person-avatar" style="${escapeAttr(avatarStyle(m))}">${avatarInner}<span class="presence-dot" data-presence-dot></span></div>` +
    '<div class="person-info">' +
    `<div class="person-name"><span class="person-name-text">${escapeHtml(text(m.name))}</span>${you} ${employeeBadgeHtml(text(company?.name))}` +
    `${marks ? `<span class="person-marks">${marks}</span>` : ''}${admin}</div>` +
    handle +
    `<div class="person-role">${roleHtml(resolveMemberRole(m, company), 6)}</div>` +
    '<div class="person-presence" data-presence-line></div>' +
    `<div class="person-bio">${escapeHtml(text(m.bio))}</div>` +
    `<div class="person-actions">${actions}</div>` +
    '</div></div>'
  );
}

/**
 * Replaces the whole tab on each call, so old card and field elements are thrown away along with
 * focus and caret. Clicks and input are therefore bound through data attributes, not on the
 * elements themselves.
 */
export function renderPeople(container: HTMLElement): void {
  if (!container) return;
  const members = openMembers();
  const company = openCompanyEntry();
  const owner = ownsCompany(company);
  // The value goes into the attribute unescaped, so pass only the filter constants.
  const filterBtn = (value: string, key: 'filterAll' | 'filterOnline' | 'filterAdmins') =>
    `<button type="button" class="people-filter${peopleFilter === value ? ' active' : ''}" data-action="setPeopleFilter" data-filter="${value}">${escapeHtml(t(key))}</button>`;
  const cards = visibleMembers(members, peopleFilter, peopleSearch)
    .map((m) => memberCardHtml(m, company, owner))
    .join('');
  // The count shows all members, not just the cards kept: a search with no match still reads 3 in
  // a company of three. The invite card follows the cards whatever the filter.
  container.innerHTML =
    '<section class="people-tab">' +
    '<header class="people-header"><div class="people-heading">' +
    `<h2>${escapeHtml(t('peopleTitle'))}</h2>` +
    `<div class="people-count">${members.length} ${escapeHtml(t('persons'))}</div></div>` +
    '<div class="people-header-actions">' +
    `<button type="button" class="btn-sm btn-accent" data-action="inviteMember">${escapeHtml(t('invite'))}</button></div></header>` +
    '<div class="people-toolbar">' +
    `<div class="people-filters">${filterBtn(FILTER_ALL, 'filterAll')}${filterBtn(FILTER_ONLINE, 'filterOnline')}${filterBtn(FILTER_ADMINS, 'filterAdmins')}</div>` +
    `<label class="people-search">${SEARCH_ICON}<input id="${PEOPLE_SEARCH_ID}" type="search" autocomplete="off" ` +
    `placeholder="${escapeAttr(t('searchPh'))}" value="${escapeAttr(peopleSearch)}" data-input="peopleSearchInput" /></label></div>` +
    `<div class="people-grid">${cards}` +
    '<div class="invite-card stagger" role="button" tabindex="0" data-action="inviteMember">' +
    '<span class="invite-card-plus">+</span>' +
    `<span class="invite-card-title">${escapeHtml(t('inviteCardTitle'))}</span>` +
    `<span class="invite-card-sub">${escapeHtml(t('inviteSub'))}</span></div>` +
    '</div></section>';
  // Comes after the markup is in place, because the dots and presence lines are drawn empty and
  // filled by the refresh.
  schedulePresenceRefresh();
}

/**
 * Each redraw starts its own timer and none is cancelled. The cards are looked up when a timer
 * fires, so a late one works on the cards then in the page.
 */
function schedulePresenceRefresh(): void {
  setTimeout(() => {
    refreshVisibleMembersPresence().catch(() => {});
  }, PRESENCE_REFRESH_DELAY_MS);
}

/** Live presence on every member card on the page; failures are swallowed. */
export async function refreshVisibleMembersPresence(): Promise<void> {
  try {
    const cards = [...document.querySelectorAll<HTMLElement>('.person-card[data-uid]')];
    // The lookups run side by side. If one fails, the catch below ends the wait, but the others
    // still finish and update their cards; the failed card keeps what it showed.
    await Promise.all(
      cards.map(async (card) => {
        const key = card.dataset.uid ?? '';
        if (!key) return;
        const p = formatPresence(await fetchPeerPresence(key));
        const dot = card.querySelector<HTMLElement>('[data-presence-dot]');
        if (dot) {
          // Both classes go first, so a card refreshed twice never ends up online and offline at
          // once.
          dot.classList.remove('presence-online', 'presence-offline');
          dot.classList.add(p.online ? 'presence-online' : 'presence-offline');
        }
        const line = card.querySelector<HTMLElement>('[data-presence-line]');
        if (line) line.textContent = p.label;
      }),
    );
  } catch {
    /* presence is cosmetic */
  }
}

/** Redraws the open tab through the boards subsystem (or, until it is there, the people tab itself). */
function redraw(): void {
  // Checked on each call, so the direct drawing gives way as soon as the service is registered.
  // With neither the service nor a content element, nothing is drawn.
  if (isProvided('renderContent')) {
    callServiceSync('renderContent');
    return;
  }
  const content = byId('content');
  if (content) renderPeople(content);
}

export function setPeopleFilter(value: string): void {
  peopleFilter = value;
  redraw();
}

/**
 * The text is stored before the redraw, because the new field takes its value from it.
 */
export function setPeopleSearch(value: string): void {
  peopleSearch = value;
  redraw();
  // Looked up only now, since the redraw replaced the field being typed in. Without the focus and
  // caret below, typing would stop after one character.
  const field = byId<HTMLInputElement>(PEOPLE_SEARCH_ID);
  if (field) {
    field.focus();
    const end = field.value.length;
    try {
      field.setSelectionRange(end, end);
    } catch {
      /* search fields of some engines refuse a selection */
    }
  }
}

/** The search field's input: no redraw while an input method is composing (its end redraws). */
function onPeopleSearchInput(el: HTMLElement, ev: Event): void {
  // A redraw here would remove the very element the input method is writing into and break off the
  // composition.
  if ((ev as InputEvent).isComposing) return;
  setPeopleSearch((el as HTMLInputElement).value);
}

// The check lets the module load where there is no document. The listener sits on the document
// because the field is replaced on every redraw, and it compares the id to ignore other inputs.
if (typeof document !== 'undefined') {
  document.addEventListener('compositionend', (ev) => {
    const el = ev.target;
    if (el instanceof HTMLInputElement && el.id === PEOPLE_SEARCH_ID) setPeopleSearch(el.value);
  });
}

export { renderPartners } from './partners.ts';

registerActions({
  // A button without data-filter falls back to showing everyone.
  setPeopleFilter: (el) => setPeopleFilter(el.dataset.filter ?? FILTER_ALL),
  peopleSearchInput: (el, ev) => onPeopleSearchInput(el, ev),
  messageMember: (el) => {
    void callService('openPersonChat', el.dataset.member ?? '');
  },
});

// Assigns directly instead of using the setters, which would redraw the tab in the middle of
// signing out. The next user then starts without the previous one's filter or search text.
onSignedOut(SIGN_OUT_PHASE.state, 'people tab', () => {
  peopleFilter = FILTER_ALL;
  peopleSearch = '';
});
