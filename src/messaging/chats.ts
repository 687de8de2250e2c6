// Direct chats between two members of a company: the dialog opened from a
// person card, the live list of the chat's latest messages, sending with a
// bubble shown at once, and deleting the whole chat.
//
// Each message is created under an id chosen here, so the bubble shown while
// sending is replaced by exactly the stored message (never by another one
// with the same text), a resend is never stored twice, and a message the
// store refused stays on screen as not sent until it is sent again or
// discarded.

import { applyAvatarEl } from '../companies/avatars.ts';
import { membersByCompany, type MemberEntry } from '../companies/data.ts';
import { currentCompanyId } from '../companies/state.ts';
import { platform } from '../platform/index.ts';
import type { DocSnap, Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { t } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { refreshDmPresence, stopDmPresence } from '../shell/presence.ts';
import { html, type SafeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { inboxStampOp, viewDmChat } from './dm-unread.ts';

export const DM_MODAL_ID = 'dmChatModal';
/** The latest messages a chat shows. */
export const DM_WINDOW = 200;
/**
 * Compared with the trimmed text's `length`, so it counts UTF-16 units: 2000 still goes out, 2001
 * is refused with a notice.
 */
export const DM_TEXT_MAX = 2000;
const FOCUS_DELAY_MS = 150;

export interface DmMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  createdAt?: unknown;
  /** Messages of this device the store has not stored: sending, or refused. */
  state?: 'pending' | 'failed';
}

/**
 * `sendDmMessage` and `confirmDeleteDmChat` take this object before they start waiting, so a slow
 * result still belongs to the chat it began in, even when `_currentDm` has moved on.
 */
export interface DirectChatContext {
  dmId: string;
  peerUid: string;
  peerMember: MemberEntry;
  companyId: string;
}

/**
 * Null while no chat is open. `openPersonChat` puts a new object here, and closing or sign-out
 * clears it.
 */
export let _currentDm: DirectChatContext | null = null;
let _dmUnsub: Unsub | null = null;
/**
 * Replaced whole by each accepted snapshot, so nothing may be added to it by hand. Closing leaves
 * both lists as they are; the next opening empties them.
 */
export let _dmServerMsgs: DmMessage[] = [];
export let _dmOptimistic: DmMessage[] = [];
/** Counts openings: a result of an earlier chat is dropped. */
let openSeq = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The chat id of two uids: both sorted by their text units and joined with "_". */
export function makeDmId(a: string, b: string): string {
  // Sorting makes the id the same from both sides: ("u2", "u1") and ("u1", "u2") both give
  // "u1_u2", so the two members read and write one chat.
  return [a, b].sort().join('_');
}

export const dmMessagesCol = (companyId: string, dmId: string) => `companies/${companyId}/dms/${dmId}/messages`;

function millisOf(v: unknown): number | null {
  return platform.store.isTs(v) ? v.toMillis() : null;
}

/**
 * The list to draw: the stored messages by time (one without a time after
 * those with one), then this device's unstored messages in sending order,
 * each message once.
 */
export function _mergeOptimistic(server: readonly DmMessage[], pending: readonly DmMessage[]): DmMessage[] {
  const ids = new Set(server.map((m) => m.id));
  // The original index breaks ties, between equal times and between messages without a time. Times
  // 30, none, 10 come out as 10, 30, none.
  const stored = server
    .map((m, i) => ({ m, i, ms: millisOf(m.createdAt) }))
    .sort((a, b) => (a.ms === null ? (b.ms === null ? a.i - b.i : 1) : b.ms === null ? -1 : a.ms - b.ms || a.i - b.i))
    .map((x) => x.m);
  // A snapshot can bring a message before its own write has reported back. Matching by id keeps it
  // from being drawn twice in that interval.
  return [...stored, ...pending.filter((m) => !ids.has(m.id))];
}

// ------------------------------------------------------------------ dialog

function dmModalHtml(): string {
  return html`<div class="modal dm-modal" role="dialog" aria-modal="true" aria-labelledby="dmName"><div class="dm-header"><div id="dmAvatar" class="dm-avatar"><span id="dmStatusDot" class="dm-status-dot"></span></div><div class="dm-who"><div id="dmName" class="dm-name"></div><div class="dm-sub"><span id="dmHandle" class="dm-handle"></span> <span id="dmPresenceText" class="dm-presence"></span></div></div><button type="button" class="icon-btn dm-delete" title="${t('deleteChat')}" aria-label="${t('deleteChat')}" data-i18n-title="deleteChat" data-action="confirmDeleteDmChat">🗑</button><button type="button" class="icon-btn dm-close" data-i18n-aria-label="close" aria-label="Close" data-action="closeDmChat">×</button></div><div id="dmMessages" class="dm-messages"></div><div class="dm-compose"><input id="dmInput" class="dm-input" type="text" autocomplete="off" placeholder="${t('dmInputPh')}" data-i18n-placeholder="dmInputPh" data-enter="sendDmMessage" data-input="markOverCap"><button type="button" class="btn btn-primary dm-send" aria-label="${t('send')}" data-action="sendDmMessage">→</button></div></div>`.toString();
}

export function installDirectChats(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: DM_MODAL_ID, closeAction: 'closeDmChat', html: dmModalHtml(), root });
}

// The sending, not-sent and empty-chat texts are written into the list by `t()` at drawing time,
// so a new language needs the messages drawn again.
onLanguageChangeWhileOpen(DM_MODAL_ID, () => drawMessages());

function fillHeader(member: MemberEntry): void {
  const name = byId('dmName');
  if (name) name.textContent = str(member.name) || '—';
  const handle = byId('dmHandle');
  if (handle) handle.textContent = str(member.username) ? `@${str(member.username)}` : '';
  const avatar = byId('dmAvatar');
  if (avatar) {
    // The dot is looked up before the avatar is filled: once it has left the document, a lookup by
    // id would no longer find it.
    const dot = byId('dmStatusDot');
    // Initials win, then the first character of the name, then "?". A member named "anna" without
    // initials gets "A".
    const fallback = (str(member.initials) || str(member.name).charAt(0) || '?').toUpperCase();
    applyAvatarEl(avatar, member, fallback);
    // Filling the avatar replaces its content: the status dot goes back to its corner.
    if (dot && !avatar.contains(dot)) avatar.appendChild(dot);
  }
  const presence = byId('dmPresenceText');
  if (presence) presence.textContent = '';
}

function stopMessages(): void {
  // The handle is cleared before the call, so a repeated stop does nothing and an unsubscribe that
  // throws leaves no stale handle behind.
  const u = _dmUnsub;
  _dmUnsub = null;
  try {
    u?.();
  } catch {
    /* already stopped */
  }
}

/** Opens the chat with a member of the open company (by member id). */
export function openPersonChat(memberId: string): void {
  const companyId = currentCompanyId;
  if (!companyId || !memberId) return;
  const member = (membersByCompany[companyId] ?? []).find((m) => m.id === memberId);
  if (!member) return;
  // A member entry without a uid is addressed by its member id, and that value then serves for the
  // chat id, the recipient and the presence lookup alike.
  const peerUid = str(member.uid) || member.id;
  const me = currentUser.uid;
  if (!me) return;
  if (peerUid === me) {
    toast(t('dmSelf'));
    return;
  }
  const dmId = makeDmId(me, peerUid);
  _currentDm = { dmId, peerUid, peerMember: member, companyId };
  // Both numbers are captured for the callbacks below. Closing or opening another chat raises
  // `openSeq`, which makes this opening's later results stale.
  const seq = ++openSeq;
  const gen = sessionGeneration();
  fillHeader(member);
  void refreshDmPresence(peerUid);
  const input = byId<HTMLInputElement>('dmInput');
  if (input) input.value = '';
  const list = byId('dmMessages');
  if (list) list.innerHTML = html`<div class="dm-note">${t('dmLoading')}</div>`.toString();
  smoothOpenModal(DM_MODAL_ID);

  // No chat counts as viewed between here and the first snapshot; the callback reports this one
  // once its messages are drawn.
  viewDmChat(null);
  // The former chat's listener goes before the lists are emptied, so this opening starts with no
  // messages of the earlier peer.
  stopMessages();
  _dmServerMsgs = [];
  _dmOptimistic = [];
  // Ascending order with `limitToLast` keeps the newest end: of 250 stored messages the chat gets
  // numbers 51 to 250, oldest first.
  _dmUnsub = platform.store.onQuery(
    { col: dmMessagesCol(companyId, dmId), orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: DM_WINDOW },
    (snap) => {
      if (seq !== openSeq || !isCurrentSession(gen)) return;
      _dmServerMsgs = snap.docs.map(toDmMessage);
      const ids = new Set(_dmServerMsgs.map((m) => m.id));
      // A message that has arrived from the store leaves the unstored list, whatever its state.
      // `deliver` relies on this to tell that a failure report has been overtaken.
      _dmOptimistic = _dmOptimistic.filter((m) => !ids.has(m.id));
      drawMessages();
      viewDmChat({ companyId, dmId });
    },
    (e) => {
      if (seq !== openSeq) return;
      const el = byId('dmMessages');
      if (el) el.innerHTML = html`<div class="dm-error">${t('dmLoadFailed')} ${e?.message ?? ''}</div>`.toString();
    },
  );
  setTimeout(() => {
    // Closing within the delay raises `openSeq`, so the timer does not move focus into a dialog
    // that is gone.
    if (seq === openSeq && _currentDm) byId('dmInput')?.focus();
  }, FOCUS_DELAY_MS);
}

function toDmMessage(d: DocSnap): DmMessage {
  // Fields that are not strings become '', so drawing can rely on text. No `state` is set, and its
  // absence is what marks a message as stored.
  const data = d.data() ?? {};
  return { id: d.id, from: str(data.from), to: str(data.to), text: str(data.text), createdAt: data.createdAt };
}

export function drawMessages(): void {
  renderDmMessages(_mergeOptimistic(_dmServerMsgs, _dmOptimistic));
}

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  // Local time with unpadded hours: five past nine in the morning reads "9:05".
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function bubbleHtml(m: DmMessage): SafeHtml {
  const mine = m.from === currentUser.uid;
  const ms = millisOf(m.createdAt);
  // The state takes precedence over the time. A message with neither a state nor a readable time
  // gets no foot line.
  let foot: SafeHtml | null = null;
  if (m.state === 'pending') foot = html`<div class="dm-time">${t('msgSending')}</div>`;
  else if (m.state === 'failed') {
    foot = html`<div class="dm-time dm-failed">${t('msgNotSent')} <button type="button" class="dm-retry" data-action="dmRetry" data-id="${m.id}">${t('msgRetry')}</button><button type="button" class="dm-discard" data-action="dmDiscard" data-id="${m.id}">${t('msgDiscard')}</button></div>`;
  } else if (ms !== null) foot = html`<div class="dm-time">${timeOfDay(ms)}</div>`;
  const cls = ['dm-bubble', mine ? 'mine' : 'theirs', m.state ? `is-${m.state}` : ''].filter(Boolean).join(' ');
  return html`<div class="${cls}" data-id="${m.id}"><div class="dm-text">${m.text}</div>${foot}</div>`;
}

export function renderDmMessages(list: readonly DmMessage[]): void {
  const el = byId('dmMessages');
  if (!el) return;
  el.innerHTML = list.length
    ? html`${list.map(bubbleHtml)}`.toString()
    : html`<div class="dm-empty"><div>${t('dmEmptyTitle')}</div><div>${t('dmEmptySub')}</div></div>`.toString();
  // Each redraw rebuilds the list and jumps to its end, so the newest message is in view after a
  // snapshot, a send or a language change.
  el.scrollTop = el.scrollHeight;
}

// ------------------------------------------------------------------ sending

function errorText(e: unknown, fallback: string): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * Used for first sends and for retries. It keeps the message's id, so a retry targets the same
 * document path, and it catches a failed write itself, which lets callers leave the promise
 * unawaited.
 */
async function deliver(msg: DmMessage, chat: DirectChatContext): Promise<void> {
  msg.state = 'pending';
  try {
    // The message and the peer's inbox stamp go in one batch, so a single outcome decides the
    // state of the bubble.
    await platform.store.batch([
      {
        op: 'create',
        path: `${dmMessagesCol(chat.companyId, chat.dmId)}/${msg.id}`,
        data: { from: msg.from, to: msg.to, text: msg.text, createdAt: platform.store.serverTime() },
      },
      inboxStampOp(chat.companyId, chat.dmId, chat.peerUid),
    ]);
    _dmOptimistic = _dmOptimistic.filter((m) => m !== msg);
  } catch (e) {
    // The message may have left the list meanwhile, because a snapshot brought it or because
    // opening a chat or signing out emptied the list. It then gets neither a failed mark nor a
    // notice.
    if (!_dmOptimistic.includes(msg)) return;
    msg.state = 'failed';
    console.warn('[dm] message not sent:', (e as { code?: string })?.code, errorText(e, ''));
    toast(`${t('sendFailed')}: ${errorText(e, t('sendFailed'))}`);
  }
  // Another chat may be on screen by now; its list is not redrawn for this result.
  if (_currentDm?.dmId === chat.dmId) drawMessages();
}

export function sendDmMessage(): void {
  const chat = _currentDm;
  const input = byId<HTMLInputElement>('dmInput');
  if (!chat || !input) return;
  const text = input.value.trim();
  if (!text) return;
  if (text.length > DM_TEXT_MAX) {
    toast(t('dmTooLong'));
    return;
  }
  // The input is cleared once the checks have passed, so a text that is too long stays there to be
  // shortened.
  input.value = '';
  const msg: DmMessage = { id: platform.store.newId(), from: currentUser.uid, to: chat.peerUid, text, state: 'pending' };
  // The message must be in the list before `deliver` runs, since its failure branch looks for it
  // there. Drawing first puts the bubble on screen without waiting for the store.
  _dmOptimistic.push(msg);
  drawMessages();
  void deliver(msg, chat);
}

export function retryDmMessage(id: string): void {
  const chat = _currentDm;
  // Requiring the failed state, then switching to pending at once, makes a second click on retry
  // find nothing, so one retry runs at a time.
  const msg = _dmOptimistic.find((m) => m.id === id && m.state === 'failed');
  if (!chat || !msg) return;
  msg.state = 'pending';
  drawMessages();
  void deliver(msg, chat);
}

export function discardDmMessage(id: string): void {
  const before = _dmOptimistic.length;
  // A message still being sent is kept, because its write may yet succeed. When nothing matches,
  // the list keeps its length and no redraw follows.
  _dmOptimistic = _dmOptimistic.filter((m) => !(m.id === id && m.state === 'failed'));
  if (_dmOptimistic.length !== before) drawMessages();
}

// ------------------------------------------------------------------ closing and deleting

export function closeDmChat(): Promise<void> {
  viewDmChat(null);
  stopMessages();
  stopDmPresence();
  _currentDm = null;
  // Invalidates snapshots, load errors and the focus timer of the chat being closed, even those
  // already on their way.
  openSeq++;
  return smoothCloseModal(DM_MODAL_ID);
}

/** Sign-out: the chat goes at once, with everything this device held of it. */
export function resetDirectChats(): void {
  // Follows the steps of `closeDmChat`, then also drops both message lists and the drawn bubbles,
  // and closes the dialog without waiting for the transition.
  viewDmChat(null);
  stopMessages();
  stopDmPresence();
  _currentDm = null;
  openSeq++;
  _dmServerMsgs = [];
  _dmOptimistic = [];
  closeModalNow(DM_MODAL_ID);
  const list = byId('dmMessages');
  if (list) list.innerHTML = '';
}

export async function confirmDeleteDmChat(): Promise<void> {
  const chat = _currentDm;
  if (!chat) return;
  if (!window.confirm(t('deleteChatConfirm'))) return;
  try {
    const col = dmMessagesCol(chat.companyId, chat.dmId);
    // Queried without a limit, because the chat may hold more than the messages on screen. Both
    // members share this collection, so the deletion empties the chat for the peer as well.
    const snap = await platform.store.query({ col });
    await platform.store.deleteAll(snap.docs.map((d) => `${col}/${d.id}`));
    try {
      await platform.store.delete(`companies/${chat.companyId}/dms/${chat.dmId}`);
    } catch {
      /* the chat document is never written; its deletion may fail harmlessly */
    }
    // The member may have opened another chat while the deletion ran; that one stays open.
    if (_currentDm?.dmId === chat.dmId) await closeDmChat();
    toast(t('chatDeleted'));
  } catch (e) {
    toast(`${t('deleteChatFailed')}: ${errorText(e, 'unknown error')}`);
  }
}

export const currentDmPeerUid = (): string | null => _currentDm?.peerUid ?? null;
