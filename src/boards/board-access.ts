// The board access dialog: only the company owner opens it; the rule is
// written at once. The store refuses a rule change by anyone else too.

import { byId } from '../shell/dom.ts';
import { t } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import {
  avatarStyle,
  boardsByCompany,
  personAvatarHtml,
  currentCompany,
  currentCompanyId,
  isCompanyOwner,
  membersByCompany,
  renderTabs,
  saveBoardToFirestore,
} from './company.ts';
import type { AccessRule, BoardEntry } from './records.ts';
import { writeFailedNotice } from './write-notice.ts';

export let boardAccessDraft: AccessRule = { mode: 'all', members: [] };
export let boardAccessTargetId: string | null = null;

export const BOARD_ACCESS_MODAL = 'boardAccessModal';

let redraw: () => void = () => {};
/** The content redraw after a saved rule (the tabs module's renderContent). */
export function setBoardAccessRedraw(fn: () => void): void {
  redraw = fn;
}

export function boardAccessModalHtml(): string {
  return `<div id="${BOARD_ACCESS_MODAL}" class="modal-overlay" data-backdrop-close="closeBoardAccess">
  <div class="access-modal" role="dialog" aria-modal="true" aria-labelledby="boardAccessTitle">
    <div class="modal-head">
      <div>
        <h2 id="boardAccessTitle" data-i18n="boardAccess">Доступ к доске</h2>
        <p class="modal-sub" data-i18n="boardAccessSub">Только владелец компании решает, кто видит доску</p>
      </div>
      <button type="button" class="icon-btn" data-action="closeBoardAccess" data-i18n-title="close" title="Close">✕</button>
    </div>
    <div class="access-modes">
      <button type="button" id="boardAccessModeAll" class="access-mode" data-action="setBoardAccessMode" data-mode="all">👥 <span data-i18n="accessAll">Вся компания</span></button>
      <button type="button" id="boardAccessModePrivate" class="access-mode" data-action="setBoardAccessMode" data-mode="private">🔒 <span data-i18n="accessPrivate">Только выбранные</span></button>
    </div>
    <p id="boardAccessInfoText" class="access-info"></p>
    <div id="boardAccessList" class="access-list"></div>
    <div class="modal-buttons">
      <button type="button" class="btn-sm btn-ghost" data-action="closeBoardAccess" data-i18n="cancel">Отмена</button>
      <button type="button" class="btn-sm btn-accent" data-action="saveBoardAccess" data-i18n="save">Сохранить</button>
    </div>
  </div>
</div>`;
}

function findBoard(id: string | null): BoardEntry | null {
  if (!id || !currentCompanyId) return null;
  return ((boardsByCompany[currentCompanyId] ?? []) as BoardEntry[]).find((b) => b.id === id) ?? null;
}

const membersOf = (rule: AccessRule | null | undefined): string[] =>
  Array.isArray(rule?.members) ? rule!.members!.filter((m) => typeof m === 'string') : [];

export function openBoardAccess(boardId: string): void {
  if (!isCompanyOwner()) {
    toast(t('boardAccessOwnerOnly'));
    return;
  }
  const board = findBoard(boardId);
  if (!board) return;
  boardAccessTargetId = boardId;
  const rule = board.access && typeof board.access === 'object' ? board.access : null;
  boardAccessDraft = { mode: rule?.mode === 'private' ? 'private' : 'all', members: [...membersOf(rule)] };
  renderBoardAccessModal();
  smoothOpenModal(BOARD_ACCESS_MODAL);
}

export function setBoardAccessMode(mode: string): void {
  if (mode !== 'all' && mode !== 'private') return;
  boardAccessDraft.mode = mode;
  renderBoardAccessModal();
}

export function toggleBoardAccessMember(memberId: string): void {
  const list = (boardAccessDraft.members ??= []);
  const at = list.indexOf(memberId);
  if (at >= 0) list.splice(at, 1);
  else list.push(memberId);
  renderBoardAccessModal();
}

export function renderBoardAccessModal(): void {
  const all = byId('boardAccessModeAll'), priv = byId('boardAccessModePrivate');
  const info = byId('boardAccessInfoText'), list = byId('boardAccessList');
  all?.classList.toggle('active', boardAccessDraft.mode === 'all');
  priv?.classList.toggle('active', boardAccessDraft.mode === 'private');
  if (!info || !list) return;
  if (boardAccessDraft.mode !== 'private') {
    info.textContent = t('boardAccessInfoAll');
    list.innerHTML = '';
    return;
  }
  info.textContent = t('boardAccessInfoPrivate');
  const ownerId = currentCompany()?.ownerId;
  const chosen = new Set(boardAccessDraft.members ?? []);
  let rows = '';
  for (const m of membersByCompany[currentCompanyId ?? ''] ?? []) {
    const isOwnerRow = m.id === ownerId;
    const checked = isOwnerRow || chosen.has(m.id);
    const avatar = `<span class="access-avatar" style="${escapeAttr(avatarStyle(m))}">${personAvatarHtml(m)}</span>`;
    const owner = isOwnerRow ? ` <span class="access-owner-tag">${escapeHtml(t('ownerTag'))}</span>` : '';
    const act = isOwnerRow ? 'class="access-row locked"' : `class="access-row" role="button" tabindex="0" data-action="toggleBoardAccessMember" data-member-id="${escapeAttr(m.id)}"`;
    rows += `<div ${act}>${avatar}<span class="access-name">${escapeHtml(m.name ?? '')}${owner}</span><span class="access-role">${escapeHtml(m.role ?? '')}</span><span class="access-check${checked ? ' checked' : ''}">${checked ? '✓' : ''}</span></div>`;
  }
  list.innerHTML = rows;
}

export function closeBoardAccess(): Promise<void> {
  return smoothCloseModal(BOARD_ACCESS_MODAL);
}

/**
 * Writes the drafted rule. The screen shows it at once; the notice comes once
 * the store has it, and a refusal or failure puts the stored rule back.
 */
export async function saveBoardAccess(): Promise<void> {
  const board = findBoard(boardAccessTargetId);
  if (!board) {
    void closeBoardAccess();
    return;
  }
  const companyId = currentCompanyId;
  const gen = sessionGeneration();
  const before = board.access && typeof board.access === 'object' ? { ...board.access, members: membersOf(board.access) } : board.access;
  const rule = { mode: boardAccessDraft.mode, members: [...(boardAccessDraft.members ?? [])] };
  board.access = rule;
  void closeBoardAccess();
  renderTabs();
  redraw();
  try {
    await saveBoardToFirestore(board, companyId);
  } catch (e) {
    console.warn('saveBoardAccess:', e);
    if (!isCurrentSession(gen)) return;
    if (board.access === rule) board.access = before ?? null;
    if (companyId === currentCompanyId) {
      renderTabs();
      redraw();
    }
    writeFailedNotice(e);
    return;
  }
  if (isCurrentSession(gen)) toast(rule.mode === 'private' ? t('boardAccessLimited') : t('accessOpened'));
}
