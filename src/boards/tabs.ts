// Board tabs and columns: opening tabs, adding and deleting boards and own
// columns, and drawing the content area for whichever tab is open. The board
// ideas listener always follows the board on screen.

import { _asyncConfirmCheck, _asyncPrompt } from '../shell/dialogs.ts';
import { byId } from '../shell/dom.ts';
import { newBoardId } from '../shell/ids.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { applyTranslations, t, tf } from '../shell/i18n/index.ts';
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
  renderPartners,
  renderPeople,
  renderTabs,
  saveBoardToFirestore,
  setCurrentTab,
  setDiscussReturnTo,
} from './company.ts';
import { renderKanban } from './kanban.ts';
import { setContentRedraw, subscribeBoardIdeas } from './listener.ts';
import { addOwnColumn, currentBoardObj, ideas, type BoardEntry } from './records.ts';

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
  try {
    const tab = currentTab;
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
setContentRedraw(renderContent);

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
  void callService('addActivity', ACTIVITY_BOARD_CREATED, name);
  toast(`${t('boardCreated')}: «${name}»`);
  try {
    await saveBoardToFirestore(board, companyId);
  } catch (e) {
    console.error('[boards] addBoard save failed:', e);
  } finally {
    _pendingBoardIds.delete(board.id);
  }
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
    // The store keeps a board that holds ideas hidden from this member.
    if (isRefusal(e)) toast(t('boardHasHiddenIdeas'));
    else {
      console.error('[boards] closeTab delete failed:', e);
      toast(t('saveError'));
    }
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

export async function addColumn(): Promise<void> {
  const board = currentBoardObj();
  if (!board) return;
  const companyId = currentCompanyId;
  const gen = sessionGeneration();
  const name = await _asyncPrompt(escapeHtml(t('newColumnPh')));
  if (!name || !isCurrentSession(gen) || companyId !== currentCompanyId) return;
  addOwnColumn(board, name);
  renderContent();
  saveBoardToFirestore(board, companyId).catch((e) => console.error('[boards] addColumn save failed:', e));
}

/** Whether the store refused a write (the column still holds ideas this device cannot see). */
function isRefusal(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'permission-denied';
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
  const [removed] = board.columns.splice(at, 1);
  renderContent();
  try {
    await saveBoardToFirestore(board, companyId);
  } catch (e) {
    if (!isRefusal(e)) {
      console.error('[boards] deleteColumn save failed:', e);
      return;
    }
    // The store keeps columns that hold ideas hidden from this member: put it back.
    if (!board.columns.some((c) => c.id === removed!.id)) board.columns.splice(Math.min(at, board.columns.length), 0, removed!);
    if (currentTab === board.id && companyId === currentCompanyId) renderContent();
    toast(t('columnNotEmpty'));
  }
}
