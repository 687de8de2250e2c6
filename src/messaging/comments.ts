// The discussion part of the idea window: emoji reactions, the button that
// carries the idea into the company feed, and the flat list of comments.
//
// Comments are entries with ids: sending one adds that entry and deleting
// one takes that entry away (the idea save writes only what changed, entry
// by entry), so two members commenting at once both keep theirs. A
// reaction is the member's own entry, added or removed by array union and
// removal. Each change is written at once and announced once stored; a
// refused one is taken back with a notice.
//
// The idea window hosts this part (`setDiscussionHost`): it knows the open
// idea, its record and how it is saved.

import { activityByCompany, memberNameOf, type ActivityEntry } from '../companies/data.ts';
import { ACTIVITY_TAB, currentCompanyId, setCurrentTab, setDiscussReturnTo } from '../companies/state.ts';
import '../companies/services.ts';
import { platform } from '../platform/index.ts';
import { byId, isComposing } from '../shell/dom.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { html, safeColor, type SafeHtml } from '../shell/safety.ts';
import { serverNow } from '../shell/server-clock.ts';
import { currentUser } from '../shell/state.ts';
import { ACTIVITY_KIND, ACTIVITY_TEXT_MAX, addActivity, buildSystemEntry, newActivityId, raiseLocalUnread } from './activity.ts';
import { formatEntryTime, IDEA_CONTEXT } from './feed.ts';
import { setActivityContext } from './composer.ts';

export const REACTION_EMOJIS = ['👍', '❤️', '🔥', '🎉', '💡', '👀', '🚀', '✅', '❓', '😄', '😮', '👏'] as const;
/** A reaction made without an account: every reader counts it as their own. */
export const ANON_REACTION = 'me';
export const DEFAULT_COMMENT_COLOR = '#8d614e';
const PICKER_W = 280;
const PICKER_H = 100;
const PICKER_GAP = 6;
const EDGE = 10;
const FOCUS_DELAY_MS = 100;

export interface IdeaPlaceLike {
  companyId: string;
  boardId: string;
  ideaId: string;
  path: string;
}
export interface OpenIdeaLike {
  place: IdeaPlaceLike;
  rec: Record<string, unknown>;
}
export interface DiscussionHost {
  /** The idea whose window is open, with its local record. */
  open(): OpenIdeaLike | null;
  /** Saves what the member changed in the record; true once stored (a failure puts the record back and tells the user). */
  persist(place: IdeaPlaceLike): Promise<boolean>;
  /** The comments as stored, to tell those still on their way. */
  storedComments(path: string): unknown;
  closeIdea(): void;
}

let host: DiscussionHost | null = null;
export function setDiscussionHost(h: DiscussionHost | null): void {
  host = h;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
const myReactionUid = (): string => currentUser.uid || ANON_REACTION;

// ------------------------------------------------------------------ the part of the window

/** Draws the discussion part into its place in the idea window, with the open idea's reactions and comments. */
export function mountDiscussion(slot: HTMLElement | null = byId('ideaDiscussion')): void {
  if (!slot) return;
  slot.hidden = false;
  slot.innerHTML = html`<section class="side-section idea-discussion"><div class="side-label" data-i18n="reactions">${t('reactions')}</div><div id="ideaReactions" class="idea-reactions"></div><button type="button" class="btn-sm discuss-btn" data-action="discussInChat">💬 <span data-i18n="discussInChat">${t('discussInChat')}</span></button><div class="side-label comments-caption"><span data-i18n="comments">${t('comments')}</span> (<span id="commentCount">0</span>)</div><div id="commentsList" class="comments-list"></div><div class="comment-compose"><textarea id="commentInput" class="comment-input" rows="2" placeholder="${t('commentPh')}" data-i18n-placeholder="commentPh" data-keydown="commentInputKey" data-input="markOverCap"></textarea><button type="button" class="btn btn-primary comment-send" aria-label="${t('sendComment')}" data-action="sendComment">→</button></div></section>`.toString();
  renderReactions();
  renderComments();
}

export function unmountDiscussion(slot: HTMLElement | null = byId('ideaDiscussion')): void {
  closeReactionPicker();
  if (!slot) return;
  slot.innerHTML = '';
  slot.hidden = true;
}

// ------------------------------------------------------------------ comments

function storedIds(path: string): Set<string> {
  return new Set(listOf(host?.storedComments(path)).map((c) => str(c.id)));
}

function commentHtml(c: Record<string, unknown>, pending: boolean): SafeHtml {
  const mine = !!currentUser.uid && c.authorUid === currentUser.uid;
  const color = safeColor(c.color) || DEFAULT_COMMENT_COLOR;
  const at = typeof c.at === 'number' ? formatEntryTime(c.at) : str(c.time);
  return html`<div class="comment-item${pending ? ' is-pending' : ''}" data-id="${str(c.id)}"><div class="comment-avatar" style="background:${color}">${(str(c.initials) || '?').slice(0, 2)}</div><div class="comment-body"><div class="comment-head"><span class="comment-author">${memberNameOf(currentCompanyId, c.authorUid) ?? str(c.author)}</span><span class="comment-time">${pending ? t('msgSending') : at}</span>${mine && !pending ? html`<button type="button" class="comment-delete" aria-label="${t('deleteBtn')}" title="${t('deleteBtn')}" data-action="deleteComment" data-id="${str(c.id)}">×</button>` : null}</div><div class="comment-text">${str(c.text)}</div></div></div>`;
}

export function renderComments(): void {
  const o = host?.open();
  const list = byId('commentsList');
  if (!o || !list) return;
  const comments = listOf(o.rec.comments);
  const count = byId('commentCount');
  if (count) count.textContent = String(comments.length);
  const stored = storedIds(o.place.path);
  list.innerHTML = comments.length
    ? html`${comments.map((c) => commentHtml(c, !stored.has(str(c.id))))}`.toString()
    : html`<div class="comments-empty">${t('noComments')}</div>`.toString();
  list.scrollTop = list.scrollHeight;
}

export function newCommentId(now = Date.now()): string {
  return `c${newActivityId(now).slice(1)}`;
}

export async function sendComment(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('commentInput');
  const text = (input?.value ?? '').trim();
  if (!input || !text) return;
  if (text.length > ACTIVITY_TEXT_MAX) {
    toast(t('dmTooLong'));
    return;
  }
  const o = host?.open();
  if (!o) return;
  const comment = {
    id: newCommentId(),
    authorUid: currentUser.uid || null,
    author: currentUser.name,
    initials: currentUser.initials,
    color: currentUser.color,
    text,
    time: t('justNow'),
    // The store's clock as this page knows it (the store sets its own; the hosted rules take one close to it).
    at: serverNow(),
  };
  if (!Array.isArray(o.rec.comments)) o.rec.comments = [];
  (o.rec.comments as unknown[]).push(comment);
  input.value = '';
  renderComments();
  const ok = await host!.persist(o.place);
  if (ok) {
    addActivity(ACTIVITY_KIND.comment, str(o.rec.title), text, '', { companyId: o.place.companyId, boardId: o.place.boardId, ideaId: o.place.ideaId });
  } else {
    // Refused: the record is back at the stored state; the text is not lost.
    const again = byId<HTMLTextAreaElement>('commentInput');
    if (again && !again.value) again.value = text;
  }
  if (host?.open()?.place.path === o.place.path) renderComments();
}

/** Takes one of the member's own comments away. */
export async function deleteComment(id: string): Promise<void> {
  const o = host?.open();
  if (!o || !id) return;
  const comments = listOf(o.rec.comments);
  const c = comments.find((x) => x.id === id);
  if (!c || !currentUser.uid || c.authorUid !== currentUser.uid) return;
  o.rec.comments = comments.filter((x) => x !== c);
  renderComments();
  await host!.persist(o.place);
  if (host?.open()?.place.path === o.place.path) renderComments();
}

export function handleCommentKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.shiftKey || isComposing(ev)) return;
  ev.preventDefault();
  void sendComment();
}

// ------------------------------------------------------------------ reactions

/** One entry per emoji with its count, most frequent first (ties in order of first appearance). */
export function tallyReactions(list: unknown): { emoji: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of listOf(list)) {
    const e = str(r.emoji);
    if (e) counts.set(e, (counts.get(e) ?? 0) + 1);
  }
  return [...counts].map(([emoji, count]) => ({ emoji, count })).sort((a, b) => b.count - a.count);
}

const isOwnReaction = (r: Record<string, unknown>, me: string) => r.userId === me || r.userId === ANON_REACTION;

export function renderReactions(): void {
  const o = host?.open();
  const row = byId('ideaReactions');
  if (!o || !row) return;
  const me = myReactionUid();
  const list = listOf(o.rec.reactions);
  const mine = new Set(list.filter((r) => isOwnReaction(r, me)).map((r) => str(r.emoji)));
  const title = t('reactionAdd');
  row.innerHTML = html`${tallyReactions(list).map((r) => html`<button type="button" class="reaction-chip${mine.has(r.emoji) ? ' mine' : ''}" title="${title}" data-action="toggleReaction" data-emoji="${r.emoji}">${r.emoji} <span class="reaction-count">${r.count}</span></button>`)}<button type="button" class="reaction-add" title="${title}" aria-label="${title}" data-action="openReactionPicker">＋</button>`.toString();
}

/** Adds the member's reaction with this emoji, or takes it back when it is there. */
export async function addReaction(emoji: string): Promise<void> {
  const o = host?.open();
  if (!o) return;
  const me = myReactionUid();
  const list = listOf(o.rec.reactions);
  const own = list.find((r) => isOwnReaction(r, me) && r.emoji === emoji);
  // Only the offered set is added; an own reaction stored with another emoji (an older set) can still be taken back.
  if (!own && !(REACTION_EMOJIS as readonly string[]).includes(emoji)) return;
  const entry = own ?? { userId: me, emoji, author: currentUser.name, time: t('justNow') };
  o.rec.reactions = own ? list.filter((r) => r !== own) : [...list, entry];
  renderReactions();
  callServiceSync('updateCardReactionUI', o.place.ideaId, o.rec);
  try {
    const s = platform.store;
    await s.update(o.place.path, { reactions: own ? s.arrayRemove(own) : s.arrayUnion(entry), updatedAt: s.serverTime() });
    if (!own) addActivitySystem(ACTIVITY_KIND.reaction, str(o.rec.title), emoji, o.place);
  } catch (e) {
    console.warn('[ideas] reaction not saved:', (e as { code?: string })?.code, (e as Error)?.message);
    const now = listOf(o.rec.reactions);
    o.rec.reactions = own ? (now.some((r) => r === own) ? now : [...now, own]) : now.filter((r) => r !== entry);
    toast(t('reactionFailed'));
    if (host?.open()?.place.path === o.place.path) renderReactions();
    callServiceSync('updateCardReactionUI', o.place.ideaId, o.rec);
  }
}

/**
 * A system entry of this device only (never stored): listed in the open
 * company's feed while the company stays open, counted unread off the tab.
 */
export function addActivitySystem(kind: string, target: string, extra: string, place: IdeaPlaceLike): void {
  const entry: ActivityEntry = buildSystemEntry(kind, target, extra, '', { boardId: place.boardId, ideaId: place.ideaId });
  (activityByCompany[place.companyId] ??= []).push(entry);
  if (place.companyId === currentCompanyId) raiseLocalUnread();
  callServiceSync('renderTabs');
  callServiceSync('refreshActivityFeed');
}

// ------------------------------------------------------------------ the picker

let pickerCloser: ((ev: Event) => void) | null = null;
let pickerTimer: ReturnType<typeof setTimeout> | null = null;

/** Where the picker goes for an add button's rectangle, inside a window of `w` × `h`. */
export function pickerPosition(rect: { left: number; top: number; bottom: number }, w: number, h: number): { left: number; top: number } {
  let left = rect.left;
  let top = rect.bottom + PICKER_GAP;
  if (left + PICKER_W > w - EDGE) left = w - PICKER_W - EDGE;
  if (top + PICKER_H > h - EDGE) top = rect.top - PICKER_H - PICKER_GAP;
  return { left, top };
}

export function openReactionPicker(button: HTMLElement, ev: Event): void {
  ev.stopPropagation();
  let picker = byId('reactionPicker');
  if (!picker) {
    picker = document.createElement('div');
    picker.id = 'reactionPicker';
    picker.className = 'reaction-picker';
    document.body.appendChild(picker);
  }
  picker.innerHTML = html`${REACTION_EMOJIS.map((e) => html`<button type="button" class="reaction-pick" data-action="addReactionFromPicker" data-emoji="${e}">${e}</button>`)}`.toString();
  picker.hidden = false;
  const pos = pickerPosition(button.getBoundingClientRect(), window.innerWidth, window.innerHeight);
  picker.style.left = `${pos.left}px`;
  picker.style.top = `${pos.top}px`;
  disarmPicker();
  pickerTimer = setTimeout(() => {
    pickerTimer = null;
    pickerCloser = () => closeReactionPicker();
    document.addEventListener('click', pickerCloser, { once: true });
  }, 50);
}

function disarmPicker(): void {
  if (pickerTimer) clearTimeout(pickerTimer);
  pickerTimer = null;
  if (pickerCloser) document.removeEventListener('click', pickerCloser);
  pickerCloser = null;
}

export function closeReactionPicker(): void {
  disarmPicker();
  const picker = byId('reactionPicker');
  if (picker) picker.hidden = true;
}

// ------------------------------------------------------------------ discussion in the feed

/** Carries the open idea into the company feed as the context of the next messages; the back control returns to it. */
export function discussInChat(): void {
  const o = host?.open();
  if (!o) return;
  const { ideaId, boardId } = o.place;
  setDiscussReturnTo({ ideaId, boardId });
  setActivityContext({ type: IDEA_CONTEXT, ideaId, boardId, label: str(o.rec.title) || t('untitled') });
  host!.closeIdea();
  setCurrentTab(ACTIVITY_TAB);
  callServiceSync('renderTabs');
  callServiceSync('renderContent');
  setTimeout(() => byId('activityInput')?.focus(), FOCUS_DELAY_MS);
}
