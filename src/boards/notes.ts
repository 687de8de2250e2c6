// Board notes: rich-text records of kind "note" that stand in a column and
// open in a full-window editor. The editor saves 600 ms after the last input
// and on closing.
//
// Each opening is one session bound to its note, board and company: its
// timer and saves never write anywhere else, and run one after another. The
// first save creates the document (never over an existing one); every later
// save is an update of the fields the member changed since the last stored
// state, so a note deleted meanwhile is never brought back: the save fails
// and the editor closes with a notice. The same happens when the document
// vanishes while the editor is open.
//
// A save writes only the fields the member changed, inside a transaction on
// the stored note: the text is merged three ways with the text stored then
// (another member may have typed in the same note), and the merged text
// comes back into the editor with the caret where it was.

import { platform } from '../platform/index.ts';
import type { Data, Unsub } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { newNoteId } from '../shell/ids.ts';
import { callService } from '../shell/hooks.ts';
import { applyTranslations, t } from '../shell/i18n/index.ts';
import { beforeSignOut, isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { replaceKeepingCaret } from '../shell/caret.ts';
import { closeModalNow, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { sanitizeRichHtml, stripHtml } from '../shell/safety.ts';
import { mergeRichText } from '../shell/text-merge.ts';
import { currentUser } from '../shell/state.ts';
import { canAccessIdea } from './access.ts';
import { errCode, ideaDocPath, writerMarks } from './card-writes.ts';
import { currentCompanyId, currentTab, isBoardTab } from './company.ts';
import { insertCardIntoColumn, refreshCardInPlace, removeCardFromDOM } from './listener.ts';
import { ideas, type IdeaEntry } from './records.ts';

export const NOTE_MODAL = 'noteModal';
export const NOTE_SAVE_MS = 600;
export const ACTIVITY_NOTE_CREATED = 'createNote';
const FOCUS_DELAY_MS = 150;
const HIGHLIGHT_DEFAULT = '#fde68a';
const LINK_SCHEME = /^(https?:|mailto:)/i;

/** One opening of the editor. */
interface NoteSession {
  noteId: string;
  boardId: string;
  companyId: string;
  gen: number;
  /** The document is known to exist (it was read, or this session created it). */
  stored: boolean;
  /** This session created the document. */
  createdHere: boolean;
  /** The title and text as last stored (or read); a save sends what differs. */
  base: { title: string; noteText: string };
  /** The title and text in the editor, as last copied from it. */
  mine: { title: string; noteText: string };
  /** The record itself, for a save after the cache dropped it. */
  rec: IdeaEntry;
  /** Saves and the delete, one after another. */
  chain: Promise<void>;
  /** Deleted here or elsewhere: nothing more is written. */
  gone: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  unsubDoc: Unsub | null;
}

export let _currentNoteId: string | null = null;
let session: NoteSession | null = null;
/** The last selection inside the text area, for toolbar controls that take the focus. */
let savedRange: Range | null = null;
/** The board redraw (the tabs module's renderContent). */
let redraw: () => void = () => {};
export function setNotesRedraw(fn: () => void): void {
  redraw = fn;
}

const titleInput = () => byId<HTMLInputElement>('noteTitleInput');
const textArea = () => byId('noteTextInput');
const str = (v: unknown) => (typeof v === 'string' ? v : '');

// ------------------------------------------------------------------ markup

const tool = (cmd: string, label: string, key: string, value = '') =>
  `<button type="button" class="note-tool" data-action="noteCmd" data-cmd="${cmd}"${value ? ` data-value="${value}"` : ''} data-i18n-title="${key}" title="">${label}</button>`;

export function noteModalHtml(): string {
  return `<div class="note-modal" role="dialog" aria-modal="true" aria-labelledby="noteTitleInput">
  <header class="note-head">
    <span class="note-icon" aria-hidden="true">📝</span>
    <input id="noteTitleInput" type="text" class="note-title-input" autocomplete="off" data-i18n-placeholder="noteTitle" placeholder="" data-input="onNoteInput" />
    <button type="button" class="icon-btn" data-action="closeNote" data-i18n-title="close" title="">×</button>
  </header>
  <div id="noteToolbar" class="note-toolbar">
    <select class="note-block" data-change="noteBlock" data-i18n-title="noteParagraph" title="">
      <option value="" data-i18n="noteParagraph">¶</option>
      <option value="h1" data-i18n="noteH1">H1</option>
      <option value="h2" data-i18n="noteH2">H2</option>
      <option value="h3" data-i18n="noteH3">H3</option>
      <option value="p" data-i18n="noteNormal">¶</option>
      <option value="pre" data-i18n="noteCode">{}</option>
      <option value="blockquote" data-i18n="noteQuote">“”</option>
    </select>
    ${tool('bold', '<b>B</b>', 'noteBold')}${tool('italic', '<i>I</i>', 'noteItalic')}${tool('underline', '<u>U</u>', 'noteUnderline')}${tool('strikeThrough', '<s>S</s>', 'noteStrike')}
    <input type="color" class="note-color" data-change="noteColor" data-cmd="foreColor" value="#000000" data-i18n-title="noteTextColor" title="" />
    <input type="color" class="note-color" data-change="noteColor" data-cmd="hiliteColor" value="${HIGHLIGHT_DEFAULT}" data-i18n-title="noteHighlight" title="" />
    ${tool('insertUnorderedList', '•', 'noteBullets')}${tool('insertOrderedList', '1.', 'noteNumbers')}
    ${tool('outdent', '⇤', 'noteOutdent')}${tool('indent', '⇥', 'noteIndent')}
    ${tool('justifyLeft', '⯇', 'noteAlignLeft')}${tool('justifyCenter', '≡', 'noteAlignCenter')}${tool('justifyRight', '⯈', 'noteAlignRight')}
    <button type="button" class="note-tool" data-action="noteInsertLink" data-i18n-title="noteLink" title="">🔗</button>
    ${tool('removeFormat', '⌫', 'noteClearFormat')}
  </div>
  <div id="noteTextInput" class="note-text" contenteditable="true" data-i18n-placeholder="notePlaceholder" data-input="onNoteInput"></div>
  <footer class="note-foot">
    <button type="button" class="btn-sm btn-ghost note-delete" data-action="deleteCurrentNote" data-i18n="deleteNote">Delete</button>
    <button type="button" class="btn-sm btn-accent" data-action="closeNote" data-i18n="save">Save</button>
  </footer>
</div>`;
}

// ------------------------------------------------------------------ the cache

function cached(boardId: string, noteId: string): IdeaEntry | null {
  return (ideas[boardId] ?? []).find((i) => i.id === noteId) ?? null;
}

function dropFromCache(boardId: string, noteId: string): void {
  const list = ideas[boardId];
  if (list) {
    const i = list.findIndex((x) => x.id === noteId);
    if (i >= 0) list.splice(i, 1);
  }
  removeCardFromDOM(noteId);
}

// ------------------------------------------------------------------ creating and opening

export function openNewNote(columnId = 'new'): void {
  const boardId = currentTab;
  if (!currentCompanyId || !boardId || !isBoardTab(boardId)) return;
  const note: IdeaEntry = {
    id: newNoteId(),
    kind: 'note',
    title: '',
    noteText: '',
    status: columnId || 'new',
    author: currentUser.name,
    authorInitials: currentUser.initials,
    authorColor: currentUser.color,
    authorUid: currentUser.uid || null,
    authorImageUrl: currentUser.imageUrl || null,
    time: t('justNow'),
    blocks: [],
    _isNew: true,
  };
  (ideas[boardId] ??= []).push(note);
  if (!byId('content')?.querySelector('.column-body') || !insertCardIntoColumn(note)) redraw();
  openNote(note.id);
  setTimeout(() => {
    if (_currentNoteId === note.id) titleInput()?.focus();
  }, FOCUS_DELAY_MS);
}

export function openNote(noteId: string): void {
  if (!currentCompanyId) return;
  let boardId = '';
  let rec: IdeaEntry | null = null;
  for (const [b, list] of Object.entries(ideas)) {
    rec = list.find((i) => i.id === noteId) ?? null;
    if (rec) {
      boardId = b;
      break;
    }
  }
  if (!rec) return;
  if (!canAccessIdea(rec)) {
    toast(t('noteAccessDenied'));
    return;
  }
  if (session) void closeNote();
  const s: NoteSession = {
    noteId,
    boardId,
    companyId: currentCompanyId,
    gen: sessionGeneration(),
    stored: !rec._isNew,
    createdHere: false,
    base: { title: str(rec.title), noteText: str(rec.noteText) },
    mine: { title: str(rec.title), noteText: str(rec.noteText) },
    rec,
    chain: Promise.resolve(),
    gone: false,
    timer: null,
    unsubDoc: null,
  };
  session = s;
  _currentNoteId = noteId;
  savedRange = null;
  const ti = titleInput(), ta = textArea();
  if (ti) ti.value = str(rec.title);
  if (ta) ta.innerHTML = sanitizeRichHtml(rec.noteText);
  smoothOpenModal(NOTE_MODAL);
  watchDocument(s);
}

/** Closes the editor with a notice when the note's document goes away (or may no longer be read). */
function watchDocument(s: NoteSession): void {
  s.unsubDoc = platform.store.onDoc(
    ideaDocPath({ companyId: s.companyId, boardId: s.boardId, ideaId: s.noteId }),
    (snap) => {
      if (session !== s) return;
      if (snap.exists) {
        s.stored = true;
        return;
      }
      if (s.stored) noteGone(s);
    },
    (e) => {
      console.warn('[notes] note listener:', e?.code, e?.message);
      if (session === s && s.stored) noteGone(s);
    },
  );
}

/** The note vanished while open: nothing pending is written, the editor closes with a notice. */
function noteGone(s: NoteSession): void {
  s.gone = true;
  stopTimer(s);
  dropFromCache(s.boardId, s.noteId);
  if (session === s) {
    endSession();
    void smoothCloseModal(NOTE_MODAL);
  }
  toast(t('noteGone'));
}

function stopTimer(s: NoteSession): void {
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
}

function endSession(): void {
  const s = session;
  session = null;
  _currentNoteId = null;
  savedRange = null;
  if (!s) return;
  stopTimer(s);
  try {
    s.unsubDoc?.();
  } catch {
    /* a failing stop is ignored */
  }
  s.unsubDoc = null;
}

// ------------------------------------------------------------------ editing

/**
 * Copies the editor into the session and, where the member changed a field,
 * into the note's record (the one the cache holds now); false when it is gone.
 * A field the member did not change keeps what the cache holds (another
 * member may have changed it).
 */
function copyEditor(s: NoteSession): boolean {
  const rec = cached(s.boardId, s.noteId);
  if (!rec) return false;
  s.rec = rec;
  const ta = textArea();
  s.mine = { title: titleInput()?.value ?? s.mine.title, noteText: ta ? sanitizeRichHtml(ta.innerHTML) : s.mine.noteText };
  if (s.mine.title !== s.base.title || rec._isNew) rec.title = s.mine.title;
  if (s.mine.noteText !== s.base.noteText || rec._isNew) rec.noteText = s.mine.noteText;
  return true;
}

export function onNoteInput(): void {
  const s = session;
  if (!s) return;
  if (!copyEditor(s)) {
    if (s.stored) noteGone(s);
    return;
  }
  stopTimer(s);
  s.timer = setTimeout(() => {
    s.timer = null;
    void queueSave(s);
  }, NOTE_SAVE_MS);
}

function queueSave(s: NoteSession): Promise<void> {
  s.chain = s.chain.then(() => saveNote(s)).catch((e) => console.warn('[notes] save:', e));
  return s.chain;
}

/** The untitled-note text an entry gets for a note without a title. */
const activityTarget = (title: string) => title.trim() || t('untitledNote');

/** The stored form of a new note: every field but the local ones, with the writer and server times. */
function newNoteDoc(rec: IdeaEntry): Data {
  const doc: Data = {};
  for (const [k, v] of Object.entries(rec)) {
    if (k === 'id' || k === '_isNew' || k === 'createdAt' || k === '_viewers' || v === undefined) continue;
    doc[k] = v;
  }
  return { ...doc, ...writerMarks(), createdAt: platform.store.serverTime() };
}

async function saveNote(s: NoteSession): Promise<void> {
  if (s.gone || !isCurrentSession(s.gen)) return;
  const rec = s.rec;
  const path = ideaDocPath({ companyId: s.companyId, boardId: s.boardId, ideaId: s.noteId });
  const title = s.mine.title, noteText = sanitizeRichHtml(s.mine.noteText);
  if (rec._isNew) {
    let created = false;
    try {
      created = (await platform.store.createIfAbsent(path, newNoteDoc({ ...rec, title, noteText }))).created;
    } catch (e) {
      console.warn('[notes] first save failed:', errCode(e), (e as Error)?.message);
    }
    if (!created) {
      saveFailed(s);
      return;
    }
    delete rec._isNew;
    s.stored = s.createdHere = true;
    s.base = { title, noteText };
    void callService('addActivity', ACTIVITY_NOTE_CREATED, activityTarget(title), '', '', { companyId: s.companyId, boardId: s.boardId, ideaId: '' });
    return;
  }
  const titleChanged = title !== s.base.title;
  const textChanged = noteText !== s.base.noteText;
  if (!titleChanged && !textChanged) return;
  const base = s.base.noteText;
  let merged = { text: noteText, conflict: false };
  try {
    // The title alone is a plain update; a text goes through a transaction, to be merged with the text stored then.
    if (!textChanged) await platform.store.update(path, { title, ...writerMarks() });
    else await platform.store.transact(path, (cur) => {
      if (!cur) throw Object.assign(new Error('The note was deleted'), { code: 'not-found' });
      const out: Data = { ...cur, ...writerMarks() };
      if (titleChanged) out.title = title;
      if (textChanged) {
        merged = mergeRichText(base, noteText, str(cur.noteText));
        out.noteText = merged.text;
      }
      return out;
    });
  } catch (e) {
    console.warn('[notes] save failed:', errCode(e), (e as Error)?.message);
    if (errCode(e) === 'not-found') noteGone(s);
    else saveFailed(s);
    return;
  }
  s.base = { title: titleChanged ? title : s.base.title, noteText: textChanged ? merged.text : s.base.noteText };
  if (merged.conflict) toast(t('textMergeConflict'));
  if (textChanged && merged.text !== noteText) showMerged(s, noteText, merged.text);
}

/**
 * The stored text holds another member's words too: the editor takes them,
 * with what the member typed since the save on top, and the caret stays.
 */
function showMerged(s: NoteSession, sent: string, stored: string): void {
  const rec = cached(s.boardId, s.noteId);
  if (rec) rec.noteText = stored;
  const ta = textArea();
  if (session !== s || !ta) return;
  const now = sanitizeRichHtml(ta.innerHTML);
  const target = now === sent ? stored : mergeRichText(sent, now, stored).text;
  replaceKeepingCaret(ta, target);
  s.mine = { ...s.mine, noteText: target };
  if (rec) rec.noteText = target;
}

/**
 * A refused save: a notice, and once the editor is closed the card goes back
 * to the stored state (an open editor keeps what was typed; its next input
 * or its close tries again).
 */
function saveFailed(s: NoteSession): void {
  toast(t('saveError'));
  if (session === s) return;
  const rec = cached(s.boardId, s.noteId);
  if (!rec) return;
  if (rec._isNew) {
    dropFromCache(s.boardId, s.noteId);
    return;
  }
  rec.title = s.base.title;
  rec.noteText = s.base.noteText;
  refreshCardInPlace(s.noteId);
}

/** Closes the editor; the note is saved (or, new and empty, dropped). Resolves once its saves are done. */
export function closeNote(): Promise<void> {
  const s = session;
  if (!s) {
    void smoothCloseModal(NOTE_MODAL);
    return Promise.resolve();
  }
  stopTimer(s);
  const found = copyEditor(s);
  endSession();
  void smoothCloseModal(NOTE_MODAL);
  if (!found) {
    if (s.stored) {
      s.gone = true;
      toast(t('noteGone'));
    }
    return s.chain;
  }
  const rec = s.rec;
  const empty = !str(rec.title).trim() && !stripHtml(rec.noteText).trim();
  if (empty && rec._isNew) {
    s.gone = true;
    dropFromCache(s.boardId, s.noteId);
    return s.chain;
  }
  if (empty && s.createdHere) {
    // Stored by its first input save and emptied again: no empty note stays behind.
    return removeStored(s, rec, false);
  }
  const done = queueSave(s);
  try {
    refreshCardInPlace(s.noteId);
  } catch {
    /* the next render draws it */
  }
  return done;
}

/** Deletes the note's document after its pending saves; a refusal puts the card back. */
function removeStored(s: NoteSession, rec: IdeaEntry, announce: boolean): Promise<void> {
  s.gone = true;
  dropFromCache(s.boardId, s.noteId);
  s.chain = s.chain
    .then(async () => {
      if (!s.stored && rec._isNew) {
        if (announce) toast(t('noteDeleted'));
        return;
      }
      try {
        await platform.store.delete(ideaDocPath({ companyId: s.companyId, boardId: s.boardId, ideaId: s.noteId }));
        if (announce) toast(t('noteDeleted'));
      } catch (e) {
        console.warn('[notes] delete failed:', errCode(e), (e as Error)?.message);
        toast(t('noteDeleteFailed'));
        const list = (ideas[s.boardId] ??= []);
        if (!list.some((i) => i.id === s.noteId)) list.push(rec);
        refreshCardInPlace(s.noteId);
      }
    })
    .catch((e) => console.warn('[notes] delete:', e));
  return s.chain;
}

export function deleteCurrentNote(): Promise<void> {
  const s = session;
  if (!s) return Promise.resolve();
  if (!window.confirm(`${t('deleteNote')}?`)) return Promise.resolve();
  stopTimer(s);
  const rec = cached(s.boardId, s.noteId) ?? s.rec;
  endSession();
  void smoothCloseModal(NOTE_MODAL);
  return removeStored(s, rec, true);
}

// ------------------------------------------------------------------ toolbar

function rememberSelection(): void {
  const ta = textArea();
  const sel = document.getSelection();
  if (!ta || !sel || !sel.rangeCount) return;
  const r = sel.getRangeAt(0);
  if (ta.contains(r.commonAncestorContainer)) savedRange = r.cloneRange();
}

function restoreSelection(ta: HTMLElement): void {
  const sel = document.getSelection();
  if (!sel) return;
  if (sel.rangeCount && ta.contains(sel.getRangeAt(0).commonAncestorContainer)) return;
  if (!savedRange || !ta.contains(savedRange.commonAncestorContainer)) return;
  sel.removeAllRanges();
  sel.addRange(savedRange);
}

export function noteCmd(cmd: string, value?: string): void {
  const ta = textArea();
  if (!ta || !cmd) return;
  ta.focus();
  restoreSelection(ta);
  try {
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(cmd, false, value);
  } catch {
    /* a command the editing facility does not know does nothing */
  }
  onNoteInput();
}

export function noteInsertLink(): void {
  const ta = textArea();
  if (!ta) return;
  const answer = window.prompt(t('noteLinkPrompt'), 'https://');
  const url = (answer ?? '').trim();
  if (!url) return;
  if (!LINK_SCHEME.test(url)) {
    toast(t('noteLinkRefused'));
    return;
  }
  noteCmd('createLink', url);
}

// ------------------------------------------------------------------ installing

let installed = false;

export function installNotes(modalRoot: HTMLElement | null): void {
  if (installed) return;
  installed = true;
  if (modalRoot && !byId(NOTE_MODAL)) {
    const overlay = document.createElement('div');
    overlay.id = NOTE_MODAL;
    overlay.className = 'modal-overlay note-overlay';
    overlay.dataset.backdropClose = 'closeNote';
    overlay.innerHTML = noteModalHtml();
    modalRoot.appendChild(overlay);
    applyTranslations(overlay);
    // Toolbar buttons keep the text selection: a press on them does not take the focus.
    byId('noteToolbar')?.addEventListener('mousedown', (ev) => {
      if ((ev.target as Element | null)?.closest('button')) ev.preventDefault();
    });
  }
  document.addEventListener('selectionchange', () => {
    if (session) rememberSelection();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && session && byId(NOTE_MODAL)?.classList.contains('show')) {
      ev.preventDefault();
      void closeNote();
    }
  });
  // Leaving the page sends what is pending.
  window.addEventListener('pagehide', () => {
    const s = session;
    if (!s || s.timer === null) return;
    stopTimer(s);
    void queueSave(s);
  });

  registerActions({
    noteCmd: (el) => noteCmd(el.dataset.cmd ?? '', el.dataset.value || undefined),
    noteBlock: (el) => {
      const sel = el as HTMLSelectElement;
      const v = sel.value;
      sel.selectedIndex = 0;
      if (v) noteCmd('formatBlock', v);
    },
    noteColor: (el) => noteCmd(el.dataset.cmd ?? '', (el as HTMLInputElement).value),
    noteInsertLink: () => noteInsertLink(),
    onNoteInput: () => onNoteInput(),
    closeNote: () => closeNote(),
    deleteCurrentNote: () => deleteCurrentNote(),
  });

  // Signing out sends a pending save while the account is still signed in, then closes the editor.
  beforeSignOut('note editor', () => (session ? closeNote() : undefined));
  onSignedOut(SIGN_OUT_PHASE.overlays, 'note editor', () => {
    endSession();
    closeModalNow(NOTE_MODAL);
  });
}
