// The activity tab: the open company's feed of system entries and messages,
// each with its author, its real time and its way back to the board or idea
// it speaks of, and the composer under it (composer.ts fills its state).
//
// The list is drawn once when the tab opens; the activity listener's later
// windows are applied in place (`refreshActivityFeed`): entries whose markup
// did not change keep their elements, so an arriving message costs one
// element and the composer keeps what is being typed.

import { activityByCompany, boardsByCompany, membersByCompany, type ActivityEntry, type MemberEntry } from '../companies/data.ts';
import { avatarStyle } from '../companies/avatars.ts';
import { ACTIVITY_TAB, currentCompanyId, currentTab, isBoardTab, setCurrentTab } from '../companies/state.ts';
import '../companies/services.ts';
import { platform } from '../platform/index.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { currentLang, t, tf } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { escapeHtml, html, raw, type SafeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { renderSystemText } from './activity.ts';

/** The board context kind of an entry's context. */
export const BOARD_CONTEXT = 'board';
export const IDEA_CONTEXT = 'idea';
/** How often the drawn times are brought up to date while the feed is open. */
export const TIME_REFRESH_MS = 30_000;
/** Within this distance of the end, a growing feed keeps following its end. */
export const FOLLOW_END_PX = 80;

/** Where an entry stands on this device when it is not (yet) stored. */
export type LocalState = 'pending' | 'failed';

// Set by the composer: the local state of messages this device sent, and the composer markup.
interface FeedHooks {
  localState(id: string): LocalState | undefined;
  composerHtml(): SafeHtml;
  afterDraw(): void;
  afterRefresh(): void;
}
let hooks: FeedHooks = { localState: () => undefined, composerHtml: () => raw(''), afterDraw: () => {}, afterRefresh: () => {} };
export function setFeedHooks(h: FeedHooks): void {
  hooks = h;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ------------------------------------------------------------------ times

/** The creation time of an entry in ms: the store's stamp, else the time in its id (an entry not stored yet), else null. */
export function entryMillis(entry: Record<string, unknown>): number | null {
  const stamp = entry.createdAt;
  if (platform.store.isTs(stamp)) return stamp.toMillis();
  const m = /^a(\d{12,14})/.exec(str(entry.id));
  return m ? Number(m[1]) : null;
}

/** The time an entry shows: just now, minutes or hours ago today, else the date and time of day. */
export function formatEntryTime(ms: number | null, now = Date.now(), lang: string = currentLang): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const age = Math.max(0, now - ms);
  if (age < 60_000) return t('justNow');
  if (age < 3_600_000) return tf('presenceMinAgo', Math.floor(age / 60_000));
  const d = new Date(ms);
  const today = new Date(now);
  const sameDay = d.toDateString() === today.toDateString();
  const kind = sameDay ? 'day' : d.getFullYear() === today.getFullYear() ? 'year' : 'older';
  try {
    return formatter(lang, kind).format(d);
  } catch {
    return d.toLocaleString(currentLang);
  }
}

const FORMATS: Record<'day' | 'year' | 'older', Intl.DateTimeFormatOptions> = {
  day: { hour: '2-digit', minute: '2-digit' },
  year: { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
  older: { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' },
};
/** Making a formatter costs far more than using one: one per language and form. */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(lang: string, kind: keyof typeof FORMATS): Intl.DateTimeFormat {
  const key = `${lang}|${kind}`;
  let f = formatters.get(key);
  if (!f) formatters.set(key, (f = new Intl.DateTimeFormat(lang, FORMATS[kind])));
  return f;
}

/** The time line of an entry: its state while it is not stored, else its real time. */
function timeHtml(entry: ActivityEntry, state: LocalState | undefined): SafeHtml {
  if (state === 'pending') return html`<span class="activity-time activity-pending">${t('msgSending')}</span>`;
  if (state === 'failed') {
    return html`<span class="activity-time activity-failed">${t('msgNotSent')}</span><button type="button" class="activity-retry" data-action="activityRetry" data-id="${entry.id}">${t('msgRetry')}</button><button type="button" class="activity-discard" data-action="activityDiscard" data-id="${entry.id}">${t('msgDiscard')}</button>`;
  }
  const ms = entryMillis(entry);
  return html`<span class="activity-time" data-ms="${ms ?? ''}">${formatEntryTime(ms)}</span>`;
}

/** Brings every drawn time up to date. */
export function refreshFeedTimes(now = Date.now()): void {
  const feed = byId('activityFeed');
  if (!feed) return;
  for (const el of feed.querySelectorAll<HTMLElement>('.activity-time[data-ms]')) {
    const ms = Number(el.dataset.ms);
    if (el.dataset.ms && Number.isFinite(ms)) el.textContent = formatEntryTime(ms, now);
  }
}

let timeTimer: ReturnType<typeof setInterval> | null = null;
function startTimeRefresh(): void {
  if (timeTimer !== null) return;
  timeTimer = setInterval(() => {
    if (!byId('activityFeed')) {
      stopTimeRefresh();
      return;
    }
    refreshFeedTimes();
  }, TIME_REFRESH_MS);
}
export function stopTimeRefresh(): void {
  if (timeTimer !== null) clearInterval(timeTimer);
  timeTimer = null;
}

// ------------------------------------------------------------------ one entry

/** Letters, digits, underscore, the Russian letters and the hyphen. */
export const MENTION_CHARS = 'A-Za-z0-9_а-яА-ЯёЁ\\-';
const MENTION_WORD = new RegExp(`^[${MENTION_CHARS}]+`);
const MENTION_CHAR = new RegExp(`^[${MENTION_CHARS}]`);

/**
 * A message's text as markup: every piece escaped, mentions in the mention
 * style. A mention is "@" followed by one of `names` (a member's name, which
 * may have several words, as the mention popup inserts it; the longest that
 * fits), else by one word of mention characters. Nothing in the text becomes
 * markup of its own.
 */
export function renderMessageText(text: unknown, names: readonly string[] = []): string {
  const s = str(text);
  if (!s) return '';
  const known = [...new Set(names.map((n) => n.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  let out = '';
  let at = 0;
  for (let i = s.indexOf('@'); i >= 0; i = s.indexOf('@', i)) {
    const rest = s.slice(i + 1);
    const word = known.find((n) => rest.startsWith(n) && !MENTION_CHAR.test(rest.slice(n.length))) ?? MENTION_WORD.exec(rest)?.[0];
    if (!word) {
      i++;
      continue;
    }
    out += escapeHtml(s.slice(at, i)) + `<span class="mention">${escapeHtml(`@${word}`)}</span>`;
    at = i + 1 + word.length;
    i = at;
  }
  return out + escapeHtml(s.slice(at));
}

/** The names a message may mention: its picked recipients' and the open company's members'. */
function mentionNames(entry: ActivityEntry): string[] {
  const picked = Array.isArray(entry.recipients) ? entry.recipients.map((r) => str((r as { name?: unknown } | null)?.name)) : [];
  return [...picked, ...companyMembers().map((m) => str(m.name))];
}

function companyMembers(): MemberEntry[] {
  return currentCompanyId ? (membersByCompany[currentCompanyId] ?? []) : [];
}

/** The member an entry names as its author, by uid only. */
function authorOf(entry: ActivityEntry): MemberEntry | null {
  const uid = str(entry.actorUid);
  if (!uid) return null;
  return companyMembers().find((m) => m.uid === uid || m.id === uid) ?? null;
}

/** Whether a message is addressed to the signed-in user: picked by id, or to everyone. Names identify nobody. */
export function mentionsMe(entry: ActivityEntry): boolean {
  if (entry.type !== 'message') return false;
  if (entry.mentionAll === true) return true;
  const me = currentUser.uid;
  if (!me || !Array.isArray(entry.recipients)) return false;
  return entry.recipients.some((r) => !!r && typeof r === 'object' && (r as { id?: unknown }).id === me);
}

function contextOf(entry: ActivityEntry): { type: string; ideaId: string; boardId: string; label: string } | null {
  const c = entry.context;
  if (!c || typeof c !== 'object') return null;
  const o = c as Record<string, unknown>;
  return { type: str(o.type), ideaId: str(o.ideaId), boardId: str(o.boardId), label: str(o.label) };
}

function recipientsHtml(entry: ActivityEntry): SafeHtml | null {
  if (entry.mentionAll === true) return html`<div class="activity-recipients"><span class="recipient-chip everyone">${t('everyone')}</span></div>`;
  const list = Array.isArray(entry.recipients) ? entry.recipients : [];
  const members = companyMembers();
  const chips = list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => {
      const m = members.find((x) => x.id === r.id);
      return html`<span class="recipient-chip">@${str(m?.name) || str(r.name)}</span>`;
    });
  return chips.length ? html`<div class="activity-recipients">${chips}</div>` : null;
}

/** The markup of one drawn entry. */
export function renderActivityItem(entry: ActivityEntry): string {
  const isMessage = entry.type === 'message';
  const member = authorOf(entry);
  const photo = str(member?.imageUrl) || str(entry.actorImageUrl);
  const style = avatarStyle({ color: str(entry.actorColor) || str(member?.color), imageUrl: photo || null });
  const name = str(member?.name) || str(entry.actor);
  const state = isMessage ? hooks.localState(entry.id) : undefined;
  const ctx = contextOf(entry);
  const classes = ['activity-item', isMessage ? 'activity-message' : 'activity-system'];
  if (mentionsMe(entry)) classes.push('mentions-me');
  if (state) classes.push(`is-${state}`);
  if (isMessage && entry.actorUid && entry.actorUid === currentUser.uid) classes.push('mine');
  const chip = ctx
    ? html`<button type="button" class="activity-context-chip" data-action="activityOpenContext" data-type="${ctx.type}" data-idea="${ctx.ideaId}" data-board="${ctx.boardId}">💡 ${ctx.label}</button>`
    : null;
  const target = !isMessage && str(entry.target)
    ? html`<button type="button" class="activity-target" data-action="activityOpenEvent" data-board="${str(entry.boardId)}" data-idea="${str(entry.ideaId)}">${str(entry.target)}</button>`
    : null;
  const body = isMessage ? renderMessageText(entry.text, mentionNames(entry)) : renderSystemText(entry);
  return html`<div class="${classes.join(' ')}" data-id="${entry.id}" data-uid="${str(entry.actorUid)}"><div class="activity-avatar" style="${style}">${photo ? '' : str(entry.actorInitials) || '?'}</div><div class="activity-body"><div class="activity-head"><span class="activity-author">${name}</span><span class="activity-meta">${chip}${target}${timeHtml(entry, state)}</span></div><div class="activity-text">${raw(body)}</div>${isMessage ? recipientsHtml(entry) : null}</div></div>`.toString();
}

// ------------------------------------------------------------------ the tab

function entriesOfOpenCompany(): ActivityEntry[] {
  return currentCompanyId ? (activityByCompany[currentCompanyId] ?? []) : [];
}

function emptyStateHtml(): SafeHtml {
  return html`<div class="activity-empty"><div class="activity-empty-icon" aria-hidden="true">💬</div><div class="activity-empty-title">${t('activityEmpty')}</div><div class="activity-empty-sub">${t('activityEmptySub')}</div></div>`;
}

/** Markup drawn per element, so that an unchanged entry keeps its element. */
const drawnMarkup = new WeakMap<Element, string>();

function elementOf(markup: string): Element {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const el = tpl.content.firstElementChild!;
  drawnMarkup.set(el, markup);
  return el;
}

/** Puts the list's entries into the feed element, reusing elements whose markup is unchanged. */
export function syncFeedList(feed: HTMLElement, entries: readonly ActivityEntry[]): void {
  if (!entries.length) {
    feed.innerHTML = emptyStateHtml().toString();
    return;
  }
  if (!feed.querySelector(':scope > [data-id]')) {
    // A first drawing: one parse for the whole list.
    const markups = entries.map(renderActivityItem);
    feed.innerHTML = markups.join('');
    [...feed.children].forEach((el, i) => drawnMarkup.set(el, markups[i]!));
    return;
  }
  const old = new Map<string, Element>();
  for (const el of feed.children) {
    const id = (el as HTMLElement).dataset.id;
    if (id && !old.has(id)) old.set(id, el);
  }
  // Which elements stay: first take away the others, so that the kept ones never move.
  const placed = entries.map((entry) => {
    const markup = renderActivityItem(entry);
    const el = old.get(entry.id);
    return el && drawnMarkup.get(el) === markup ? el : markup;
  });
  const kept = new Set(placed.filter((p): p is Element => typeof p !== 'string'));
  for (const el of [...feed.children]) if (!kept.has(el)) el.remove();
  let ref: Element | null = feed.firstElementChild;
  for (const p of placed) {
    const el = typeof p === 'string' ? elementOf(p) : p;
    if (el === ref) ref = ref.nextElementSibling;
    else feed.insertBefore(el, ref);
  }
}

function scrollToEnd(feed: HTMLElement | null): void {
  if (feed) feed.scrollTop = feed.scrollHeight;
}

/** Draws the whole activity tab into the container. */
export function renderActivityFeed(container: HTMLElement): void {
  callServiceSync('markActivityRead');
  callServiceSync('renderTabs');
  container.innerHTML = html`<section class="activity-tab"><header class="tab-header activity-header"><h2>${t('activity')}</h2><span class="activity-sub">${t('activitySub')}</span></header><div id="activityFeed" class="activity-feed"></div>${hooks.composerHtml()}</section>`.toString();
  const feed = byId('activityFeed')!;
  syncFeedList(feed, entriesOfOpenCompany());
  hooks.afterDraw();
  startTimeRefresh();
  setTimeout(() => scrollToEnd(byId('activityFeed')), 30);
}

/**
 * Applies the open company's list to the drawn feed (the listener's new
 * window, a local change); false when no feed is drawn.
 */
export function refreshActivityFeed(): boolean {
  const feed = byId('activityFeed');
  if (!feed || currentTab !== ACTIVITY_TAB) return false;
  const follow = feed.scrollHeight - feed.scrollTop - feed.clientHeight < FOLLOW_END_PX;
  syncFeedList(feed, entriesOfOpenCompany());
  if (follow) scrollToEnd(feed);
  callServiceSync('markActivityRead');
  hooks.afterRefresh();
  return true;
}

// ------------------------------------------------------------------ ways back

/** Opens a tab of the open company (a board the user may see, or a fixed tab), then the idea 100 ms later. */
export function openFromSystemEvent(boardId: string, ideaId: string): void {
  if (!boardId || !currentCompanyId) return;
  const board = (boardsByCompany[currentCompanyId] ?? []).find((b) => b.id === boardId);
  if (board && callServiceSync('canAccessBoard', board) !== true) {
    toast(t('boardAccessDenied'));
    return;
  }
  setCurrentTab(boardId);
  callServiceSync('subscribeBoardIdeas', isBoardTab(boardId) ? boardId : null);
  callServiceSync('renderTabs');
  callServiceSync('renderContent');
  if (ideaId) setTimeout(() => void callService('openIdea', ideaId), 100);
}

/** The action of a message's context chip. */
export function openFromContext(ctx: { type?: string; ideaId?: string; boardId?: string } | null | undefined): void {
  if (!ctx) return;
  if (ctx.type === IDEA_CONTEXT && ctx.ideaId && ctx.boardId) openFromSystemEvent(ctx.boardId, ctx.ideaId);
  else if (ctx.type === BOARD_CONTEXT && ctx.boardId) openFromSystemEvent(ctx.boardId, '');
}
