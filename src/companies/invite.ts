// Invitations by username and member removal. An invitation takes effect at
// once: the company's member list and count and the new member's document
// change in one commit, and an existing member document is never replaced.
// A removal takes the one uid out of the list by array removal, in one commit
// with the deletion of the member document. The store's rules require the
// count to equal the list's length after every such write, so a commit made
// from a stale count is refused and tried again from a fresh read.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { t, tf, type TextKey } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml, safeBg } from '../shell/safety.ts';
import { currentUser, initialsOf } from '../shell/state.ts';
import { writeFailureText } from '../shell/write-failure.ts';
import { normalizeUsername } from '../shell/usernames.ts';
import { PALETTE } from './avatars.ts';
import { AUDIT_ACTIONS, companyPath, INVITEE_ROLE, loadCompanyMembers, _audit } from './data.ts';
import { closePerson } from './person-card.ts';
import { errorPrefix, memberDocPath, memberKey, openCompanyEntry, openMembers, ownsCompany, text } from './roles.ts';
import './services.ts';
import { currentCompanyId, currentPersonId } from './state.ts';

export interface InviteSearchResult {
  username: string;
  uid: string;
  name: string;
  color?: string;
  alreadyMember: boolean;
}

export const INVITE_MODAL_ID = 'inviteByUsernameModal';
export const INVITE_DEBOUNCE_MS = 300;
export const INVITE_MAX_RESULTS = 5;
/** How often a membership commit refused for a stale count is tried again from a fresh read. */
export const MEMBERSHIP_ATTEMPTS = 3;

const FIXED = {
  // Fallbacks for a failure without a message: fixed English texts naming the operation.
  inviteFailed: 'Could not add the member',
  removeFailed: 'Could not remove the member',
};

let _inviteSearchTimer: ReturnType<typeof setTimeout> | null = null;
export let _inviteSearchResults: InviteSearchResult[] = [];

// ------------------------------------------------------------------ dialog

function inviteModalHtml(): string {
  return (
    '<div class="modal invite-modal" role="dialog" aria-modal="true" aria-labelledby="inviteTitle">' +
    '<div class="modal-head"><div>' +
    `<h2 id="inviteTitle" data-i18n="inviteEmployee">${escapeHtml(t('inviteEmployee'))}</h2>` +
    `<p class="modal-sub" data-i18n="inviteEmployeeSub">${escapeHtml(t('inviteEmployeeSub'))}</p></div>` +
    '<button type="button" class="icon-btn" data-action="closeInviteByUsername" data-i18n-aria-label="close" aria-label="Close">×</button></div>' +
    '<input id="inviteUsernameInput" type="text" class="invite-input" placeholder="@anna_petrova" autocomplete="off" ' +
    'autocapitalize="off" autocorrect="off" spellcheck="false" data-input="onInviteSearchInput" data-enter="confirmFirstInviteResult" />' +
    `<div id="inviteResults" class="invite-results"><div class="invite-hint">${escapeHtml(t('inviteStart'))}</div></div>` +
    '</div>'
  );
}

export function installInviteDialog(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: INVITE_MODAL_ID, zIndex: 215, closeAction: 'closeInviteByUsername', html: inviteModalHtml(), root });
}

/** The open dialog in the current language: its results, or the hint for what is typed. */
function redrawInviteDialog(): void {
  if (_inviteSearchResults.length) renderInviteResults();
  else hint(shownHint);
}
onLanguageChangeWhileOpen(INVITE_MODAL_ID, redrawInviteDialog);

/** The key of the hint the results area shows. */
let shownHint: TextKey = 'inviteStart';

function hint(key: TextKey): void {
  shownHint = key;
  const box = byId('inviteResults');
  if (box) box.innerHTML = `<div class="invite-hint">${escapeHtml(t(key))}</div>`;
}

export function inviteMember(): void {
  const company = openCompanyEntry();
  if (!currentCompanyId || !company) return;
  if (!ownsCompany(company)) {
    toast(t('inviteOnlyOwner'));
    return;
  }
  installInviteDialog();
  const input = byId<HTMLInputElement>('inviteUsernameInput');
  if (input) input.value = '';
  hint('inviteStart');
  smoothOpenModal(INVITE_MODAL_ID);
  setTimeout(() => byId<HTMLInputElement>('inviteUsernameInput')?.focus(), 100);
}

export function closeInviteByUsername(): Promise<void> {
  return smoothCloseModal(INVITE_MODAL_ID);
}

// ------------------------------------------------------------------ search

export function onInviteSearchInput(raw: string): void {
  if (_inviteSearchTimer !== null) clearTimeout(_inviteSearchTimer);
  _inviteSearchTimer = null;
  const q = normalizeUsername(raw);
  if (q.length < 2) {
    _inviteSearchResults = [];
    hint('inviteMin2');
    return;
  }
  hint('inviteSearching');
  const gen = sessionGeneration();
  _inviteSearchTimer = setTimeout(() => {
    _inviteSearchTimer = null;
    if (isCurrentSession(gen)) void runInviteSearch(q, gen);
  }, INVITE_DEBOUNCE_MS);
}

/** Up to five usernames beginning with `q`, in id order, each with its profile; the own user left out. */
export async function searchUsernames(q: string, memberIds: readonly string[]): Promise<InviteSearchResult[]> {
  const snap = await platform.store.query({
    col: 'usernames',
    orderBy: { field: '__name__' },
    startAt: q,
    endAt: `${q}\uf8ff`,
    limit: INVITE_MAX_RESULTS,
  });
  const rows = await Promise.all(
    snap.docs.map(async (d): Promise<InviteSearchResult | null> => {
      const uid = text(d.data()?.uid);
      if (!uid || uid === currentUser.uid) return null;
      const username = d.id;
      const alreadyMember = memberIds.includes(uid);
      try {
        const profile = await platform.store.get(`users/${uid}`);
        const p = profile.data() ?? {};
        const r: InviteSearchResult = { username, uid, name: text(p.name) || username, alreadyMember };
        if (typeof p.color === 'string') r.color = p.color;
        return r;
      } catch {
        return { username, uid, name: username, alreadyMember };
      }
    }),
  );
  return rows.filter((r): r is InviteSearchResult => r !== null);
}

async function runInviteSearch(q: string, gen: number): Promise<void> {
  const ids = openCompanyEntry()?.memberIds;
  const memberIds = Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
  let results: InviteSearchResult[];
  try {
    results = await searchUsernames(q, memberIds);
  } catch (e) {
    if (!isCurrentSession(gen)) return;
    console.warn('[invite] username search failed:', e);
    hint('inviteSearchError');
    return;
  }
  if (!isCurrentSession(gen)) return;
  _inviteSearchResults = results;
  renderInviteResults();
}

export function renderInviteResults(): void {
  const box = byId('inviteResults');
  if (!box) return;
  if (!_inviteSearchResults.length) {
    hint('inviteNoResults');
    return;
  }
  box.innerHTML = _inviteSearchResults
    .map((r) => {
      const bg = safeBg(r.color) || PALETTE[0]!;
      const letter = (Array.from(r.name)[0] ?? '?').toUpperCase();
      const second = escapeHtml(`@${r.username}`) + (r.alreadyMember ? ` · ${escapeHtml(t('inviteAlreadyMember'))}` : '');
      const inner =
        `<span class="invite-avatar" style="${escapeAttr(`background:${bg}`)}">${escapeHtml(letter)}</span>` +
        `<span class="invite-text"><span class="invite-name">${escapeHtml(r.name)}</span><span class="invite-handle">${second}</span></span>`;
      if (r.alreadyMember) return `<div class="invite-row member" data-invite-uid="${escapeAttr(r.uid)}">${inner}</div>`;
      return (
        `<div class="invite-row" role="button" tabindex="0" data-action="confirmInvite" data-username="${escapeAttr(r.username)}" data-uid="${escapeAttr(r.uid)}" data-invite-uid="${escapeAttr(r.uid)}">` +
        `${inner}<span class="btn-sm invite-btn">${escapeHtml(t('inviteBtnLabel'))}</span></div>`
      );
    })
    .join('');
}

export function confirmFirstInviteResult(): void {
  const first = _inviteSearchResults.find((r) => !r.alreadyMember);
  if (first) void confirmInvite(first.username, first.uid);
}

// ------------------------------------------------------------------ membership commits

function isRefusal(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'permission-denied';
}

async function freshMemberIds(companyId: string): Promise<string[]> {
  const ids = (await platform.store.get(companyPath(companyId))).data()?.memberIds;
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Commits a membership change built from the company's stored member list. A
 * refusal may come from a count made stale by a change of another device in
 * between: the list is read again and the commit tried again, a few times.
 */
async function commitMembership(companyId: string, build: (ids: string[]) => Parameters<typeof platform.store.batch>[0]): Promise<void> {
  let last: unknown = null;
  for (let attempt = 0; attempt < MEMBERSHIP_ATTEMPTS; attempt++) {
    const ids = await freshMemberIds(companyId);
    try {
      await platform.store.batch(build(ids));
      return;
    } catch (e) {
      if (!isRefusal(e)) throw e;
      last = e;
    }
  }
  throw last;
}

/** The member document of an invitee, from their profile (missing fields fall back). */
export function inviteeMemberDoc(uid: string, username: string, profile: Data): Data {
  const name = text(profile.name) || username;
  return {
    uid,
    name,
    initials: initialsOf(name),
    username,
    email: text(profile.email),
    color: text(profile.color) || PALETTE[0]!,
    imageUrl: text(profile.photoURL) || null,
    role: INVITEE_ROLE,
    bio: '',
    status: 'offline',
    isAdmin: false,
    marks: [],
    joinedAt: platform.store.serverTime(),
  };
}

/**
 * Adds `uid` to the company: the list gains it once, the count follows the
 * list, and the member document is created unless one exists (whose role,
 * marks, admin flag and about text then stay as they are).
 */
export async function addMemberToCompany(companyId: string, uid: string, username: string): Promise<void> {
  const profile = (await platform.store.get(`users/${uid}`)).data() ?? {};
  const doc = inviteeMemberDoc(uid, username, profile);
  await commitMembership(companyId, (ids) => [
    { op: 'update', path: companyPath(companyId), data: { memberIds: platform.store.arrayUnion(uid), members: ids.includes(uid) ? ids.length : ids.length + 1 } },
    { op: 'create', path: memberDocPath(companyId, uid), data: doc },
  ]);
}

/** Takes `uid` out of the company: one element removed from the list, the count following, the member document deleted. */
export async function removeMemberFromCompany(companyId: string, uid: string): Promise<void> {
  await commitMembership(companyId, (ids) => [
    { op: 'update', path: companyPath(companyId), data: { memberIds: platform.store.arrayRemove(uid), members: ids.filter((x) => x !== uid).length } },
    { op: 'delete', path: memberDocPath(companyId, uid) },
  ]);
}

/** The refusal text, or the fallback naming the operation (never the store's own message). */
function errorText(e: unknown, fallback: string): string {
  return writeFailureText(e, fallback);
}

export async function confirmInvite(username: string, uid: string): Promise<void> {
  const company = openCompanyEntry();
  if (!ownsCompany(company) || !uid) return;
  const companyId = company!.id;
  const gen = sessionGeneration();
  try {
    await addMemberToCompany(companyId, uid, username);
  } catch (e) {
    console.error('confirmInvite:', e);
    if (isCurrentSession(gen)) toast(errorPrefix() + errorText(e, FIXED.inviteFailed));
    return;
  }
  _audit(AUDIT_ACTIONS.memberAdded, { companyId, targetUid: uid, username });
  if (!isCurrentSession(gen)) return;
  toast(`@${username} ${t('inviteAdded')}`);
  void closeInviteByUsername();
  try {
    await loadCompanyMembers(companyId);
  } catch (e) {
    console.error('confirmInvite:', e);
    if (isCurrentSession(gen)) toast(errorPrefix() + errorText(e, FIXED.inviteFailed));
    return;
  }
  if (isCurrentSession(gen) && currentCompanyId === companyId) callServiceSync('renderContent');
}

export async function confirmRemoveMember(): Promise<void> {
  if (!currentPersonId || !currentCompanyId) return;
  const company = openCompanyEntry();
  if (!ownsCompany(company)) {
    toast(t('removeOnlyOwner'));
    return;
  }
  const member = openMembers().find((m) => m.id === currentPersonId);
  if (!member) return;
  const uid = memberKey(member);
  if (uid === currentUser.uid) {
    toast(t('selfRemoveOwn'));
    return;
  }
  const who = text(member.name) || `@${text(member.username)}`;
  if (!window.confirm(tf('removeMemberConfirm', who))) return;
  const companyId = company!.id;
  const gen = sessionGeneration();
  try {
    await removeMemberFromCompany(companyId, uid);
  } catch (e) {
    if (isCurrentSession(gen)) toast(`${t('errorWord')}: ${errorText(e, FIXED.removeFailed)}`);
    return;
  }
  _audit(AUDIT_ACTIONS.memberRemoved, { companyId, targetUid: uid });
  if (!isCurrentSession(gen)) return;
  toast(t('memberRemoved'));
  void closePerson();
}

registerActions({
  inviteMember: () => inviteMember(),
  closeInviteByUsername: () => void closeInviteByUsername(),
  onInviteSearchInput: (el) => onInviteSearchInput((el as HTMLInputElement).value),
  confirmFirstInviteResult: () => confirmFirstInviteResult(),
  confirmInvite: (el) => confirmInvite(el.dataset.username ?? '', el.dataset.uid ?? ''),
  confirmRemoveMember: () => confirmRemoveMember(),
});

onSignedOut(SIGN_OUT_PHASE.overlays, 'invite dialog', () => {
  if (_inviteSearchTimer !== null) clearTimeout(_inviteSearchTimer);
  _inviteSearchTimer = null;
  _inviteSearchResults = [];
  closeModalNow(INVITE_MODAL_ID);
});

if (typeof document !== 'undefined') installInviteDialog();
