// The board access dialog: only the company owner opens it; the rule is
// written at once. The store refuses a rule change by anyone else too.

import { t } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeHtml } from '../shell/safety.ts';
import { accessDialogHtml, draftOf, membersOf, renderAccessDialog, setDraftMode, toggleDraftMember, type AccessDialogSpec } from './access-dialog.ts';
import { boardsByCompany, currentCompany, currentCompanyId, isCompanyOwner, renderTabs, saveBoardToFirestore } from './company.ts';
import type { AccessRule, BoardEntry } from './records.ts';
import { writeFailedNotice } from './write-notice.ts';

/**
 * draftOf gives the draft its own members array, so choices in the open dialog leave the board's
 * rule alone until saveBoardAccess.
 */
export let boardAccessDraft: AccessRule = { mode: 'all', members: [] };
export let boardAccessTargetId: string | null = null;

export const BOARD_ACCESS_MODAL = 'boardAccessModal';

/**
 * Does nothing until setBoardAccessRedraw is called; until then a save redraws just the tabs.
 */
let redraw: () => void = () => {};
/** The content redraw after a saved rule (the tabs module's renderContent). */
export function setBoardAccessRedraw(fn: () => void): void {
  redraw = fn;
}

/**
 * The toggle action is not part of the dialog's markup; renderBoardAccessModal hands it on for the
 * member rows.
 */
const BOARD_ACCESS_DIALOG: AccessDialogSpec = {
  prefix: 'boardAccess',
  titleKey: 'boardAccess',
  title: 'Доступ к доске',
  subKey: 'boardAccessSub',
  sub: 'Только владелец компании решает, кто видит доску',
  actions: { close: 'closeBoardAccess', setMode: 'setBoardAccessMode', save: 'saveBoardAccess', toggle: 'toggleBoardAccessMember' },
};

export function boardAccessModalHtml(): string {
  return `<div id="${BOARD_ACCESS_MODAL}" class="modal-overlay" data-backdrop-close="closeBoardAccess">
${accessDialogHtml(BOARD_ACCESS_DIALOG)}
</div>`;
}

/**
 * Searches the open company's boards alone, and gives null when no company is open.
 */
function findBoard(id: string | null): BoardEntry | null {
  if (!id || !currentCompanyId) return null;
  return ((boardsByCompany[currentCompanyId] ?? []) as BoardEntry[]).find((b) => b.id === id) ?? null;
}

export function openBoardAccess(boardId: string): void {
  if (!isCompanyOwner()) {
    toast(t('boardAccessOwnerOnly'));
    return;
  }
  const board = findBoard(boardId);
  if (!board) return;
  boardAccessTargetId = boardId;
  // The draft must be set before the render, which reads it. Unsaved choices from an earlier
  // opening are replaced here.
  boardAccessDraft = draftOf(board.access);
  renderBoardAccessModal();
  smoothOpenModal(BOARD_ACCESS_MODAL);
}

export function setBoardAccessMode(mode: string): void {
  if (setDraftMode(boardAccessDraft, mode)) renderBoardAccessModal();
}

export function toggleBoardAccessMember(memberId: string): void {
  toggleDraftMember(boardAccessDraft, memberId);
  renderBoardAccessModal();
}

export function renderBoardAccessModal(): void {
  const ownerId = currentCompany()?.ownerId;
  renderAccessDialog(BOARD_ACCESS_DIALOG.prefix, boardAccessDraft, {
    infoAll: t('boardAccessInfoAll'),
    infoPrivate: t('boardAccessInfoPrivate'),
    toggleAction: BOARD_ACCESS_DIALOG.actions.toggle,
    // The renderer inserts this tag as markup without escaping, so the translated text is escaped
    // here. A tag locks the owner's row: checked, with no toggle action. The owner's id need not
    // be in members, as canAccessBoard lets the owner in before it looks at the list.
    lockedTag: (m) => (m.id === ownerId ? ` <span class="access-owner-tag">${escapeHtml(t('ownerTag'))}</span>` : null),
  });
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
  // Company and session are noted before the await, because either may change while the write is
  // pending.
  const companyId = currentCompanyId;
  const gen = sessionGeneration();
  // The rule to go back to. An object rule is copied without member ids that are not strings; a
  // missing rule stays missing.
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
    // The identity test leaves alone a rule that replaced this one during the write, for example
    // from a second save. A board that had no rule gets null, which still counts as open to all.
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
