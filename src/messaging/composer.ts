// The composer under the activity feed: the context bar, the mention popup,
// the everyone flag, and sending a message entry.
//
// A sent message is listed at once as "sending" and shown as sent only once
// the store has acknowledged it. Written while the connection is down, it
// waits in the store client's queue and goes out once, in order, when the
// connection is back. A message the store refused is marked as not sent,
// with a way to send it again or to discard it. Each message is created
// under its own id, so a retry never writes it twice.

import { activityByCompany, activityCol, membersByCompany, withoutUndefined, type ActivityEntry, type MemberEntry } from '../companies/data.ts';
import { avatarStyle } from '../companies/avatars.ts';
import { currentCompanyId } from '../companies/state.ts';
import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { byId, isComposing } from '../shell/dom.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { html, raw, type SafeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { ACTIVITY_TEXT_MAX, newActivityId } from './activity.ts';
import { MENTION_CHARS, refreshActivityFeed, setFeedHooks, type LocalState } from './feed.ts';

export interface ActivityContext {
  type: string;
  ideaId: string;
  boardId: string;
  label: string;
}
export interface ActivityRecipient {
  id: string;
  name: string;
  color: string;
  initials: string;
}

export const MENTION_MAX_ROWS = 8;
export const INPUT_MAX_HEIGHT = 140;
const POPUP_GAP = 4;
const TRAILING_MENTION = new RegExp(`@([${MENTION_CHARS}]*)$`);

// ------------------------------------------------------------------ state

export let activityContext: ActivityContext | null = null;
/** The company the context belongs to: in another company it is neither shown nor sent. */
let contextCompany: string | null = null;
const contextHere = (companyId: string | null = currentCompanyId): ActivityContext | null =>
  activityContext && contextCompany === companyId ? activityContext : null;
export let activityRecipients: ActivityRecipient[] = [];
export let activityMentionAll = false;
/** The text being typed, kept across redraws of the tab. */
let draft = '';

export let mentionPopupOpen = false;
let mentionPopupEl: HTMLElement | null = null;
export let mentionMatches: MemberEntry[] = [];
export let mentionSelectedIdx = 0;
let mentionInputEl: HTMLTextAreaElement | null = null;

/** Messages of this device that the store has not acknowledged (pending) or refused (failed), by id. */
const localStates = new Map<string, LocalState>();
/** Where each local message belongs. */
const localCompany = new Map<string, string>();

export function localStateOf(id: string): LocalState | undefined {
  return localStates.get(id);
}

/** Forgets the composer and every local message state (sign-out). */
export function resetComposer(): void {
  activityContext = null;
  contextCompany = null;
  activityRecipients = [];
  activityMentionAll = false;
  draft = '';
  localStates.clear();
  localCompany.clear();
  closeMentionPopup();
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ------------------------------------------------------------------ markup

const PEOPLE_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="9" cy="8" r="4"/><path d="M2 21c0-4 3-7 7-7s7 3 7 7"/><path d="M17 11a3 3 0 1 0 0-6M22 21c0-3-2-5-4-6"/></svg>';

/** A phone's width, where the composer has room for the short hint only. */
const narrowScreen = (): boolean => typeof matchMedia === 'function' && matchMedia('(max-width: 560px)').matches;

export function composerHtml(): SafeHtml {
  return html`<div class="activity-input-row"><div id="activityContextBar" class="activity-context-bar"></div><div class="activity-compose"><textarea id="activityInput" class="activity-input" rows="1" placeholder="${t(narrowScreen() ? 'activityPhShort' : 'activityPh')}" data-keydown="activityInputKey" data-input="activityInputChange"></textarea><button type="button" id="mentionAllBtn" class="mention-all-btn" title="${t('mentionAll')}" aria-label="${t('mentionAll')}" aria-pressed="false" data-action="toggleActivityMentionAll">${raw(PEOPLE_ICON)}</button><button type="button" class="btn btn-primary activity-send" data-action="sendActivityMessage">${t('send')}</button></div></div>`;
}

/** After a full drawing of the tab: the bar, the everyone button and the text being typed. */
function afterDraw(): void {
  // A popup of an earlier drawing serves an input that is gone.
  closeMentionPopup();
  const input = byId<HTMLTextAreaElement>('activityInput');
  if (input && draft) {
    input.value = draft;
    growInput(input);
  }
  renderActivityContextBar();
}

setFeedHooks({ localState: localStateOf, composerHtml, afterDraw, afterRefresh: () => {} });

export function renderActivityContextBar(): void {
  const bar = byId('activityContextBar');
  if (bar) {
    const chips: SafeHtml[] = [];
    const ctx = contextHere();
    if (ctx) {
      chips.push(html`<span class="ctx-chip ctx-idea">💡 ${ctx.label}<button type="button" class="chip-x" aria-label="${t('removeBtn')}" data-action="activityClearContext">×</button></span>`);
    }
    if (activityMentionAll) {
      chips.push(html`<span class="ctx-chip ctx-everyone">${t('everyone')}<button type="button" class="chip-x" aria-label="${t('removeBtn')}" data-action="toggleActivityMentionAll">×</button></span>`);
    }
    for (const r of activityRecipients) {
      chips.push(html`<span class="ctx-chip ctx-recipient">@${r.name}<button type="button" class="chip-x" aria-label="${t('removeBtn')}" data-action="activityRemoveRecipient" data-member="${r.id}">×</button></span>`);
    }
    bar.innerHTML = (chips.length ? html`${chips}` : html`<span class="ctx-hint">${t('noRecipients')}</span>`).toString();
  }
  const btn = byId('mentionAllBtn');
  if (btn) {
    btn.classList.toggle('on', activityMentionAll);
    btn.setAttribute('aria-pressed', String(activityMentionAll));
  }
}

export function setActivityContext(ctx: ActivityContext | null): void {
  activityContext = ctx ? { ...ctx } : null;
  contextCompany = ctx ? currentCompanyId : null;
  renderActivityContextBar();
}

export function removeActivityRecipient(id: string): void {
  activityRecipients = activityRecipients.filter((r) => r.id !== id);
  renderActivityContextBar();
}

export function toggleActivityMentionAll(): void {
  activityMentionAll = !activityMentionAll;
  if (activityMentionAll) activityRecipients = [];
  renderActivityContextBar();
}

// ------------------------------------------------------------------ typing and the popup

function growInput(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
}

/**
 * Marks an input whose text is over the stored limit. Nothing is cut: the
 * send refuses it with a notice and the text stays to be shortened.
 */
export function markOverCap(el: HTMLInputElement | HTMLTextAreaElement, max = ACTIVITY_TEXT_MAX): void {
  el.classList.toggle('over-cap', el.value.trim().length > max);
}

export function handleActivityInputChange(el: HTMLTextAreaElement): void {
  draft = el.value;
  markOverCap(el);
  growInput(el);
  const before = el.value.slice(0, el.selectionStart ?? el.value.length);
  const m = TRAILING_MENTION.exec(before);
  if (m) openMentionPopup(m[1] ?? '', el);
  else closeMentionPopup();
}

function companyMembers(): MemberEntry[] {
  return currentCompanyId ? (membersByCompany[currentCompanyId] ?? []) : [];
}

/** The members offered for a query: others of the open company whose name or role holds it, at most 8. */
export function mentionCandidates(query: string): MemberEntry[] {
  const q = query.toLowerCase();
  const me = currentUser.uid;
  return companyMembers()
    .filter((m) => (m.uid ?? m.id) !== me)
    .filter((m) => !q || str(m.name).toLowerCase().includes(q) || str(m.role).toLowerCase().includes(q))
    .slice(0, MENTION_MAX_ROWS);
}

export function openMentionPopup(query: string, input: HTMLTextAreaElement): void {
  const matches = mentionCandidates(query);
  if (!matches.length) {
    closeMentionPopup();
    return;
  }
  mentionMatches = matches;
  if (!mentionPopupEl) {
    mentionPopupEl = document.createElement('div');
    mentionPopupEl.className = 'mention-popup';
    mentionPopupEl.setAttribute('role', 'listbox');
    // A row is picked on press, before the input loses the focus.
    mentionPopupEl.addEventListener('pointerdown', (ev) => {
      const row = (ev.target as Element | null)?.closest<HTMLElement>('[data-idx]');
      if (!row) return;
      ev.preventDefault();
      pickMention(Number(row.dataset.idx));
    });
    document.body.appendChild(mentionPopupEl);
  }
  mentionSelectedIdx = 0;
  mentionInputEl = input;
  mentionPopupOpen = true;
  renderMentionPopup();
  positionMentionPopup(input);
}

export function renderMentionPopup(): void {
  if (!mentionPopupEl) return;
  mentionPopupEl.innerHTML = html`${mentionMatches.map((m, i) => html`<div class="mention-row${i === mentionSelectedIdx ? ' selected' : ''}" role="option" aria-selected="${String(i === mentionSelectedIdx)}" data-idx="${i}"><span class="mention-avatar" style="${avatarStyle(m)}">${str(m.imageUrl) ? '' : str(m.initials) || '?'}</span><span class="mention-name">${str(m.name)}</span><span class="mention-role">${str(m.role)}</span></div>`)}`.toString();
}

export function positionMentionPopup(input: HTMLElement): void {
  if (!mentionPopupEl) return;
  const r = input.getBoundingClientRect();
  mentionPopupEl.style.left = `${r.left}px`;
  mentionPopupEl.style.top = `${r.top - mentionPopupEl.offsetHeight - POPUP_GAP}px`;
}

export function moveMentionSelection(step: number): void {
  const n = mentionMatches.length;
  if (!n) return;
  mentionSelectedIdx = (mentionSelectedIdx + step + n) % n;
  renderMentionPopup();
}

export function pickCurrentMention(): void {
  pickMention(mentionSelectedIdx);
}

export function pickMention(idx: number): void {
  const m = mentionMatches[idx];
  const input = mentionInputEl;
  if (!m || !input || !input.isConnected) return;
  const caret = input.selectionStart ?? input.value.length;
  const before = input.value.slice(0, caret).replace(TRAILING_MENTION, `@${str(m.name)} `);
  input.value = before + input.value.slice(caret);
  input.focus();
  input.setSelectionRange(before.length, before.length);
  draft = input.value;
  if (!activityRecipients.some((r) => r.id === m.id)) {
    activityRecipients.push({ id: m.id, name: str(m.name), color: str(m.color), initials: str(m.initials) });
  }
  renderActivityContextBar();
  closeMentionPopup();
}

export function closeMentionPopup(): void {
  mentionPopupEl?.remove();
  mentionPopupEl = null;
  mentionPopupOpen = false;
  mentionMatches = [];
  mentionInputEl = null;
}

export function handleActivityInputKey(el: HTMLTextAreaElement, ev: KeyboardEvent): void {
  if (isComposing(ev)) return;
  if (mentionPopupOpen) {
    const keys: Record<string, () => void> = {
      ArrowDown: () => moveMentionSelection(1),
      ArrowUp: () => moveMentionSelection(-1),
      Enter: pickCurrentMention,
      Tab: pickCurrentMention,
      Escape: closeMentionPopup,
    };
    const fn = keys[ev.key];
    if (fn) {
      ev.preventDefault();
      ev.stopPropagation();
      fn();
      return;
    }
  }
  if (ev.key === 'Enter' && !ev.shiftKey) {
    ev.preventDefault();
    sendActivityMessage(el);
  }
}

// ------------------------------------------------------------------ sending

/** Creates the message under its id with the store's time; an existing document (a resend) stays as it is. */
export async function saveMessage(entry: ActivityEntry, companyId: string): Promise<void> {
  const data = { ...(withoutUndefined(entry) as Data), createdAt: platform.store.serverTime() };
  await platform.store.batch([{ op: 'create', path: `${activityCol(companyId)}/${entry.id}`, data }]);
}

function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : t('sendFailed');
}

async function deliver(entry: ActivityEntry, companyId: string): Promise<void> {
  localStates.set(entry.id, 'pending');
  localCompany.set(entry.id, companyId);
  try {
    await saveMessage(entry, companyId);
    if (!localStates.has(entry.id)) return;
    localStates.delete(entry.id);
    localCompany.delete(entry.id);
  } catch (e) {
    if (!localStates.has(entry.id)) return;
    console.warn('[activity] message not sent:', (e as { code?: string })?.code, errorText(e));
    localStates.set(entry.id, 'failed');
    toast(`${t('sendFailed')}: ${errorText(e)}`);
  }
  if (companyId === currentCompanyId) refreshActivityFeed();
}

/** The message entry of a text, as the signed-in user, to the picked members who still belong to the company. */
export function buildMessageEntry(text: string, companyId: string): ActivityEntry {
  const members = membersByCompany[companyId] ?? [];
  const recipients = activityMentionAll ? [] : activityRecipients.filter((r) => members.some((m) => m.id === r.id)).map((r) => ({ ...r }));
  return {
    id: newActivityId(),
    type: 'message',
    actor: currentUser.name,
    actorInitials: currentUser.initials,
    actorColor: currentUser.color,
    actorUid: currentUser.uid || null,
    actorImageUrl: currentUser.imageUrl || null,
    time: t('justNow'),
    text,
    recipients,
    mentionAll: activityMentionAll,
    context: contextHere(companyId) ? { ...contextHere(companyId)! } : null,
  };
}

export function sendActivityMessage(input: HTMLTextAreaElement | null = byId<HTMLTextAreaElement>('activityInput')): void {
  const text = (input ? input.value : draft).trim();
  if (!text) return;
  if (text.length > ACTIVITY_TEXT_MAX) {
    toast(t('dmTooLong'));
    return;
  }
  const companyId = currentCompanyId;
  if (!companyId) return;
  const entry = buildMessageEntry(text, companyId);
  (activityByCompany[companyId] ??= []).push(entry);
  void deliver(entry, companyId);
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  draft = '';
  activityRecipients = [];
  activityMentionAll = false;
  closeMentionPopup();
  refreshActivityFeed();
  const feed = byId('activityFeed');
  if (feed) feed.scrollTop = feed.scrollHeight;
  renderActivityContextBar();
}

/** Sends a message the store refused once more, under the same id. */
export function retryActivityMessage(id: string): void {
  const companyId = localCompany.get(id);
  if (localStates.get(id) !== 'failed' || !companyId) return;
  const entry = (activityByCompany[companyId] ?? []).find((a) => a.id === id);
  if (!entry) return;
  void deliver(entry, companyId);
  if (companyId === currentCompanyId) refreshActivityFeed();
}

/** Drops a message the store refused from this device's list. */
export function discardActivityMessage(id: string): void {
  const companyId = localCompany.get(id);
  if (localStates.get(id) !== 'failed' || !companyId) return;
  localStates.delete(id);
  localCompany.delete(id);
  const list = activityByCompany[companyId];
  const at = list ? list.findIndex((a) => a.id === id) : -1;
  if (list && at >= 0) list.splice(at, 1);
  if (companyId === currentCompanyId) refreshActivityFeed();
}
