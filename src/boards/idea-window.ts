// The idea window: creating an idea from the board, opening and closing it,
// its title and status, deleting it, and the places that the canvas, the
// assistant bar and the comments fill.
//
// While the window is open it follows the idea's document: a change another
// member saved lands under this member's unsaved changes, and a delete made
// elsewhere closes the window with a notice. Saves go through idea-save.ts
// (only what this member changed, applied inside a transaction).

import { platform } from '../platform/index.ts';
import type { DocSnap, Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { applyTranslations, t, tf } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { markCreatedTime } from './created-time.ts';
import { canAccessIdea } from './access.ts';
import { boardsByCompany, currentCompanyId, currentTab, membersByCompany } from './company.ts';
import { downloadMarkdown } from './export.ts';
import { ACCESS_MODAL, renderAccessButton } from './idea-access.ts';
import {
  activityFor,
  cancelAllIdeaSaves,
  cancelIdeaSaves,
  hasPendingSave,
  ideaPlace,
  openIdeaContext,
  persistIdea,
  scheduleIdeaSave,
  setOpenIdea,
  type OpenIdea,
} from './idea-context.ts';
import { dropIdea, isStored, rebaseOnSnapshot, releaseIdea, storedValue, trackIdea, untrackAll, type IdeaPlace } from './idea-save.ts';
import { findShownBoard } from './kanban.ts';
import { _cardSignature, insertCardIntoColumn, refreshCardInPlace, removeCardFromDOM } from './listener.ts';
import { cloneValue } from './record-patch.ts';
import {
  DEFAULT_IDEA_TAG,
  columnName,
  deleteIdeaFromFirestore,
  findIdea,
  getBoardColumns,
  ideas,
  listOf,
  type BoardColumn,
  type BoardEntry,
  type IdeaEntry,
} from './records.ts';
import { deadlineSectionHtml, renderDeadlineField, renderRiceUI, riceSectionHtml } from './scoring.ts';
import { currentIdeaId, setCurrentIdeaId } from './state.ts';
import { NEW_TASK_MODAL, renderIdeaTasks, resetTasksHistory, tasksSectionHtml } from './tasks.ts';

export const IDEA_MODAL = 'ideaModal';
export const FOCUS_TITLE_MS = 150;
export const ACTIVITY_CREATE = 'create';
export const ACTIVITY_STATUS = 'status';
const STATUS_EMOJI: Record<string, string> = { new: '⚪', progress: '🟡', done: '🟢' };

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** The open idea (company, board, idea id, document path, record), or null. */
    openIdeaContext(): OpenIdea | null;
    /** Saves the open idea's changes now; true once the store took them. */
    saveOpenIdea(): Promise<boolean>;
    closeIdea(): void;
    /** Starts the live collaboration of an opened idea. */
    startIdeaCollab(ideaId: string, companyId: string, boardId: string): void;
    /** Hides the assistant bar of the idea window. */
    hideAiBar(): void;
  }
}

interface WindowState {
  place: IdeaPlace;
  rec: IdeaEntry;
  /** The board's cards as drawn when the window opened (the listener leaves them alone meanwhile). */
  drawn: Map<string, string>;
  /** The title when the window opened: kept when the input is cleared. */
  titleAtOpen: string;
  /** This member typed in the title since the window opened: only then does the close write it. */
  titleTouched: boolean;
  unsub: Unsub | null;
  gen: number;
}

let win: WindowState | null = null;

// ------------------------------------------------------------------ markup

export function ideaWindowHtml(): string {
  return `<div class="idea-modal" role="dialog" aria-modal="true" data-i18n-aria-label="ideaWindowLabel" aria-label="Idea">
  <header class="idea-head">
    <input id="modalTitle" class="idea-title-input" type="text" autocomplete="off" data-i18n-placeholder="ideaTitle" placeholder="Название идеи" data-input="ideaTitleInput" />
    <div id="collabEditorsChip" class="collab-chip" hidden></div>
    <div class="idea-head-actions">
      <button type="button" id="ideaAccessBtn" class="btn-sm idea-access-btn" data-action="openIdeaAccess" data-i18n-title="whoSeesIdea" title="Кто видит эту идею">👁 <span id="ideaAccessLabel">Все</span></button>
      <select id="modalStatus" class="idea-status" data-change="updateIdeaStatus" data-i18n-aria-label="ideaStatusLabel" aria-label="Status"></select>
      <button type="button" id="ideaExportBtn" class="icon-btn" data-action="exportIdeaMarkdown" data-i18n-title="exportMarkdownTitle" title="Экспорт в Markdown">⤓</button>
      <button type="button" id="ideaDeleteBtn" class="icon-btn idea-delete" data-action="deleteCurrentIdea" data-i18n-title="deleteBtn" title="Delete">🗑</button>
      <button type="button" id="ideaSideToggleBtn" class="icon-btn" data-action="toggleIdeaSide" data-i18n-title="togglePanel" title="Panel">◫</button>
      <button type="button" id="ideaFullscreenBtn" class="icon-btn" data-action="toggleIdeaFullscreen" data-i18n-title="fullscreen" title="Full screen">⤢</button>
      <button type="button" class="icon-btn idea-close" data-action="closeIdea" data-i18n-title="close" title="Close">×</button>
    </div>
  </header>
  <div class="idea-body">
    <div id="ideaCanvasArea" class="idea-canvas-area">
      <div id="ideaCanvasMount" class="idea-canvas-mount" data-mount="canvas"></div>
      <div id="aiBar" class="ai-bar" data-mount="assistant-bar" hidden></div>
    </div>
    <aside id="ideaSide" class="idea-side">
      <section class="side-section idea-meta">
        <div class="idea-author"><span id="modalAuthorAvatar" class="idea-author-avatar"></span><div><div class="side-label" data-i18n="authorLabel">Автор</div><div id="modalAuthorName" class="idea-author-name"></div></div></div>
        <div class="idea-meta-row"><span class="side-label" data-i18n="createdLabel">Создано</span> <span id="modalCreatedAt"></span></div>
        <div class="idea-meta-row"><span class="side-label" data-i18n="boardLabel">Доска</span> <span id="modalBoardName"></span></div>
      </section>
      ${deadlineSectionHtml()}
      ${riceSectionHtml()}
      ${tasksSectionHtml()}
      <div id="ideaAiTools" class="side-slot" data-mount="assistant-tools" hidden></div>
      <div id="ideaDiscussion" class="side-slot" data-mount="comments" hidden></div>
    </aside>
  </div>
</div>`;
}

export function installIdeaWindow(root?: HTMLElement | null): void {
  installOverlay({ id: IDEA_MODAL, className: 'idea-overlay', closeAction: 'closeIdea', root, html: ideaWindowHtml() });
}

// ------------------------------------------------------------------ lookups

/** The board whose cached list holds the record. */
function boardOfIdea(ideaId: string): string | null {
  for (const [boardId, list] of Object.entries(ideas)) if (list.some((i) => i.id === ideaId)) return boardId;
  return null;
}

function ownBoard(boardId: string): BoardEntry | null {
  if (!currentCompanyId) return null;
  return ((boardsByCompany[currentCompanyId] ?? []) as BoardEntry[]).find((b) => b.id === boardId) ?? null;
}

/** The columns of the idea's board: its own, or the defaults (also on a shared board). */
export function boardColumns(boardId: string | null): BoardColumn[] {
  return getBoardColumns(boardId ? ownBoard(boardId) : null);
}

function removeFromIdeas(ideaId: string): void {
  for (const list of Object.values(ideas)) {
    const at = list.findIndex((i) => i.id === ideaId);
    if (at >= 0) list.splice(at, 1);
  }
}

const storedState = (rec: IdeaEntry) => cloneValue(rec) as Record<string, unknown>;

// ------------------------------------------------------------------ create and open

export function openNewIdea(columnId = 'new'): void {
  const boardId = currentTab;
  if (!boardId || !currentCompanyId) return;
  const rec: IdeaEntry = {
    id: 'i' + Date.now(),
    title: '',
    status: columnId || 'new',
    tag: DEFAULT_IDEA_TAG,
    author: currentUser.name,
    authorInitials: currentUser.initials,
    authorColor: currentUser.color,
    authorUid: platform.auth.current()?.uid ?? (currentUser.uid || null),
    authorImageUrl: currentUser.imageUrl ?? null,
    time: t('justNow'),
    votes: [],
    comments: [],
    blocks: [],
    _isNew: true,
  };
  (ideas[boardId] ??= []).push(rec);
  if (byId('content')?.querySelector('.column-body')) insertCardIntoColumn(rec);
  else callServiceSync('renderContent');
  openIdea(rec.id);
  setTimeout(() => {
    if (currentIdeaId === rec.id) byId('modalTitle')?.focus();
  }, FOCUS_TITLE_MS);
}

export function openIdea(ideaId: string): void {
  const rec = findIdea(ideaId);
  if (!rec) return;
  if (rec.kind === 'note') {
    void callService('openNote', ideaId);
    return;
  }
  if (!canAccessIdea(rec)) {
    toast(t('ideaNoAccess'));
    return;
  }
  const boardId = boardOfIdea(ideaId);
  if (!boardId || !currentCompanyId) return;
  if (win && win.rec.id !== ideaId) closeIdea();
  if (win) return; // already open
  const place = ideaPlace(currentCompanyId, boardId, ideaId);
  trackIdea(place, rec, rec._isNew ? null : storedState(rec));
  setCurrentIdeaId(ideaId);
  const drawn = new Map((ideas[boardId] ?? []).map((i) => [i.id, _cardSignature(i)]));
  win = { place, rec, drawn, titleAtOpen: rec.title ?? '', titleTouched: false, unsub: null, gen: sessionGeneration() };
  setOpenIdea({ place, rec });

  fillWindow(rec, { title: true });
  resetTasksHistory();
  renderIdeaTasks();
  byId(IDEA_MODAL)?.classList.remove('hidden');
  // Only a new idea's title takes the focus; an existing idea opens with the focus on the window.
  byId(IDEA_MODAL)?.querySelector('.idea-modal')?.toggleAttribute('autofocus', !rec._isNew);
  smoothOpenModal(IDEA_MODAL);
  watchIdea(win);
  try {
    callServiceSync('startIdeaCollab', ideaId, place.companyId, place.boardId);
  } catch (e) {
    console.warn('[boards] startIdeaCollab:', e);
  }
  for (const fn of openedHooks) fn(place, rec);
}

function fillWindow(rec: IdeaEntry, opts: { title: boolean }): void {
  const title = byId<HTMLInputElement>('modalTitle');
  if (title && opts.title && title.value !== (rec.title ?? '')) title.value = rec.title ?? '';
  populateStatusSelect(String(rec.status ?? ''));
  const name = byId('modalAuthorName');
  if (name) name.textContent = rec.author ?? '';
  const avatar = byId('modalAuthorAvatar');
  if (avatar) {
    const member = rec.authorUid && currentCompanyId ? (membersByCompany[currentCompanyId] ?? []).find((m) => (m.uid === rec.authorUid || m.id === rec.authorUid) && m.imageUrl) : undefined;
    callServiceSync('applyAvatarEl', avatar, { color: rec.authorColor, imageUrl: member?.imageUrl ?? rec.authorImageUrl ?? null, initials: rec.authorInitials, name: rec.author });
  }
  const created = byId('modalCreatedAt');
  if (created) markCreatedTime(created, rec);
  const boardName = byId('modalBoardName');
  if (boardName) boardName.textContent = String(findShownBoard(win?.place.boardId ?? null)?.board.name ?? '');
  renderDeadlineField(rec);
  renderAccessButton(rec);
  renderRiceUI(rec);
}

// ------------------------------------------------------------------ following the document

function watchIdea(w: WindowState): void {
  w.unsub = platform.store.onDoc(
    w.place.path,
    (snap) => onIdeaSnapshot(w, snap),
    (e) => {
      if (win !== w) return;
      console.warn('[boards] idea listener:', e?.message);
      if (e?.code === 'permission-denied') closeWithoutSaving(w.place, t('ideaNoLongerVisible'));
    },
  );
}

function onIdeaSnapshot(w: WindowState, snap: DocSnap): void {
  if (win !== w || !isCurrentSession(w.gen)) return;
  if (!snap.exists) {
    if (isStored(w.place.path)) ideaGone(w.place);
    return;
  }
  if (!rebaseOnSnapshot(w.place.path, snap.data() ?? {})) {
    ideaGone(w.place);
    return;
  }
  // The title follows the stored one unless this member's typing waits for its save (the record holds it then).
  fillWindow(w.rec, { title: !hasPendingSave(w.place.path, 'title') });
  renderIdeaTasks();
  for (const fn of changedHooks) fn(w.place, w.rec);
}

function stopWatching(w: WindowState): void {
  const u = w.unsub;
  w.unsub = null;
  try {
    u?.();
  } catch {
    /* a failing stop is ignored */
  }
}

/** Closes the window at once: nothing is saved (the idea is gone or out of reach). */
function closeWithoutSaving(place: IdeaPlace, notice: string): void {
  const w = win;
  if (w && w.place.path === place.path) {
    stopWatching(w);
    win = null;
    setOpenIdea(null);
    setCurrentIdeaId(null);
    void callService('stopIdeaCollab');
    hideSideDialogs();
    void smoothCloseModal(IDEA_MODAL);
  }
  cancelIdeaSaves(place.path);
  void dropIdea(place.path);
  removeFromIdeas(place.ideaId);
  removeCardFromDOM(place.ideaId);
  if (w && w.place.path === place.path) {
    catchUpCards(w);
    for (const fn of closedHooks) fn(place);
  }
  toast(notice);
}

/** A stored idea turned out to be deleted (a snapshot, or a save that found no document). */
export function ideaGone(place: IdeaPlace): void {
  closeWithoutSaving(place, t('ideaDeletedElsewhere'));
}

/** After a refused save: the record is back at the stored state; draw it. */
export function redrawAfterRevert(place: IdeaPlace): void {
  if (win && win.place.path === place.path) {
    fillWindow(win.rec, { title: true });
    renderIdeaTasks();
    for (const fn of changedHooks) fn(place, win.rec);
    return;
  }
  refreshCardInPlace(place.ideaId);
}

// ------------------------------------------------------------------ title and status

export function onTitleInput(): void {
  const o = openIdeaContext();
  const input = byId<HTMLInputElement>('modalTitle');
  if (!o || !input) return;
  if (win && win.place.path === o.place.path) win.titleTouched = true;
  o.rec.title = input.value;
  scheduleIdeaSave(o.place, 'title');
}

export function populateStatusSelect(status: string): void {
  const select = byId<HTMLSelectElement>('modalStatus');
  if (!select) return;
  const columns = boardColumns(win?.place.boardId ?? currentTab);
  let opts = '';
  for (const col of columns) {
    opts += `<option value="${escapeAttr(col.id)}">${STATUS_EMOJI[col.id] ?? '🔵'} ${escapeHtml(columnName(col))}</option>`;
  }
  if (status && !columns.some((c) => c.id === status)) opts += `<option value="${escapeAttr(status)}">${escapeHtml(status)}</option>`;
  select.innerHTML = opts;
  select.value = status;
}

export function updateIdeaStatus(value: string): void {
  const o = openIdeaContext();
  if (!o || o.rec.status === value) return;
  o.rec.status = value;
  // A new idea takes its status with its first save; a stored one is saved now.
  if (!isStored(o.place.path)) return;
  const col = boardColumns(o.place.boardId).find((c) => c.id === value);
  const label = col ? columnName(col) : value;
  const { place } = o;
  const title = o.rec.title || t('untitled');
  void persistIdea(place).then((ok) => {
    if (ok) activityFor(place, ACTIVITY_STATUS, title, label);
  });
}

// ------------------------------------------------------------------ close and delete

function hideSideDialogs(): void {
  for (const id of [NEW_TASK_MODAL, ACCESS_MODAL]) void smoothCloseModal(id);
  void callService('hideAiBar');
}

export function closeIdea(): void {
  const w = win;
  if (!w) {
    void smoothCloseModal(IDEA_MODAL);
    return;
  }
  const { rec, place } = w;
  const title = (byId<HTMLInputElement>('modalTitle')?.value ?? '').trim();
  stopWatching(w);
  // The canvas keeps its own record of blocks, connectors, strokes and their comments: it is asked too.
  const dropped = !!rec._isNew && !title && !listOf(rec.blocks).length && !listOf(rec.comments).length &&
    !callServiceSync('ideaCanvasHasContent', place.path);
  cancelIdeaSaves(place.path);
  if (dropped) {
    removeFromIdeas(rec.id);
    // The title timer may have stored it already: then it is deleted again.
    void dropIdea(place.path).then((stored) => {
      if (stored) deleteIdeaFromFirestore(place.ideaId, place.boardId, place.companyId).catch((e) => console.warn('[boards] dropping an empty idea failed:', e));
    });
  } else {
    const created = !!rec._isNew;
    if (created) {
      rec.title = title || t('untitled');
      delete rec._isNew;
    } else if (w.titleTouched) {
      // An emptied input keeps the title as stored (or as it was when the window opened).
      const kept = storedValue(place.path, 'title');
      rec.title = title || (typeof kept === 'string' && kept ? kept : w.titleAtOpen);
    }
    // An untouched title is never written: the record holds the stored one (another member may have renamed it).
    const name = rec.title ?? '';
    void persistIdea(place).then((ok) => {
      if (ok && created) activityFor(place, ACTIVITY_CREATE, name);
    });
    releaseIdea(place.path);
  }
  hideSideDialogs();
  void smoothCloseModal(IDEA_MODAL);
  win = null;
  setOpenIdea(null);
  setCurrentIdeaId(null);
  if (dropped) removeCardFromDOM(rec.id);
  else refreshCardInPlace(rec.id);
  catchUpCards(w);
  // The canvas sends its last changes as it closes (a closed hook); the collaboration stops after it.
  for (const fn of closedHooks) fn(place);
  void callService('stopIdeaCollab');
}

/** The cards of other ideas that changed while the window was open are drawn now. */
function catchUpCards(w: WindowState): void {
  if (currentTab !== w.place.boardId || !byId('content')?.querySelector('.column-body')) return;
  const list = ideas[w.place.boardId] ?? [];
  const now = new Set(list.map((i) => i.id));
  for (const id of w.drawn.keys()) if (!now.has(id)) removeCardFromDOM(id);
  for (const i of list) {
    if (i.id !== w.rec.id && w.drawn.get(i.id) !== _cardSignature(i)) refreshCardInPlace(i.id);
  }
}

export async function deleteCurrentIdea(): Promise<void> {
  const w = win;
  if (!w) return;
  const { rec, place } = w;
  if (!window.confirm(tf('ideaDeleteConfirm', rec.title || t('untitled')))) return;
  if (win !== w) return;
  stopWatching(w);
  cancelIdeaSaves(place.path);
  void callService('stopIdeaCollab');
  win = null;
  setOpenIdea(null);
  setCurrentIdeaId(null);
  const list = ideas[place.boardId];
  const at = list ? list.indexOf(rec) : -1;
  removeFromIdeas(rec.id);
  hideSideDialogs();
  void smoothCloseModal(IDEA_MODAL);
  removeCardFromDOM(rec.id);
  catchUpCards(w);
  for (const fn of closedHooks) fn(place);
  // Saves still running finish first, so none of them can create it again afterwards.
  const stored = (await dropIdea(place.path)) || !rec._isNew;
  if (!stored) {
    toast(t('ideaDeleted'));
    return;
  }
  try {
    await deleteIdeaFromFirestore(place.ideaId, place.boardId, place.companyId);
    toast(t('ideaDeleted'));
  } catch (e) {
    console.warn('[boards] deleting the idea failed:', e);
    toast(t('ideaDeleteFailed'));
    // Nothing was deleted: the idea returns to the board.
    const back = ideas[place.boardId];
    if (back && !back.some((i) => i.id === rec.id)) back.splice(at >= 0 ? Math.min(at, back.length) : back.length, 0, rec);
    refreshCardInPlace(rec.id);
  }
}

// ------------------------------------------------------------------ header controls

export function toggleIdeaFullscreen(): void {
  byId(IDEA_MODAL)?.classList.toggle('fullscreen-modal');
}

export function toggleIdeaSide(): void {
  byId(IDEA_MODAL)?.querySelector('.idea-modal')?.classList.toggle('side-hidden');
}

export function exportIdeaMarkdown(): Promise<void> | void {
  const o = openIdeaContext();
  if (!o) return;
  return downloadMarkdown(o.rec, boardColumns(o.place.boardId));
}

/** Redraws the window's texts after a language switch. */
export function retranslateIdeaWindow(): void {
  const el = byId(IDEA_MODAL);
  if (el) applyTranslations(el);
  if (!win) return;
  populateStatusSelect(String(win.rec.status ?? ''));
  renderAccessButton(win.rec);
  renderRiceUI(win.rec);
  renderIdeaTasks();
}

// ------------------------------------------------------------------ hooks for the canvas

type OpenedFn = (place: IdeaPlace, rec: IdeaEntry) => void;
type ClosedFn = (place: IdeaPlace) => void;
const openedHooks: OpenedFn[] = [];
const changedHooks: OpenedFn[] = [];
const closedHooks: ClosedFn[] = [];

/** Runs after the window opened an idea (the canvas mounts into #ideaCanvasMount here). */
export function onIdeaOpened(fn: OpenedFn): void {
  openedHooks.push(fn);
}
/** Runs after the open record followed a stored change (another member's save, or a refused save undone). */
export function onIdeaChanged(fn: OpenedFn): void {
  changedHooks.push(fn);
}
/** Runs when the window closed or its idea was deleted. */
export function onIdeaClosed(fn: ClosedFn): void {
  closedHooks.push(fn);
}

/**
 * Runs `install` (a part that registers its hooks here, loaded while the
 * window may be open) and lets the open idea, if any, catch up on its opening:
 * the collaboration starts and the opening hooks `install` added run for it.
 */
export function installForOpenIdea(install: () => void): void {
  const from = openedHooks.length;
  install();
  const w = win;
  if (!w) return;
  try {
    callServiceSync('startIdeaCollab', w.place.ideaId, w.place.companyId, w.place.boardId);
  } catch (e) {
    console.warn('[boards] startIdeaCollab:', e);
  }
  for (const fn of openedHooks.slice(from)) fn(w.place, w.rec);
}

/** Sign-out: the window closes at once; nothing of the session is written later. */
export function resetIdeaWindow(): void {
  const w = win;
  if (w) stopWatching(w);
  win = null;
  setOpenIdea(null);
  for (const id of [IDEA_MODAL, NEW_TASK_MODAL, ACCESS_MODAL]) closeModalNow(id);
  cancelAllIdeaSaves();
  untrackAll();
}
