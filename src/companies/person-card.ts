// The person card: the modal that shows one member of the open company, with
// a direct-chat button for everybody and, for the owner, the marks and role
// buttons and (on other members' cards) the removal button. The members
// listener refills it while it is shown.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, provide } from '../shell/hooks.ts';
import { currentLang, t } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { applyAvatarEl, personLetters } from './avatars.ts';
import type { MemberEntry } from './data.ts';
import { renderMarksInline, resolveMemberMarks } from './marks.ts';
import { memberKey, openCompanyEntry, openMembers, ownsCompany, resolveMemberRole, roleHtml, text } from './roles.ts';
import './services.ts';
import { currentPersonId, setCurrentPersonId } from './state.ts';

/**
 * Builds one reusable modal shell and fills it for a single member at a time. openPerson looks the
 * member up in the open company's cached list, records the id in the shared currentPersonId,
 * writes each pm* element and only then shows the modal. The language listener, messagePerson and
 * the role button in roles.ts all read that shared id, so it has to be set while a card is shown
 * and cleared when the card closes or the user signs out.
 */
export const PERSON_MODAL_ID = 'personModal';
/** The e-mail row's label, the same in every language. */
export const EMAIL_LABEL = 'E-mail';

/**
 * Goes into innerHTML unescaped, so it must stay fixed markup with no outside values.
 */
const CHECK_SVG =
  '<svg width="8" height="8" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="4" aria-hidden="true"><path d="M5 12l5 5 9-10"/></svg>';

/** The small blue disc with a check mark, its tooltip naming the company. */
export function employeeBadgeHtml(companyName: string): string {
  return `<span class="employee-badge" title="${escapeAttr(`${t('employeeOf')} ${companyName}`)}">${CHECK_SVG}</span>`;
}

/**
 * The dashes and empty divs are placeholders that openPerson finds by id, so these ids must match
 * the ones it looks up. The remove button starts hidden and appears only once openPerson has
 * checked ownership.
 */
function personModalHtml(): string {
  return (
    '<div class="person-modal" role="dialog" aria-modal="true" aria-labelledby="pmName">' +
    '<div class="pm-banner"><button type="button" class="pm-close" data-action="closePerson" data-i18n-aria-label="close" aria-label="Close">×</button>' +
    '<div id="pmAvatar" class="pm-avatar"></div></div>' +
    '<div class="pm-body">' +
    '<div id="pmName" class="pm-name">—</div>' +
    '<div id="pmRole" class="pm-role">—</div>' +
    `<div class="pm-section"><div class="pm-section-title" data-i18n="aboutTitle">${escapeHtml(t('aboutTitle'))}</div>` +
    '<div id="pmBio" class="pm-bio"></div></div>' +
    `<div class="pm-section"><div class="pm-section-title" data-i18n="contactsTitle">${escapeHtml(t('contactsTitle'))}</div>` +
    '<div id="pmMeta" class="pm-meta"></div></div>' +
    '<div class="pm-actions">' +
    `<button type="button" class="btn btn-primary" data-action="messagePerson" data-i18n="sendMessage">${escapeHtml(t('sendMessage'))}</button>` +
    `<button type="button" class="btn" data-action="changePersonRole" data-i18n="changeRole">${escapeHtml(t('changeRole'))}</button>` +
    '</div>' +
    `<button id="pmRemoveBtn" type="button" class="btn pm-remove hidden" data-action="confirmRemoveMember" data-i18n="removeMember">${escapeHtml(t('removeMember'))}</button>` +
    '</div></div>'
  );
}

onLanguageChangeWhileOpen(PERSON_MODAL_ID, () => {
  // The name block, role and contact rows are built with t() and carry no data-i18n, so a language
  // change needs a full refill.
  if (currentPersonId) openPerson(currentPersonId);
});

export function installPersonCard(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: PERSON_MODAL_ID, closeAction: 'closePerson', html: personModalHtml(), root });
}

/** The join value of the card: the creator's `joined` text, else the invitee's join time as a date. */
export function joinedValue(m: MemberEntry): string {
  // A non-string `joined` becomes '' here and falls through to the join time.
  const joined = text(m.joined);
  if (joined) return joined;
  const at = m.joinedAt as { toDate?: () => Date } | undefined;
  // Only an object with a toDate method counts; a plain string or number in joinedAt shows as
  // empty.
  if (at && typeof at.toDate === 'function') {
    try {
      const d = at.toDate();
      // An invalid Date does not throw by itself: its getTime() is NaN, and without this test the
      // row would read "Invalid Date".
      if (!Number.isNaN(d.getTime())) return d.toLocaleDateString(currentLang);
    } catch {
      /* shown empty */
    }
  }
  return '';
}

function metaRow(label: string, value: string): string {
  // Both parts are escaped because openPerson assigns the joined rows through innerHTML.
  return `<div class="pm-meta-row"><span class="pm-meta-key">${escapeHtml(label)}</span><span class="pm-meta-value">${escapeHtml(value)}</span></div>`;
}

export function openPerson(memberId: string): void {
  const member = openMembers().find((m) => m.id === memberId);
  // An unknown id returns before anything is touched, so a card already on screen keeps its
  // content and its current id.
  if (!member) return;
  installPersonCard();
  setCurrentPersonId(memberId);
  // The spread makes a copy, so the computed initials never land on the cached member record.
  applyAvatarEl(byId('pmAvatar'), { ...member, initials: personLetters(member) });
  const company = openCompanyEntry();
  const owner = ownsCompany(company);
  // Compares by uid, not by document id: a member with id "m7" and uid "u1" is the user's own card
  // when currentUser.uid is "u1".
  const own = memberKey(member) === currentUser.uid;
  // The document id, since openRolePicker looks its member up by `id`, not by uid.
  const id = escapeAttr(member.id);

  const marks = resolveMemberMarks(member, company);
  const username = text(member.username);
  let name =
    `<span class="pm-name-text">${escapeHtml(text(member.name))}</span> ${employeeBadgeHtml(text(company?.name))}` +
    (marks.length ? `<div class="pm-marks">${renderMarksInline(marks, 14)}</div>` : '') +
    (username ? `<div class="pm-username">@${escapeHtml(username)}</div>` : '');
  if (owner) {
    name +=
      '<div class="pm-owner-actions">' +
      `<button type="button" class="btn-sm" data-action="openMarksEditor" data-member="${id}" title="${escapeAttr(t('marksBtnTitle'))}">${escapeHtml(t('markBtn'))}</button>` +
      `<button type="button" class="btn-sm" data-action="openRolePicker" data-member="${id}" title="${escapeAttr(t('assignRole'))}">${escapeHtml(t('changeRole'))}</button>` +
      '</div>';
  }
  const nameEl = byId('pmName');
  if (nameEl) nameEl.innerHTML = name;
  // The second argument forces the class either way, so a refill cannot flip it. An owner on
  // another member's card gives !(true && true), which is false, and the button shows; on their
  // own card it stays hidden.
  byId('pmRemoveBtn')?.classList.toggle('hidden', !(owner && !own));
  const roleEl = byId('pmRole');
  if (roleEl) roleEl.innerHTML = roleHtml(resolveMemberRole(member, company), 7);
  const bio = byId('pmBio');
  // textContent keeps the bio as plain text, so it needs no escaping.
  if (bio) bio.textContent = text(member.bio);
  const meta = byId('pmMeta');
  if (meta) {
    meta.innerHTML =
      metaRow(EMAIL_LABEL, text(member.email)) + metaRow(t('timezoneLabel'), text(member.timezone)) + metaRow(t('joinedLabel'), joinedValue(member));
  }
  smoothOpenModal(PERSON_MODAL_ID);
}

export async function closePerson(): Promise<void> {
  // The shared id stays set until the closing promise settles.
  await smoothCloseModal(PERSON_MODAL_ID);
  setCurrentPersonId(null);
}

/** Closes the card and opens the direct chat with its member (when the messaging subsystem is there). */
export function messagePerson(): void {
  // Taken into a local first, because closePerson clears the shared id later; the chat opens
  // without waiting for the close to finish.
  const id = currentPersonId;
  if (!id) return;
  void closePerson();
  void callService('openPersonChat', id);
}

registerActions({
  openPerson: (el) => openPerson(el.dataset.member ?? ''),
  closePerson: () => void closePerson(),
  messagePerson: () => messagePerson(),
});

// Lets other subsystems open the card by member id through the hooks, without importing this
// module.
provide('openPerson', openPerson);

onSignedOut(SIGN_OUT_PHASE.overlays, 'person card', () => {
  closeModalNow(PERSON_MODAL_ID);
  // Cleared together with the modal, so no member id carries over into the next session.
  setCurrentPersonId(null);
});

// The default root is looked up in the DOM, so installation is skipped where there is no document.
if (typeof document !== 'undefined') installPersonCard();
