// Board tabs and columns: opening tabs, adding and deleting boards and own
// columns, and drawing the content area for whichever tab is open. The board
// ideas listener always follows the board on screen.

import { _asyncConfirmCheck, _asyncPrompt } from '../shell/dialogs.ts';
import { byId } from '../shell/dom.ts';
import { newBoardId } from '../shell/ids.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { applyTranslations, quote, t, tf } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { toast } from '../shell/notices.ts';
import { escapeHtml, html } from '../shell/safety.ts';
import { canAccessBoard } from './access.ts';
import {
  ACTIVITY_TAB,
  PARTNERS_TAB,
  PEOPLE_TAB,
  _pendingBoardIds,
  boardsByCompany,
  currentCompanyId,
  currentTab,
  deleteBoardFromFirestore,
  isBoardTab,
  isCompanyOwner,
  renderPartners,
  renderPeople,
  renderTabs,
  saveBoardColumns,
  saveBoardToFirestore,
  setCurrentTab,
  setDiscussReturnTo,
} from './company.ts';
import { DRAWN_BOARD_KEY, renderKanban } from './kanban.ts';
import { setBoardLost, setContentRedraw, subscribeBoardIdeas } from './listener.ts';
import { isRefusal, writeFailedNotice } from './write-notice.ts';
import { addOwnColumn, currentBoardObj, ideas, type BoardEntry } from './records.ts';
import { currentIdeaId } from './state.ts';

export const STAGGER_SELECTOR = '.stagger';
export const STAGGER_STEP_MS = 35;
export const TAB_ENTER = 'tab-enter';
/** Activity kinds of board events (shown by the activity feed). */
export const ACTIVITY_BOARD_CREATED = 'createBoard';
export const ACTIVITY_BOARD_DELETED = 'deleteBoard';

function companyBoards(): BoardEntry[] {
  if (!currentCompanyId) return [];
  return (boardsByCompany[currentCompanyId] ??= []) as BoardEntry[];
}

// ------------------------------------------------------------------ content

export function renderContent(): void {
  const el = byId('content');
  if (!el) return;
  if (leftClosedBoard()) return;
  try {
    const tab = currentTab;
    if (!isBoardTab(tab)) delete el.dataset[DRAWN_BOARD_KEY];
    if (tab === PEOPLE_TAB) renderPeople(el);
    else if (tab === PARTNERS_TAB) renderPartners(el);
    else if (tab === ACTIVITY_TAB) callServiceSync('renderActivityFeed', el);
    else renderKanban(el);
    applyTranslations(el);
  } catch (e) {
    console.error('[boards] renderContent:', e);
    el.innerHTML = html`<div class="render-error"><div class="render-error-icon">⚠️</div><p>${t('renderError')}</p><p class="render-error-msg">${(e as Error)?.message ?? String(e)}</p><button type="button" class="btn-sm" data-action="reloadPage">${t('reload')}</button></div>`.toString();
    return;
  }
  try {
    callServiceSync('_refreshCallPresenceDom');
  } catch {
    /* call marks are cosmetic */
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      el.querySelectorAll<HTMLElement>(STAGGER_SELECTOR).forEach((node, i) => {
        setTimeout(() => node.classList.add('shown'), i * STAGGER_STEP_MS);
      });
    }),
  );
}

/**
 * The open board is closed to the user now (its rule changed, or the user's
 * place in the company did): it leaves the screen at once for the first board
 * the user may see, else the people tab. True when it moved.
 */
function leftClosedBoard(): boolean {
  const tab = currentTab;
  if (!isBoardTab(tab)) return false;
  const board = companyBoards().find((b) => b.id === tab);
  if (!board || canAccessBoard(board)) return false;
  leaveBoard(board.id);
  return true;
}

/** Closes the idea window when its idea is one of the board's (the board left the screen). */
export function closeIdeaOfBoard(boardId: string): void {
  if (currentIdeaId && (ideas[boardId] ?? []).some((i) => i.id === currentIdeaId)) callServiceSync('closeIdea');
}

/** Moves off the board when it is the open tab, with the notice that it is closed to the user. */
export function leaveBoard(boardId: string): void {
  if (currentTab !== boardId) return;
  const next = companyBoards().find((b) => b.id !== boardId && canAccessBoard(b));
  setCurrentTab(next ? next.id : PEOPLE_TAB);
  followTab(currentTab);
  closeIdeaOfBoard(boardId);
  renderTabs();
  renderContent();
  toast(t('boardAccessDenied'));
}
setContentRedraw(renderContent);
setBoardLost(leaveBoard);

function playTabEnter(): void {
  const el = byId('content');
  if (!el) return;
  el.classList.remove(TAB_ENTER);
  void el.offsetWidth;
  el.classList.add(TAB_ENTER);
  el.addEventListener('animationend', () => el.classList.remove(TAB_ENTER), { once: true });
}

/** Points the ideas listener at the tab when it is a board, else stops it. */
function followTab(tab: string | null): void {
  subscribeBoardIdeas(isBoardTab(tab) ? tab : null);
}

// ------------------------------------------------------------------ tabs

export function switchTab(tabId: string): void {
  if (!tabId || tabId === currentTab) return;
  const board = companyBoards().find((b) => b.id === tabId);
  if (board && !canAccessBoard(board)) {
    toast(t('boardAccessDenied'));
    return;
  }
  if (currentTab === ACTIVITY_TAB) setDiscussReturnTo(null);
  setCurrentTab(tabId);
  followTab(tabId);
  renderTabs();
  renderContent();
  playTabEnter();
}

export async function addBoard(): Promise<void> {
  const gen = sessionGeneration();
  const name = await _asyncPrompt(escapeHtml(t('newBoardPh')));
  if (!name || !isCurrentSession(gen) || !currentCompanyId) return;
  const companyId = currentCompanyId;
  const board: BoardEntry = { id: newBoardId(), name, desc: '' };
  companyBoards().push(board);
  ideas[board.id] = [];
  _pendingBoardIds.add(board.id);
  if (currentTab === ACTIVITY_TAB) setDiscussReturnTo(null);
  setCurrentTab(board.id);
  followTab(board.id);
  renderTabs();
  renderContent();
  try {
    await saveBoardToFirestore(board, companyId);
  } catch (e) {
    console.warn('[boards] addBoard save failed:', e);
    _pendingBoardIds.delete(board.id);
    if (!isCurrentSession(gen)) return;
    // Not stored: the board leaves this screen again.
    const list = boardsByCompany[companyId] ?? [];
    const at = list.findIndex((b) => b.id === board.id);
    if (at >= 0) list.splice(at, 1);
    delete ideas[board.id];
    if (companyId === currentCompanyId) {
      if (currentTab === board.id) {
        const next = companyBoards().find((b) => canAccessBoard(b));
        setCurrentTab(next ? next.id : PEOPLE_TAB);
        followTab(currentTab);
      }
      renderTabs();
      renderContent();
    }
    writeFailedNotice(e);
    return;
  }
  _pendingBoardIds.delete(board.id);
  if (!isCurrentSession(gen)) return;
  void callService('addActivity', ACTIVITY_BOARD_CREATED, name);
  toast(`${t('boardCreated')}: ${quote(name)}`);
}

export async function closeTab(boardId: string): Promise<void> {
  const list = companyBoards();
  if (list.length <= 1) {
    toast(t('cannotDeleteLast'));
    return;
  }
  const companyId = currentCompanyId;
  const gen = sessionGeneration();
  const board = list.find((b) => b.id === boardId);
  const ok = await _asyncConfirmCheck(
    tf('deleteBoardConfirm', escapeHtml(board?.name ?? '')),
    escapeHtml(t('deleteBoardCheck')),
    escapeHtml(t('deleteBtn')),
  );
  if (!ok || !isCurrentSession(gen) || companyId !== currentCompanyId) return;
  try {
    await deleteBoardFromFirestore(boardId, companyId);
  } catch (e) {
    if (!isCurrentSession(gen)) return;
    if (!isRefusal(e)) console.warn('[boards] closeTab delete failed:', e);
    // The store keeps a board that holds ideas hidden from this member; the owner sees every idea.
    writeFailedNotice(e, isCompanyOwner() ? t('changeRefused') : t('boardHasHiddenIdeas'));
    return;
  }
  if (!isCurrentSession(gen)) return;
  const at = list.findIndex((b) => b.id === boardId);
  if (at >= 0) list.splice(at, 1);
  delete ideas[boardId];
  if (companyId === currentCompanyId && currentTab === boardId) {
    const next = list.find((b) => canAccessBoard(b));
    setCurrentTab(next ? next.id : PEOPLE_TAB);
    followTab(currentTab);
  }
  if (companyId === currentCompanyId) {
    renderTabs();
    renderContent();
  }
  void callService('addActivity', ACTIVITY_BOARD_DELETED, board?.name ?? '');
  toast(t('boardDeleted'));
}

// ------------------------------------------------------------------ columns

/** The stored columns of a board, to put back when a column write does not go through. */
function columnsCopy(board: BoardEntry): BoardEntry['columns'] {
  return Array.isArray(board.columns) ? board.columns.map((c) => ({ ...c })) : board.columns;
}

/**
 * Saves a column change of the board (the columns added and removed since
 * `before`); on a refusal or failure the board's columns return to what they
 * were (unless a snapshot replaced the record meanwhile: it holds the stored
 * state) and the notice says why.
 */
async function saveColumns(board: BoardEntry, before: BoardEntry['columns'], companyId: string | null, refused?: string, removedColumn?: object): Promise<void> {
  const gen = sessionGeneration();
  const was = Array.isArray(before) ? before : [];
  const now = Array.isArray(board.columns) ? board.columns : [];
  const added = now.filter((c) => !was.some((w) => w.id === c.id));
  // A deleted column is named as it was stored: boards saved by older pages may hold two columns under one id.
  const removed = removedColumn ? [removedColumn] : was.filter((w) => !now.some((c) => c.id === w.id));
  try {
    await saveBoardColumns(board.id, companyId, added, removed);
  } catch (e) {
    if (!isRefusal(e)) console.warn('[boards] column save failed:', e);
    if (!isCurrentSession(gen)) return;
    const cached = companyId ? (boardsByCompany[companyId] ?? []).find((b) => b.id === board.id) : undefined;
    if (cached === board) {
      if (before === undefined) delete board.columns;
      else board.columns = before;
    }
    if (currentTab === board.id && companyId === currentCompanyId) renderContent();
    writeFailedNotice(e, refused);
  }
}

export async function addColumn(): Promise<void> {
  const asked = currentBoardObj();
  if (!asked) return;
  const companyId = currentCompanyId;
  const gen = sessionGeneration();
  const name = await _asyncPrompt(escapeHtml(t('newColumnPh')));
  if (!name || !isCurrentSession(gen) || companyId !== currentCompanyId) return;
  // A snapshot may have replaced the record while the prompt was open: add to the one on screen.
  const board = currentBoardObj();
  if (!board || board.id !== asked.id) return;
  const before = columnsCopy(board);
  addOwnColumn(board, name);
  renderContent();
  await saveColumns(board, before, companyId);
}

export async function deleteColumn(columnId: string): Promise<void> {
  const board = currentBoardObj();
  if (!board || !Array.isArray(board.columns) || board.columns.length === 0) return;
  if ((ideas[board.id] ?? []).some((i) => i.status === columnId)) {
    toast(t('columnNotEmpty'));
    return;
  }
  const at = board.columns.findIndex((c) => c.id === columnId);
  if (at < 0) return;
  const companyId = currentCompanyId;
  const before = columnsCopy(board);
  const [gone] = board.columns.splice(at, 1);
  renderContent();
  // The store keeps a column that holds ideas hidden from this member.
  await saveColumns(board, before, companyId, t('columnNotEmpty'), gone);
}
