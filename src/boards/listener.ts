// The one live listener on the ideas of the board on screen, and the card
// operations that bring the kanban up to date card by card: cards of vanished
// ideas leave, new ones enter, and only cards whose signature changed are redrawn.

import { platform } from '../platform/index.ts';
import type { Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { createdMillis } from './created-time.ts';
import { canAccessIdea } from './access.ts';
import { currentCompanyId, currentTab } from './company.ts';
import { renderCard } from './kanban.ts';
import { IDEAS_ORDER_FIELD, _boardIdeasCol, findIdea, ideaFromSnap, ideas, listOf, type IdeaEntry } from './records.ts';
import { currentIdeaId } from './state.ts';

export let _boardIdeasUnsub: Unsub | null = null;
export let _boardIdeasUnsubBoard: string | null = null;

/** The content area redraw; the tabs module installs it (it imports this one). */
let redrawContent: () => void = () => {};
export function setContentRedraw(fn: () => void): void {
  redrawContent = fn;
}

/** Moves off a board whose ideas the store no longer lets the user read (the tabs module installs it). */
let boardLost: (boardId: string) => void = () => {};
export function setBoardLost(fn: (boardId: string) => void): void {
  boardLost = fn;
}

// ------------------------------------------------------------------ signature

/** Everything a card shows, as one text: equal exactly when the cards would be equal. */
export function _cardSignature(idea: IdeaEntry | null | undefined): string {
  if (!idea) return '';
  const str = (v: unknown) => (v === undefined || v === null ? '' : v);
  let viewers: string[] = [];
  const fresh = callServiceSync('_freshViewers', idea);
  if (Array.isArray(fresh)) viewers = fresh.map((v) => String(v?.uid ?? '')).sort();
  const access = idea.access && typeof idea.access === 'object' ? idea.access.mode ?? null : null;
  return JSON.stringify([
    str(idea.title), str(idea.status), str(idea.tag), str(idea.kind), str(idea.noteText),
    listOf(idea.votes), listOf(idea.dislikes), listOf(idea.comments).length, listOf(idea.reactions),
    idea.rice ?? null, idea.deadline ?? null, !!idea.notary, access,
    str(idea.author), str(idea.authorImageUrl), str(idea.authorColor), str(idea.time), createdMillis(idea), viewers,
  ]);
}

// ------------------------------------------------------------------ cards on the page

function content(): HTMLElement | null {
  return byId('content');
}

const attrValue = (v: string) => v.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ');

function findCard(ideaId: string): HTMLElement | null {
  return content()?.querySelector<HTMLElement>(`.card[data-idea-id="${attrValue(ideaId)}"]`) ?? null;
}

function columnBody(columnId: string): HTMLElement | null {
  return content()?.querySelector<HTMLElement>(`.column-body[data-column-id="${attrValue(columnId)}"]`) ?? null;
}

/** A card element for the record (cards have no entrance of their own). */
function cardElement(idea: IdeaEntry): HTMLElement | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = renderCard(idea, 0, 0);
  return tpl.content.firstElementChild as HTMLElement | null;
}

export function updateColumnCounts(): void {
  const root = content();
  if (!root) return;
  for (const col of root.querySelectorAll<HTMLElement>('.column')) {
    const body = col.querySelector('.column-body');
    const badge = col.querySelector('.col-count');
    if (body && badge) badge.textContent = String(body.querySelectorAll('.card').length);
  }
}

export function removeCardFromDOM(ideaId: string): void {
  const card = findCard(ideaId);
  if (!card) return;
  card.remove();
  updateColumnCounts();
}

/** Adds the record's card at the end of its column; null when that column is not on screen. */
export function insertCardIntoColumn(idea: IdeaEntry): HTMLElement | null {
  const body = columnBody(String(idea.status ?? ''));
  if (!body) return null;
  const el = cardElement(idea);
  if (!el) return null;
  body.appendChild(el);
  callServiceSync('setupCardDrag', el);
  updateColumnCounts();
  return el;
}

/** Makes the idea's one card match its record: gone, inserted, redrawn in place or moved. */
export function refreshCardInPlace(ideaId: string): void {
  const idea = findIdea(ideaId);
  if (!idea || !canAccessIdea(idea)) {
    removeCardFromDOM(ideaId);
    return;
  }
  const old = findCard(ideaId);
  if (!old) {
    insertCardIntoColumn(idea);
    return;
  }
  const oldColumn = old.closest<HTMLElement>('.column-body')?.dataset.columnId;
  const el = cardElement(idea);
  if (!el) return;
  // A card that holds the keyboard focus keeps it across the redraw (on the same control where there is one).
  const focused = document.activeElement instanceof HTMLElement && old.contains(document.activeElement) ? document.activeElement : null;
  const focusAction = focused && focused !== old ? focused.dataset.action : undefined;
  if (oldColumn === String(idea.status ?? '')) {
    old.replaceWith(el);
  } else {
    old.remove();
    const body = columnBody(String(idea.status ?? ''));
    if (body) body.appendChild(el);
  }
  if (focused && el.isConnected) {
    const same = focusAction ? [...el.querySelectorAll<HTMLElement>('[data-action]')].find((x) => x.dataset.action === focusAction) : undefined;
    (same ?? el.querySelector<HTMLElement>('.card-title') ?? el).focus({ preventScroll: true });
  }
  if (el.isConnected) callServiceSync('setupCardDrag', el);
  updateColumnCounts();
}

// ------------------------------------------------------------------ listener

function stopQuietly(): void {
  const u = _boardIdeasUnsub;
  _boardIdeasUnsub = null;
  _boardIdeasUnsubBoard = null;
  try {
    u?.();
  } catch {
    /* a failing stop is ignored */
  }
}

export function subscribeBoardIdeas(boardId?: string | null): void {
  const board = boardId || null;
  if (board === _boardIdeasUnsubBoard && (board === null || _boardIdeasUnsub)) return;
  stopQuietly();
  if (!board) return;
  const companyId = currentCompanyId;
  if (!companyId) return;
  const gen = sessionGeneration();
  _boardIdeasUnsubBoard = board;
  let unsub: Unsub | null = null;
  unsub = platform.store.onQuery(
    { col: _boardIdeasCol(companyId, board), orderBy: { field: IDEAS_ORDER_FIELD, dir: 'asc' } },
    (snap) => {
      if (!isCurrentSession(gen) || _boardIdeasUnsub !== unsub) return;
      applySnapshot(board, snap.docs.map(ideaFromSnap));
    },
    (e) => {
      console.warn('[boards] ideas listener:', e?.code, e?.message);
      if (!isCurrentSession(gen) || _boardIdeasUnsub !== unsub) return;
      _boardIdeasUnsub = null;
      _boardIdeasUnsubBoard = null;
      if (e?.code !== 'permission-denied') return;
      // The board was closed to the user: it leaves the screen, its cards the cache.
      boardLost(board);
      ideas[board] = [];
    },
  );
  _boardIdeasUnsub = unsub;
}

/** Replaces the board's list in the cache, then patches the kanban when it is on screen. */
export function applySnapshot(boardId: string, incoming: IdeaEntry[]): void {
  const openId = currentIdeaId;
  const oldList = ideas[boardId] ?? [];
  const oldById = new Map(oldList.map((i) => [i.id, i]));
  const next = incoming.map((rec) => (rec.id === openId && oldById.has(rec.id) ? oldById.get(rec.id)! : rec));
  const ids = new Set(next.map((i) => i.id));
  for (const rec of oldList) if (rec._isNew && !ids.has(rec.id)) next.push(rec);
  ideas[boardId] = next;

  if (currentTab !== boardId || currentIdeaId !== null) return;
  const root = content();
  if (!root) return;
  if (!root.querySelector('.column-body')) {
    try {
      redrawContent();
    } catch {
      /* the next full render draws it */
    }
    return;
  }
  if (root.querySelector('.card.dragging')) return;
  const nextIds = new Set(next.map((i) => i.id));
  for (const rec of oldList) {
    if (nextIds.has(rec.id)) continue;
    try {
      removeCardFromDOM(rec.id);
    } catch {
      /* next card */
    }
  }
  for (const rec of next) {
    const prev = oldById.get(rec.id);
    if (prev && (prev === rec || _cardSignature(prev) === _cardSignature(rec))) continue;
    try {
      refreshCardInPlace(rec.id);
    } catch {
      /* next card */
    }
  }
}

/** Sign-out: stop the listener. */
export function stopBoardIdeas(): void {
  stopQuietly();
}

