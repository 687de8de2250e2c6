// Boards and ideas: installs the board view's services, handlers and dialog.

import './boards.css';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, provide, provideOnLoad } from '../shell/hooks.ts';
import { lazyPart } from '../shell/lazy.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { SIGN_OUT_PHASE, emptyInPlace, onSignedOut } from '../shell/lifecycle.ts';
import { closeModalNow } from '../shell/notices.ts';
import { canAccessBoard } from './access.ts';
import {
  BOARD_ACCESS_MODAL,
  boardAccessModalHtml,
  closeBoardAccess,
  openBoardAccess,
  saveBoardAccess,
  setBoardAccessMode,
  renderBoardAccessModal,
  setBoardAccessRedraw,
  toggleBoardAccessMember,
} from './board-access.ts';
import { setDragRedraw, setupCardDrag, setupDragDrop } from './drag.ts';
import { installIdeaFeatures } from './idea-install.ts';
import { IDEA_MODAL, onIdeaClosed, onIdeaOpened } from './idea-window.ts';
import { stopBoardIdeas, subscribeBoardIdeas } from './listener.ts';
import { _boardIdeasCol, findIdea, ideas, loadBoardIdeas, type BoardEntry } from './records.ts';
import { setCurrentIdeaId } from './state.ts';
import { addBoard, addColumn, closeIdeaOfBoard, closeTab, deleteColumn, renderContent, switchTab } from './tabs.ts';
import { myVoteId, resetVotes, toggleDislike, toggleVote, updateCardReactionUI } from './votes.ts';
import '../companies/services.ts';

/**
 * A missing data attribute reads as an empty string, so handlers get a string either way, and
 * those that need "nothing given" turn it into undefined themselves.
 */
const arg = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

/**
 * Set before the rest of installBoards runs and not reset here, so a second call returns at once
 * and no service, action or sign-out step is registered twice.
 */
let installed = false;
/**
 * Kept from installBoards for the lazy note editor, whose loader takes no arguments and runs
 * later.
 */
let notesModalRoot: HTMLElement | null = null;

/** The note editor (and the text merge it saves with): loaded with the first note opened or made. */
export const notesEditor = lazyPart('note editor', async () => {
  const notes = await import('./notes.ts');
  // The redraw callback and the modal root are handed over before the two openers are provided, so
  // neither can be called on an editor that is not set up.
  notes.setNotesRedraw(renderContent);
  notes.installNotes(notesModalRoot);
  // These two names match the ones installBoards registers with provideOnLoad, whose loaders run
  // this part.
  provide('openNote', notes.openNote);
  provide('openNewNote', (col) => notes.openNewNote(col));
});

/** The idea whose card opened the idea window, while it is open. */
let cardOpener: string | null = null;

export function installBoards(modalRoot: HTMLElement | null = byId('modalRoot')): void {
  if (installed) return;
  installed = true;
  // The dialog's markup is added only when its element is not in the page yet, so the id stays
  // unique; without a modal root it is left out.
  if (modalRoot && !byId(BOARD_ACCESS_MODAL)) modalRoot.insertAdjacentHTML('beforeend', boardAccessModalHtml());
  setBoardAccessRedraw(renderContent);
  setDragRedraw(renderContent);
  notesModalRoot = modalRoot;
  installIdeaFeatures(modalRoot, renderContent);

  provide('renderContent', renderContent);
  provide('canAccessBoard', (b) => canAccessBoard(b as BoardEntry | null | undefined));
  provide('subscribeBoardIdeas', subscribeBoardIdeas);
  provide('switchTab', switchTab);
  provide('loadBoardIdeas', loadBoardIdeas);
  provide('_boardIdeasCol', _boardIdeasCol);
  provide('findIdea', findIdea);
  // `void` drops the result of the board, tab and vote calls below, so a caller of these services
  // has nothing to wait for.
  provide('addBoard', () => void addBoard());
  provide('closeTab', (id) => void closeTab(id));
  provide('closeIdeaOfBoard', closeIdeaOfBoard);
  provide('toggleVote', (id) => void toggleVote(id));
  provide('toggleDislike', (id) => void toggleDislike(id));
  provide('myVoteId', myVoteId);
  provide('updateCardReactionUI', (id, idea) => updateCardReactionUI(id, idea as never));
  provide('setupDragDrop', (root) => setupDragDrop(root));
  provide('setupCardDrag', (card) => setupCardDrag(card));
  provideOnLoad('openNote', () => notesEditor.load());
  provideOnLoad('openNewNote', () => notesEditor.load());

  // The card that opened the idea window gets the focus back when the window closes, even when it
  // was drawn anew meanwhile (a certificate, a vote) and the focus was left in the closing window.
  onIdeaOpened((place) => {
    // openCard records its idea before it asks for the window. If another idea opens, say i2 after
    // card i1 was recorded, the record is dropped, so closing i2 does not send the focus to i1's
    // card.
    if (cardOpener !== place.ideaId) cardOpener = null;
  });
  onIdeaClosed((place) => {
    const opener = cardOpener;
    // Cleared before the checks below, so an early return leaves no old opener behind for the next
    // window.
    cardOpener = null;
    if (opener !== place.ideaId) return;
    const active = document.activeElement;
    // Focus counts as lost when nothing holds it, the body holds it, its element has left the
    // page, or it is still inside the idea window. Anywhere else the user has moved it on, and it
    // stays there.
    const lost = !active || active === document.body || !active.isConnected || !!byId(IDEA_MODAL)?.contains(active);
    if (!lost) return;
    // The id is compared in code rather than put into the selector, so an id with a quote in it
    // needs no escaping.
    const card = [...document.querySelectorAll<HTMLElement>('#content .card[data-idea-id]')].find((c) => c.dataset.ideaId === opener);
    (card?.querySelector<HTMLElement>('.card-title') ?? card)?.focus({ preventScroll: true });
  });

  registerActions({
    openCard: (el) => {
      const id = arg(el, 'ideaId');
      const idea = findIdea(id);
      // The card may still be on screen after its idea has left the loaded records; the click then
      // does nothing.
      if (!idea) return;
      // The card's own control holds the focus while its window is open, so that closing it returns there.
      const card = el.closest<HTMLElement>('.card');
      // A note card has no .card-title, so the card itself, which has a tabindex, takes the focus.
      // When something inside the card already has it, it is left alone.
      if (card && !card.contains(document.activeElement)) (card.querySelector<HTMLElement>('.card-title') ?? card).focus({ preventScroll: true });
      // Must be set before the service call below, because the opened handler compares against it.
      // Notes clear it, since they open in their own editor and not in the idea window.
      cardOpener = idea.kind === 'note' ? null : id;
      return idea.kind === 'note' ? callService('openNote', id) : callService('openIdea', id);
    },
    toggleVote: (el) => callService('toggleVote', arg(el, 'ideaId')),
    toggleDislike: (el) => callService('toggleDislike', arg(el, 'ideaId')),
    // The board header's button carries no column id, so the empty string becomes undefined; a
    // column's + button passes its own id.
    openNewIdea: (el) => callService('openNewIdea', arg(el, 'columnId') || undefined),
    openNewNote: (el) => callService('openNewNote', arg(el, 'columnId') || undefined),
    addColumn: () => addColumn(),
    deleteColumn: (el) => deleteColumn(arg(el, 'columnId')),
    openBoardAccess: (el) => openBoardAccess(arg(el, 'boardId')),
    closeBoardAccess: () => closeBoardAccess(),
    saveBoardAccess: () => saveBoardAccess(),
    setBoardAccessMode: (el) => setBoardAccessMode(arg(el, 'mode')),
    toggleBoardAccessMember: (el) => toggleBoardAccessMember(arg(el, 'memberId')),
    reloadPage: () => location.reload(),
  });

  onLanguageChangeWhileOpen(BOARD_ACCESS_MODAL, renderBoardAccessModal);

  onSignedOut(SIGN_OUT_PHASE.companyListeners, 'board ideas listener', stopBoardIdeas);
  onSignedOut(SIGN_OUT_PHASE.overlays, 'board access dialog', () => closeModalNow(BOARD_ACCESS_MODAL));
  onSignedOut(SIGN_OUT_PHASE.state, 'ideas cache', () => {
    // The object is emptied rather than replaced, because other modules import this same reference
    // and would keep reading the old ideas.
    emptyInPlace(ideas);
    // An idea id left set would count as an open window, and snapshots would then leave the cards
    // alone.
    setCurrentIdeaId(null);
    resetVotes();
  });
}
