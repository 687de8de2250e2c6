// The messages screen: the list of the conversations of the companies the
// user owns, and the chat with the other company: its latest messages live,
// partnership events with their answers, sending by the owner (a bubble at
// once, replaced by exactly the stored message, or kept as not sent with a
// retry), and deleting the whole conversation.

import { avatarInnerHtml, avatarStyle } from '../companies/avatars.ts';
import { shownIndustry, type CompanyEntry } from '../companies/data.ts';
import { platform } from '../platform/index.ts';
import type { DocSnap, Unsub } from '../platform/types.ts';
import { byId, isComposing } from '../shell/dom.ts';
import { callService } from '../shell/hooks.ts';
import { applyTranslations, currentLang, t } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { toast, transitionTo } from '../shell/notices.ts';
import { formatPresence, OFFLINE_COLOR, ONLINE_COLOR } from '../shell/presence.ts';
import { html, raw, safeColor, type SafeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { _mergeOptimistic } from './chats.ts';
import {
  companyOf,
  conversations,
  convMessagesCol,
  convPath,
  ensurePeerCompaniesLoaded,
  errorText,
  EVENT_KIND,
  EVENT_KINDS,
  findConversation,
  forgetConversation,
  KIND_ACCEPTED,
  KIND_REJECTED,
  KIND_REQUEST,
  KIND_REQUEST_2,
  MSG_KIND_TEXT,
  ownCompanies,
  ownsCompany,
  setConversationHooks,
  STATUS_INCOMING,
  STATUS_PARTNERED,
  STATUS_SENT,
  syncConversationListeners,
  updateMsgBadge,
  type ConversationRecord,
  type ConvMessage,
} from './conversations.ts';

/** The latest messages a chat shows. */
export const CHAT_WINDOW = 500;
/**
 * Compared with the trimmed text's `length`, so it counts UTF-16 units: an emoji outside the basic
 * plane takes two or more.
 */
export const CHAT_TEXT_MAX = 2000;
/**
 * Cuts the copy of the text kept on the conversation: a message of 2000 characters is stored
 * whole, but only its first 200 go into `lastMessage`.
 */
const PREVIEW_MAX = 200;
/**
 * Inclusive: a window exactly 720 pixels wide still counts as narrow.
 */
const NARROW_PX = 720;

/**
 * Importers see this as a live binding and cannot assign to it. It is null while no chat is open,
 * and drawing into the chat area is refused for a record with another id.
 */
export let currentChatId: string | null = null;
/**
 * Both subscriptions belong to the one open chat. `stopChat` ends them, and `openChat` calls it
 * before it makes new ones.
 */
let _chatMessagesUnsub: Unsub | null = null;
let _chatPeerPresenceUnsub: Unsub | null = null;
/** The scroll to the newest message once an opened chat has drawn. */
let _chatScrollTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Where `closeMessages` returns to; set anew by each `openMessages`.
 */
let _msgPreviousScreen: 'hubScreen' | 'appScreen' = 'hubScreen';
/** Counts chat openings: a result of an earlier one is dropped. */
let openSeq = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const narrow = (): boolean => typeof window !== 'undefined' && window.innerWidth <= NARROW_PX;
/**
 * Accepts null, and swallows what an unsubscribe throws, so that the steps after it in `stopChat`
 * still run.
 */
const stop = (u: Unsub | null): void => {
  try {
    u?.();
  } catch {
    /* already stopped */
  }
};

// ------------------------------------------------------------------ frame

function screenHtml(): string {
  // Texts are filled in at once through `t`, and the `data-i18n` keys stay on the elements so that
  // they can be translated again in place.
  return html`<aside id="msgSidebar" class="msg-sidebar"><div class="msg-sidebar-head"><button type="button" class="btn-sm msg-back" data-action="closeMessages"><span aria-hidden="true">←</span> <span data-i18n="back">${t('back')}</span></button><h2 class="msg-title" data-i18n="activity">${t('activity')}</h2></div><div id="msgList" class="msg-list"></div></aside><section id="chatArea" class="chat-area">${emptyChatHtml()}</section>`.toString();
}

function emptyChatHtml(): SafeHtml {
  return html`<div class="chat-empty"><div class="chat-empty-icon" aria-hidden="true">💬</div><div data-i18n="chooseDialog">${t('chooseDialog')}</div><div class="chat-empty-hint" data-i18n="noDialogsHint">${t('noDialogsHint')}</div></div>`;
}

export function installMessagesScreen(): void {
  const main = byId('messagesMain');
  // An existing `msgList` means the frame is there, and drawing it again would wipe the open chat.
  // After `resetMessagesScreen` has emptied the container, the next call builds it afresh.
  if (main && !byId('msgList')) main.innerHTML = screenHtml();
}

function avatarHtml(c: CompanyEntry | null, cls: string, inner: SafeHtml | string = ''): SafeHtml {
  // The style text is built from filtered values only (colour, photo).
  return html`<div class="${cls}" style="${avatarStyle(c ?? {})}">${raw(avatarInnerHtml(c ?? {}))}${inner}</div>`;
}

// ------------------------------------------------------------------ screen

export async function openMessages(id?: string): Promise<void> {
  installMessagesScreen();
  const app = byId('appScreen');
  // Has to be read before `transitionTo` below changes which screen is shown. A missing or hidden
  // `appScreen` gives `hubScreen`.
  _msgPreviousScreen = app && !app.classList.contains('hidden') ? 'appScreen' : 'hubScreen';
  transitionTo('messagesScreen', ['hubScreen', 'appScreen']);
  // A first draw with the companies already known. Conversations whose other company is not loaded
  // yet have no row; the second draw, after the await, adds them.
  renderConversationsList();
  // The live list keeps running: it follows the user's companies (started again, it would lose what it holds).
  syncConversationListeners();
  // Taken before the await and compared after it: if the user signs out meanwhile, the old session
  // neither draws a list nor opens a chat.
  const gen = sessionGeneration();
  await ensurePeerCompaniesLoaded();
  if (!isCurrentSession(gen)) return;
  renderConversationsList();
  if (id) openChat(id);
}

function stopChat(): void {
  stop(_chatMessagesUnsub);
  _chatMessagesUnsub = null;
  stop(_chatPeerPresenceUnsub);
  _chatPeerPresenceUnsub = null;
  if (_chatScrollTimer) clearTimeout(_chatScrollTimer);
  _chatScrollTimer = null;
  // Makes callbacks that are already on their way stale: they hold the number of their own opening
  // and compare it with this one before they touch the page.
  openSeq++;
}

function emptyChatArea(): void {
  // Cleared before the area is redrawn, so that a late `drawChatBody` finds no matching chat.
  // Callers run `stopChat` first; this method leaves subscriptions alone.
  currentChatId = null;
  const area = byId('chatArea');
  if (area) {
    area.innerHTML = emptyChatHtml().toString();
    applyTranslations(area);
  }
  // Undoes what `openChat` adds on a narrow window, which would otherwise keep the chat layout
  // with no chat in it.
  byId('messagesMain')?.classList.remove('chat-open');
}

export function closeMessages(): void {
  stopChat();
  emptyChatArea();
  if (_msgPreviousScreen === 'hubScreen') {
    void callService('renderHub');
    updateMsgBadge();
  }
  transitionTo(_msgPreviousScreen, ['messagesScreen']);
}

export function closeChatMobile(): void {
  stopChat();
  emptyChatArea();
  // The list is drawn after `currentChatId` is cleared, so the row of the closed chat loses its
  // `active` class.
  renderConversationsList();
}

/** Resets the screen at sign-out. */
export function resetMessagesScreen(): void {
  stopChat();
  currentChatId = null;
  const main = byId('messagesMain');
  // Removes the list and the chat together, so no conversation of the old session stays in the
  // page. `openMessages` builds the frame again when it is next called.
  if (main) main.innerHTML = '';
}

// ------------------------------------------------------------------ list

function badgeHtml(status: string): SafeHtml | string {
  if (status === STATUS_PARTNERED) return html`<span class="conv-badge partner">${t('convBadgePartner')}</span>`;
  if (status === STATUS_INCOMING) return html`<span class="conv-badge incoming">${t('convBadgeRequest')}</span>`;
  if (status === STATUS_SENT) return html`<span class="conv-badge waiting">${t('convBadgeWaiting')}</span>`;
  return '';
}

function previewOf(rec: ConversationRecord): string {
  // Unsent messages go after the stored ones, so the text just typed is the preview before it is
  // stored. The loop walks back from the end and skips events: with a text "hi" followed by a
  // partnership request, the preview is still "hi".
  const all = [...(rec.messages ?? []), ...(rec.unsent ?? [])];
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i]!;
    if (EVENT_KINDS.includes(m.kind)) continue;
    return m.from === currentUser.uid ? `${t('convYouPrefix')}${m.text}` : m.text;
  }
  return t('convNoMessages');
}

export function renderConversationsList(): void {
  const list = byId('msgList');
  if (!list) return;
  // Collected once per draw, so the loop does a set lookup for each conversation instead of a
  // search through the companies.
  const own = new Set(ownCompanies().map((c) => c.id));
  const rows: SafeHtml[] = [];
  for (const rec of conversations) {
    if (!own.has(rec.myCompanyId)) continue;
    const peer = companyOf(rec.otherCompanyId);
    // Without the other company there is no name or avatar to show, so the row is left out until a
    // later draw finds it.
    if (!peer) continue;
    const mine = companyOf(rec.myCompanyId);
    const cls = ['conv-row', rec.id === currentChatId ? 'active' : ''].filter(Boolean).join(' ');
    rows.push(
      html`<button type="button" class="${cls}" data-action="openChat" data-conv="${rec.id}">${avatarHtml(peer, 'conv-avatar')}<span class="conv-text"><span class="conv-name-line"><span class="conv-name">${str(peer.name)}</span>${badgeHtml(rec.partnershipStatus)}</span><span class="conv-preview"><span class="conv-mine">${str(mine?.name)}</span> · ${previewOf(rec)}</span></span>${rec.partnershipStatus === STATUS_INCOMING ? html`<span class="conv-dot" aria-hidden="true"></span>` : ''}</button>`,
    );
  }
  list.innerHTML = rows.length ? html`${rows}`.toString() : html`<div class="msg-list-empty">${t('noDialogs')}</div>`.toString();
}

// ------------------------------------------------------------------ chat

function toMessage(d: DocSnap): ConvMessage {
  const data = d.data() ?? {};
  return {
    id: d.id,
    from: str(data.from),
    to: '',
    fromCompany: str(data.fromCompany),
    text: str(data.text),
    kind: str(data.kind) || MSG_KIND_TEXT,
    subtext: str(data.subtext),
    createdAt: data.createdAt,
  };
}

/**
 * Each variant carries `data-partner-ctl`, the mark by which `updateChatHeaderPartnership` finds
 * the control to replace; a new variant needs it too. For an incoming request the button is
 * disabled, because the answer is given on the event in the chat body.
 */
export function partnershipControlHtml(rec: ConversationRecord): SafeHtml {
  switch (rec.partnershipStatus) {
    case STATUS_SENT:
      return html`<span class="partner-ctl pending" data-partner-ctl>🕓 ${t('ctlRequestSent')}</span>`;
    case STATUS_INCOMING:
      return html`<button type="button" class="partner-ctl pending" data-partner-ctl disabled>↓ ${t('ctlDecideBelow')}</button>`;
    case STATUS_PARTNERED:
      return html`<span class="partner-ctl partnered" data-partner-ctl>✓ ${t('ctlPartnered')}</span>`;
    default:
      return html`<button type="button" class="partner-ctl" data-partner-ctl data-action="proposePartnership" data-conv="${rec.id}">👤+ ${t('proposePartnership')}</button>`;
  }
}

/**
 * Swaps only the partnership control, so the rest of the header, with the presence shown in it,
 * and the text being typed are left as they are.
 */
export function updateChatHeaderPartnership(id: string): void {
  const rec = findConversation(id);
  const head = byId('chatHeader');
  if (!rec || !head || currentChatId !== id) return;
  const old = head.querySelector('[data-partner-ctl]');
  // A template parses the markup apart from the page, which gives a ready element to put in place
  // of the old one.
  const tpl = document.createElement('template');
  tpl.innerHTML = partnershipControlHtml(rec).toString();
  const ctl = tpl.content.firstElementChild;
  if (!ctl) return;
  if (old) old.replaceWith(ctl);
  else head.insertBefore(ctl, head.querySelector('.chat-delete'));
}

/**
 * Translation keys by event kind: first the title, then the line below it. A kind that is missing
 * here falls back to the text stored with the message.
 */
const EVENT_TEXT: Record<string, [string, string]> = {
  [KIND_REQUEST]: ['partnerProposeEvent', 'partnerWaiting'],
  [KIND_REQUEST_2]: ['partnerProposeEvent', 'partnerWaiting'],
  [KIND_ACCEPTED]: ['partnerAcceptEvent', 'partnerAcceptSub'],
  [KIND_REJECTED]: ['partnerRejectEvent', 'partnerRejectSub'],
};

function timeOfDay(v: unknown): string {
  // A value that is not a store timestamp gives '', and `renderMessage` then leaves the time line
  // out. This covers a message whose time is absent.
  if (!platform.store.isTs(v)) return '';
  return v.toDate().toLocaleTimeString(currentLang, { hour: '2-digit', minute: '2-digit' });
}

/** The latest request of the chat: only it carries the answer buttons. */
function latestRequestId(list: readonly ConvMessage[]): string | null {
  // Walks from the end, so it relies on the list being in time order. For request, rejected,
  // request it returns the third id; with no request it returns null, and no message gets buttons.
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.kind === KIND_REQUEST || list[i]!.kind === KIND_REQUEST_2) return list[i]!.id;
  return null;
}

/**
 * `drawChatBody` passes `answerable` in, so the search runs once per draw; the default serves a
 * caller that draws a single message.
 */
export function renderMessage(m: ConvMessage, rec: ConversationRecord, answerable: string | null = latestRequestId(rec.messages)): SafeHtml {
  if (EVENT_KINDS.includes(m.kind)) {
    // Known events are drawn in the reader's language; others as stored.
    const keys = EVENT_TEXT[m.kind];
    const title = keys ? t(keys[0]) : m.text;
    const sub = keys ? t(keys[1]) : m.subtext;
    const isRequest = m.kind === KIND_REQUEST || m.kind === KIND_REQUEST_2;
    // All four conditions must hold: a request, the latest one, still waiting for this side's
    // answer, and the user owns this side's company. After a rejection the status is no longer
    // incoming, so the old request stays visible without buttons.
    const answer = isRequest && m.id === answerable && rec.partnershipStatus === STATUS_INCOMING && ownsCompany(rec.myCompanyId)
      ? html`<div class="chat-event-actions"><button type="button" class="btn-sm btn-accent" data-action="acceptPartnership" data-conv="${rec.id}">${t('convAccept')}</button><button type="button" class="btn-sm btn-ghost" data-action="rejectPartnership" data-conv="${rec.id}">${t('convReject')}</button></div>`
      : '';
    // Requests share the `partnership` class, and a kind other than `EVENT_KIND` is added as a
    // class of its own, so that each can be styled.
    const cls = ['chat-event', m.kind === 'partnership' || isRequest ? 'partnership' : '', m.kind === EVENT_KIND ? '' : m.kind].filter(Boolean).join(' ');
    return html`<div class="${cls}" data-id="${m.id}"><div class="chat-event-title">${title}</div>${sub ? html`<div class="chat-event-sub">${sub}</div>` : ''}${answer}</div>`;
  }
  // Decided by the sending user, not by the company: a message from someone else is drawn as
  // `theirs` even if it came from this side's company.
  const mine = m.from === currentUser.uid;
  let foot: SafeHtml | string = '';
  // Only local messages carry a state. A stored one comes from `toMessage` without it and so gets
  // the time instead.
  if (m.state === 'pending') foot = html`<div class="chat-time">${t('msgSending')}</div>`;
  else if (m.state === 'failed') {
    foot = html`<div class="chat-time chat-failed">${t('msgNotSent')} <button type="button" class="dm-retry" data-action="convRetry" data-id="${m.id}">${t('msgRetry')}</button><button type="button" class="dm-discard" data-action="convDiscard" data-id="${m.id}">${t('msgDiscard')}</button></div>`;
  } else {
    const time = timeOfDay(m.createdAt);
    if (time) foot = html`<div class="chat-time">${time}</div>`;
  }
  const cls = ['chat-msg', mine ? 'mine' : 'theirs', m.state ? `is-${m.state}` : ''].filter(Boolean).join(' ');
  return html`<div class="${cls}" data-id="${m.id}"><div class="chat-bubble">${m.text}</div>${foot}</div>`;
}

export function drawChatBody(rec: ConversationRecord): void {
  const body = byId('chatBody');
  // Lets callers draw without checking first: a delivery that ends after the user has moved to
  // another chat changes its record but not the page.
  if (!body || currentChatId !== rec.id) return;
  const list = _mergeOptimistic(rec.messages, rec.unsent) as ConvMessage[];
  // Searched in the merged list, the one that is drawn, and handed to every message so that at
  // most one of them shows the buttons.
  const answerable = latestRequestId(list);
  body.innerHTML = list.length
    ? html`${list.map((m) => renderMessage(m, rec, answerable))}`.toString()
    : html`<div class="chat-body-empty">${t('convNoMessages')}</div>`.toString();
  // The new content replaces the old, so the position is set again; each draw ends at the newest
  // message.
  body.scrollTop = body.scrollHeight;
}

export function openChat(id: string): void {
  const rec = findConversation(id);
  if (!rec) return;
  const peer = companyOf(rec.otherCompanyId);
  // Returns before `stopChat`, so a chat that is already open stays open and live.
  if (!peer) {
    toast(t('companyUnavailable'));
    return;
  }
  // Drawn again (a language change): what was typed stays.
  const typed = currentChatId === id ? (byId<HTMLTextAreaElement>('chatInput')?.value ?? '') : '';
  // Has to come after the typed text is read and before `openSeq` is copied below, since it raises
  // that count. Copied earlier, `seq` would never match, and every callback of this opening would
  // be dropped.
  stopChat();
  currentChatId = id;
  const seq = openSeq;
  const gen = sessionGeneration();
  const area = byId('chatArea');
  if (!area) return;
  // Decides between the input and the owner-only line. `sendChatMsg` checks ownership once more,
  // because this markup stays as drawn.
  const owner = ownsCompany(rec.myCompanyId);
  const input = owner
    ? html`<div class="chat-input-row"><textarea id="chatInput" class="chat-input" rows="1" placeholder="${t('convMsgPh')}" data-keydown="chatInputKey" data-input="chatAutoGrow"></textarea><button type="button" class="btn btn-primary chat-send" aria-label="${t('send')}" data-action="sendChatMsg">→</button></div>`
    : html`<div class="chat-owner-only">${t('convOwnerOnly')}</div>`;
  area.innerHTML = html`<header id="chatHeader" class="chat-header"><button type="button" class="icon-btn chat-back" aria-label="${t('back')}" data-action="closeChatMobile">←</button>${avatarHtml(peer, 'chat-avatar', html`<span id="chatPresenceDot" class="chat-presence-dot"></span>`)}<div class="chat-who"><div class="chat-peer-name">${str(peer.name)}</div><div class="chat-peer-sub"><span>${shownIndustry(peer.industry)}</span> <span id="chatPresenceText"></span></div></div>${partnershipControlHtml(rec)}<button type="button" class="icon-btn chat-delete" title="${t('deleteChat')}" aria-label="${t('deleteChat')}" data-action="confirmDeleteConversation" data-conv="${id}">🗑</button></header><div id="chatBody" class="chat-body"></div>${input}`.toString();
  const box = byId<HTMLTextAreaElement>('chatInput');
  // The markup above made a new, empty textarea. Members who own neither side have none, so `box`
  // can be null.
  if (box && typed) box.value = typed;
  // Shows what the record already holds, unsent messages included, without waiting for the first
  // snapshot.
  drawChatBody(rec);
  // Ascending order with `limitToLast` gives the newest messages, oldest of them first: of 620
  // stored messages, numbers 121 to 620 arrive.
  _chatMessagesUnsub = platform.store.onQuery(
    { col: convMessagesCol(id), orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: CHAT_WINDOW },
    (snap) => {
      if (seq !== openSeq || !isCurrentSession(gen)) return;
      // Each snapshot replaces the stored messages whole, so a message that falls out of the
      // window or is deleted also leaves the chat.
      rec.messages = snap.docs.map(toMessage);
      const ids = new Set(rec.messages.map((m) => m.id));
      // A message is stored under the id it was given on screen, so an id found in the snapshot
      // means the stored copy has arrived. The local one goes before the draw below, whether it
      // was pending or failed.
      rec.unsent = rec.unsent.filter((m) => !ids.has(m.id));
      drawChatBody(rec);
      renderConversationsList();
    },
    (e) => console.warn('[conversations] messages listener failed:', e?.code, e?.message),
  );
  const ownerId = str(peer.ownerId);
  // Without an owner id there is no user document to follow, and the presence line stays empty.
  if (ownerId) {
    _chatPeerPresenceUnsub = platform.store.onDoc(
      `users/${ownerId}`,
      (snap) => {
        // The count alone is enough here: the sign-out reset also goes through `stopChat`, which
        // raises it.
        if (seq !== openSeq) return;
        const at = snap.data()?.lastActiveAt;
        // A missing or unreadable time is passed as null, leaving it to `formatPresence` to choose
        // what to show.
        const p = formatPresence(platform.store.isTs(at) ? at.toMillis() : null);
        const dot = byId('chatPresenceDot');
        if (dot) dot.style.background = safeColor(p.online ? ONLINE_COLOR : OFFLINE_COLOR);
        const label = byId('chatPresenceText');
        if (label) label.textContent = p.label;
      },
      () => {},
    );
  }
  // A second scroll shortly after the first, for content whose height was not final when
  // `drawChatBody` measured it.
  _chatScrollTimer = setTimeout(() => {
    _chatScrollTimer = null;
    if (seq !== openSeq) return;
    const body = byId('chatBody');
    if (body) body.scrollTop = body.scrollHeight;
  }, 50);
  // Moves the `active` class to the row of this chat, so it has to follow the change of
  // `currentChatId`.
  renderConversationsList();
  if (narrow()) byId('messagesMain')?.classList.add('chat-open');
}

/** The list listener's news for one conversation. */
function onConversationChanged(rec: ConversationRecord, statusChanged: boolean): void {
  if (rec.id !== currentChatId) return;
  // Compared by identity: a record taken out of the shared list counts as gone, even though this
  // call still holds it.
  if (!conversations.includes(rec)) {
    // Deleted, or no longer readable: the chat closes.
    stopChat();
    emptyChatArea();
    return;
  }
  // The header control and the answer buttons both depend on the status, so the two are drawn
  // together. Other changes need nothing here, as new messages come through the chat's own
  // listener.
  if (statusChanged) {
    updateChatHeaderPartnership(rec.id);
    drawChatBody(rec);
  }
}

// Runs when the module is loaded, before the frame exists. Both functions cope with that: with no
// `msgList` nothing is drawn, and with no open chat the change is ignored.
setConversationHooks({ changed: onConversationChanged, list: renderConversationsList });

export function autoGrow(el: HTMLTextAreaElement): void {
  // Without this step `scrollHeight` would not fall below the height already set, and the field
  // could grow but not shrink. Content 70 pixels high gives 70px; 300 gives 120px, and the rest
  // scrolls.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, 120)}px`;
}

export function handleChatInput(ev: KeyboardEvent): void {
  // While an input method is composing, Enter confirms the characters and must not send the
  // half-written text.
  if (isComposing(ev)) return;
  if (ev.key === 'Enter' && !ev.shiftKey) {
    // Keeps Enter from also putting a line break into the field that is about to be emptied;
    // Shift+Enter still makes one.
    ev.preventDefault();
    sendChatMsg();
  }
}

/**
 * Expects `msg` to be in `rec.unsent` already and changes that same object, so the drawn list
 * shows its state. It catches a refused write itself, which is why callers can start it without
 * waiting.
 */
async function deliver(msg: ConvMessage, rec: ConversationRecord): Promise<void> {
  msg.state = 'pending';
  try {
    // The message and the conversation's last-message line in one commit; a
    // conversation that is not stored (yet, or any more) refuses both.
    await platform.store.batch([
      {
        op: 'create',
        path: `${convMessagesCol(rec.id)}/${msg.id}`,
        data: { from: msg.from, fromCompany: msg.fromCompany, text: msg.text, kind: MSG_KIND_TEXT, createdAt: platform.store.serverTime() },
      },
      {
        op: 'update',
        path: convPath(rec.id),
        data: { lastMessage: msg.text.slice(0, PREVIEW_MAX), lastMessageAt: platform.store.serverTime(), lastMessageFrom: msg.from },
      },
    ]);
    // Filters into a new array by identity, so other messages still on their way keep their place.
    rec.unsent = rec.unsent.filter((m) => m !== msg);
  } catch (e) {
    // No longer in the list means that the listener has already seen the stored copy. Reporting a
    // failure then would contradict what the chat shows.
    if (!rec.unsent.includes(msg)) return;
    msg.state = 'failed';
    console.warn('[conversations] message not sent:', (e as { code?: string })?.code);
    toast(`${t('sendFailed')}: ${errorText(e, t('convErrFallback'))}`);
  }
  // Runs after success and after failure; if another chat is open by now, `drawChatBody` returns
  // at once.
  drawChatBody(rec);
}

export function sendChatMsg(): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input) return;
  const text = input.value.trim();
  if (!text) return;
  // The text stays in the field, since clearing comes only after every check has passed.
  if (text.length > CHAT_TEXT_MAX) {
    toast(t('dmTooLong'));
    return;
  }
  const rec = findConversation(currentChatId);
  if (!rec) return;
  if (!ownsCompany(rec.myCompanyId)) {
    toast(t('convOwnerOnly'));
    return;
  }
  input.value = '';
  // Setting the value from code fires no input event, so the height has to be brought back by
  // hand.
  autoGrow(input);
  const msg: ConvMessage = {
    id: platform.store.newId(), from: currentUser.uid, to: '', fromCompany: rec.myCompanyId, text, kind: MSG_KIND_TEXT, subtext: '', state: 'pending',
  };
  // Has to happen before `deliver`, whose failure branch treats a message missing from this list
  // as already settled.
  rec.unsent.push(msg);
  drawChatBody(rec);
  void deliver(msg, rec);
}

export function retryChatMessage(id: string): void {
  const rec = findConversation(currentChatId);
  // Only a failed message can be sent again. The next lines make it pending, so a second click
  // finds nothing, and the id stays the same, so a retry cannot create a second copy under a new
  // one.
  const msg = rec?.unsent.find((m) => m.id === id && m.state === 'failed');
  if (!rec || !msg) return;
  msg.state = 'pending';
  drawChatBody(rec);
  void deliver(msg, rec);
}

export function discardChatMessage(id: string): void {
  const rec = findConversation(currentChatId);
  if (!rec) return;
  // A pending message is kept even if its id matches: its write may still succeed, and then the
  // stored copy would appear after all.
  rec.unsent = rec.unsent.filter((m) => !(m.id === id && m.state === 'failed'));
  drawChatBody(rec);
}

// ------------------------------------------------------------------ deleting

/**
 * Deletes the conversation for both companies, with its messages and its
 * shared boards (which ends a partnership). Owners only; a partnership is
 * named in the question.
 */
export async function confirmDeleteConversation(id: string): Promise<void> {
  const rec = findConversation(id);
  if (!rec) return;
  if (!ownsCompany(rec.myCompanyId)) {
    toast(t('convOwnerOnly'));
    return;
  }
  // Read before the question, because deleting also ends the partnership and the wording has to
  // say so.
  const partnered = rec.partnershipStatus === STATUS_PARTNERED;
  if (!window.confirm(partnered ? t('convDeletePartneredQ') : t('deleteChatConfirm'))) return;
  // Taken after the blocking question and before the await, so it stands for the session that
  // asked for the deletion.
  const gen = sessionGeneration();
  try {
    // The store takes its messages and shared boards' ideas with it, in the same commit.
    await platform.store.delete(convPath(id));
  } catch (e) {
    // After a sign-out the failure is dropped silently, as the message would turn up in another
    // session. The conversation stays in the list.
    if (isCurrentSession(gen)) toast(`${t('deleteChatFailed')}: ${errorText(e, t('convErrFallback'))}`);
    return;
  }
  if (!isCurrentSession(gen)) return;
  // Takes the record out at once instead of waiting for the list listener, so the draw below no
  // longer shows its row.
  forgetConversation(rec);
  // Checked after the await, because the user may have opened another chat meanwhile, and that one
  // must stay open.
  if (currentChatId === id) {
    stopChat();
    emptyChatArea();
  }
  renderConversationsList();
  toast(t('chatDeleted'));
  void callService('renderTabs');
}
