// The board view: a header, one column per board column with its cards in a
// fixed order, and the add-column control. Card markup is built as text, one
// pass per column; single cards are redrawn by the ideas listener.

import { callServiceSync } from '../shell/hooks.ts';
import { currentLang, t, tPlural } from '../shell/i18n/index.ts';
import { escapeAttr, escapeHtml, html, safeColor, stripHtml, type SafeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { canAccessIdea, isPrivate } from './access.ts';
import {
  avatarStyle,
  boardsByCompany,
  currentCompanyId,
  currentTab,
  isCompanyOwner,
  membersByCompany,
  memberNameOf,
} from './company.ts';
import { createdText, createdTimeAttr } from './created-time.ts';
import { deadlineInfo, localDayStart } from './deadline.ts';
import {
  DEFAULT_COLUMN_IDS,
  columnName,
  getBoardColumns,
  ideas,
  listOf,
  riceScore,
  type BoardColumn,
  type BoardEntry,
  type IdeaEntry,
} from './records.ts';

export const COLUMN_STAGGER_MS = 110;
/** Cards per run of a column (see renderColumn). */
export const CARD_RUN = 12;
/** Entrance class of columns (their cards enter with them); `shown` plays the transition. */
export const COLUMN_ENTER = 'col-enter';
export const SHOWN = 'shown';

interface ShownBoard {
  board: BoardEntry;
  shared: boolean;
}

/** The open company's board with that id, else a partnership's shared board with it. */
export function findShownBoard(boardId: string | null): ShownBoard | null {
  if (!boardId) return null;
  const own = currentCompanyId ? (boardsByCompany[currentCompanyId] ?? []).find((b) => b.id === boardId) : undefined;
  if (own) return { board: own as BoardEntry, shared: false };
  for (const conv of callServiceSync('conversationsList') ?? []) {
    const hit = (callServiceSync('sharedBoardsFor', `${conv.myCompanyId}-${conv.otherCompanyId}`) ?? []).find((b) => b?.id === boardId);
    if (hit) return { board: hit as BoardEntry, shared: true };
  }
  return null;
}

// ------------------------------------------------------------------ order

/**
 * A column's cards: the higher score first (an idea without one counting as
 * 0), then more votes, then the list order. A key comparison, so the order is
 * the same whatever the sort visits first, also for a score of 0.
 */
export function sortColumnIdeas(list: readonly IdeaEntry[]): IdeaEntry[] {
  const keyed = list.map((idea, i) => ({ idea, i, score: riceScore(idea.rice) ?? 0, votes: listOf(idea.votes).length }));
  keyed.sort((a, b) => b.score - a.score || b.votes - a.votes || a.i - b.i);
  return keyed.map((k) => k.idea);
}

// ------------------------------------------------------------------ board

/**
 * The container's data key of the board it shows: a redraw of the same board
 * (a live change, a member's presence) shows its columns at once, and only
 * opening a board plays the entrance.
 */
export const DRAWN_BOARD_KEY = 'drawnBoard';

export function renderKanban(container: HTMLElement): void {
  const shown = findShownBoard(currentTab);
  if (!shown) {
    delete container.dataset[DRAWN_BOARD_KEY];
    container.innerHTML = html`<div class="board-empty">${t('boardNotFound')}</div>`.toString();
    return;
  }
  const { board, shared } = shown;
  const again = container.dataset[DRAWN_BOARD_KEY] === board.id;
  container.dataset[DRAWN_BOARD_KEY] = board.id;
  const enter = again ? `${COLUMN_ENTER} ${SHOWN}` : COLUMN_ENTER;
  const columns = shared ? getBoardColumns(null) : getBoardColumns(board);
  const visible = (ideas[board.id] ?? []).filter((i) => canAccessIdea(i));
  const byColumn = new Map<string, IdeaEntry[]>();
  for (const idea of visible) {
    const key = String(idea.status ?? '');
    let list = byColumn.get(key);
    if (!list) byColumn.set(key, (list = []));
    list.push(idea);
  }
  let cols = '';
  columns.forEach((col, c) => {
    cols += renderColumn(col, c, sortColumnIdeas(byColumn.get(col.id) ?? []), !shared, enter);
  });
  const addCol = shared
    ? ''
    : html`<button type="button" class="add-column-btn ${enter}" style="transition-delay:${columns.length * COLUMN_STAGGER_MS}ms" data-action="addColumn">+ ${t('newColumn')}</button>`.toString();
  container.innerHTML = renderHeader(board, shared).toString() + `<div class="kanban">${cols}${addCol}</div>`;
  callServiceSync('setupDragDrop', container);
  if (again) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const el of container.querySelectorAll(`.${COLUMN_ENTER}`)) el.classList.add(SHOWN);
    }),
  );
}

function renderHeader(board: BoardEntry, shared: boolean): SafeHtml {
  const access =
    !shared && isCompanyOwner()
      ? html`<button type="button" class="btn-sm board-access-btn" title="${t('boardAccess')}" data-action="openBoardAccess" data-board-id="${board.id}">${isPrivate(board.access) ? '🔒 ' + t('accessPrivate') : '👥 ' + t('accessAll')}</button>`
      : '';
  return html`<div class="board-header">
  <div class="board-heading">
    <h2 class="board-title">${board.name ?? ''}${shared ? html` <span class="shared-badge">${t('sharedBoard')}</span>` : ''}</h2>
    <p class="board-desc">${board.desc ?? ''}</p>
  </div>
  <div class="board-actions">${access}<button type="button" class="btn-sm" data-action="openNewNote">📝 ${t('addNote')}</button><button type="button" class="btn-sm btn-accent" data-action="openNewIdea">+ ${t('addIdea')}</button></div>
</div>`;
}

function columnDot(col: BoardColumn): string {
  if (DEFAULT_COLUMN_IDS.has(col.id) && col.dot) return `<span class="col-dot ${escapeAttr(col.dot)}"></span>`;
  return `<span class="col-dot" style="background:${escapeAttr(safeColor(col.color) || '#94a3b8')}"></span>`;
}

function renderColumn(col: BoardColumn, c: number, cards: IdeaEntry[], editable: boolean, enter: string): string {
  const id = escapeAttr(col.id);
  // Cards go in runs: a run off the screen is skipped as a whole, so a long
  // column costs the browser a box per run rather than one per card.
  let body = '';
  for (let start = 0; start < cards.length; start += CARD_RUN) {
    body += '<div class="card-run">';
    for (let i = start; i < Math.min(cards.length, start + CARD_RUN); i++) body += renderCard(cards[i]!, i, c);
    body += '</div>';
  }
  const del =
    editable && !DEFAULT_COLUMN_IDS.has(col.id)
      ? `<button type="button" class="col-delete" title="${escapeAttr(t('deleteColumn'))}" data-action="deleteColumn" data-column-id="${id}">×</button>`
      : '';
  return `<section class="column ${enter}" data-column-id="${id}" style="transition-delay:${c * COLUMN_STAGGER_MS}ms">
<header class="column-header">${columnDot(col)}<span class="col-title">${escapeHtml(columnName(col))}</span><span class="col-count">${cards.length}</span>${del}<button type="button" class="add-card-btn" data-action="openNewIdea" data-column-id="${id}">+</button></header>
<div class="column-body" data-column-id="${id}">${body}</div>
</section>`;
}

// ------------------------------------------------------------------ cards

function myVoteId(): string {
  const id = callServiceSync('myVoteId');
  return typeof id === 'string' && id ? id : currentUser.uid || 'me';
}

/** Reaction tallies, most frequent first; equal counts keep their first occurrence's order. */
export function aggregateReactions(list: unknown): { emoji: string; count: number }[] {
  const tally = new Map<string, number>();
  for (const r of listOf<{ emoji?: unknown }>(list)) {
    const e = r && typeof r.emoji === 'string' ? r.emoji : '';
    if (e) tally.set(e, (tally.get(e) ?? 0) + 1);
  }
  return [...tally].map(([emoji, count]) => ({ emoji, count })).sort((a, b) => b.count - a.count);
}

function authorPicture(idea: IdeaEntry): string | null {
  const uid = idea.authorUid;
  if (uid && currentCompanyId) {
    const m = (membersByCompany[currentCompanyId] ?? []).find((x) => (x.uid === uid || x.id === uid) && x.imageUrl);
    if (m) return m.imageUrl as string;
  }
  return typeof idea.authorImageUrl === 'string' ? idea.authorImageUrl : null;
}

const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const FULL_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const formats = new Map<string, Intl.DateTimeFormat>();

/** A date as day and month (or in full) in the Russian or the US form; "" for an invalid date. */
function dateText(d: Date, opts: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(d.getTime())) return '';
  const locale = currentLang;
  const key = `${locale}|${opts === FULL_DATE ? 'full' : 'day'}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale, opts)));
  return f.format(d);
}

function badges(idea: IdeaEntry): string {
  let out = '';
  if (idea.tag) {
    // The built-in tags are shown in the reader's language; any other as stored.
    const shown = t(`tag_${idea.tag}`);
    out += `<span class="tag tag-${escapeAttr(idea.tag)}">${escapeHtml(shown === `tag_${idea.tag}` ? idea.tag : shown)}</span>`;
  }
  if (isPrivate(idea.access)) out += `<span class="private-badge">🔒 ${escapeHtml(t('privateBadge'))}</span>`;
  const score = riceScore(idea.rice);
  if (score !== null) out += `<span class="rice-badge" title="${escapeAttr(t('riceScoreTitle'))}">${escapeHtml(String(score))}</span>`;
  if (idea.notary && typeof idea.notary === 'object') {
    const at = dateText(new Date(String(idea.notary.notarizedAt ?? '')), FULL_DATE);
    out += `<span class="notary-badge" title="${escapeAttr(at)}">🛡 ${escapeHtml(at)}</span>`;
  }
  const dueDay = localDayStart(idea.deadline);
  if (dueDay) {
    const info = deadlineInfo(idea.deadline);
    const day = dateText(dueDay, DAY_MONTH);
    out += `<span class="deadline-badge${info.overdue ? ' overdue' : ''}" title="${escapeAttr(info.text)}" style="color:${escapeAttr(info.color)}">⏰ ${escapeHtml(day)}</span>`;
  }
  const viewers = callServiceSync('_viewersBadgeHtml', idea);
  if (typeof viewers === 'string') out += viewers;
  return out;
}

/**
 * The markup of one card. Cards enter with their column, so a card carries no
 * entrance state or delay of its own (500 of them would each cost a style and
 * a layer); the positions stay in the signature for callers that pass them.
 */
export function renderCard(idea: IdeaEntry, _cardIndex = 0, _columnIndex = 0): string {
  const id = escapeAttr(idea.id);
  if (idea.kind === 'note') {
    const text = stripHtml(idea.noteText).trim();
    return `<div class="card note-card" data-idea-id="${id}" data-action="openCard" role="button" tabindex="0" draggable="true">
<div class="note-card-head">📝 ${escapeHtml(t('noteLabel'))}</div>${idea.title ? `<div class="note-card-title">${escapeHtml(idea.title)}</div>` : ''}${
      text ? `<div class="note-card-preview">${escapeHtml(text)}</div>` : `<div class="note-card-preview note-empty">${escapeHtml(t('noteEmpty'))}</div>`
    }</div>`;
  }
  const me = myVoteId();
  const votes = listOf<string>(idea.votes), dislikes = listOf<string>(idea.dislikes);
  // An entry given without an account counts as every reader's own.
  const own = (list: string[]) => list.includes(me) || list.includes('me');
  const reactions = listOf(idea.reactions), comments = listOf(idea.comments);
  const pic = authorPicture(idea);
  const avatar = `<span class="card-avatar" style="${escapeAttr(avatarStyle({ color: idea.authorColor, imageUrl: pic }))}">${pic ? '' : escapeHtml(idea.authorInitials ?? '')}</span>`;
  let summary = '';
  if (reactions.length) {
    const top = aggregateReactions(reactions).slice(0, 3).map((r) => escapeHtml(r.emoji)).join('');
    const more = reactions.length > 3 ? `<span class="reaction-more">+${reactions.length - 3}</span>` : '';
    const n = reactions.length;
    const tip = `${n} ${tPlural(n, 'reaction')}`;
    summary = `<span class="reaction-summary" title="${escapeAttr(tip)}">${top}${more}</span>`;
  }
  const commentCount = comments.length ? `<span class="comment-count">💬 ${comments.length}</span>` : '<span class="comment-count-empty"></span>';
  // The card holds the vote buttons, so its title is the button that opens it from the keyboard.
  return `<div class="card" data-idea-id="${id}" data-action="openCard" draggable="true">
<div class="card-badges">${badges(idea)}</div>
<button type="button" class="card-title" data-action="openCard" data-idea-id="${id}">${escapeHtml(idea.title || t('untitled'))}</button>
<div class="card-author">${avatar}<span class="card-author-name">${escapeHtml(memberNameOf(currentCompanyId, idea.authorUid) ?? idea.author ?? '')}</span><span class="card-time"${createdTimeAttr(idea)}>${escapeHtml(createdText(idea))}</span></div>
<div class="card-actions"><button type="button" class="vote-btn${own(votes) ? ' voted' : ''}" title="${escapeAttr(t('goodIdea'))}" data-action="toggleVote" data-idea-id="${id}"><span class="vote-emoji">👍</span>${votes.length}</button><button type="button" class="dislike-btn${own(dislikes) ? ' disliked' : ''}" title="${escapeAttr(t('badIdea'))}" data-action="toggleDislike" data-idea-id="${id}"><span class="vote-emoji">👎</span>${dislikes.length}</button>${summary}${commentCount}</div>
</div>`;
}

