// The idea access dialog: the company owner and the idea's author choose who
// sees the open idea. A saved rule is written at once; the notice follows
// once the store took it (the store refuses a rule change by anyone else).

import { byId } from '../shell/dom.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeHtml } from '../shell/safety.ts';
import { accessLabelFor, canEditIdeaAccess, isPrivate } from './access.ts';
import { accessDialogHtml, draftOf, renderAccessDialog, setDraftMode, toggleDraftMember, type AccessDialogSpec } from './access-dialog.ts';
import { currentCompany } from './company.ts';
import { openIdeaContext, persistIdea } from './idea-context.ts';
import type { AccessRule, IdeaEntry } from './records.ts';

export const ACCESS_MODAL = 'accessModal';

/**
 * The rule being edited, shared by the handlers below. Saving copies it into the record; the next
 * opening replaces it, so choices left unsaved are dropped.
 */
export let accessDraft: AccessRule = { mode: 'all', members: [] };

/**
 * Does nothing until a redraw is set.
 */
let redraw: () => void = () => {};
/** The content redraw after a saved rule. */
export function setIdeaAccessRedraw(fn: () => void): void {
  redraw = fn;
}

const ACCESS_DIALOG: AccessDialogSpec = {
  prefix: 'access',
  titleKey: 'access',
  title: 'Доступ к идее',
  subKey: 'accessSub',
  sub: 'Кто из команды может видеть и редактировать',
  actions: { close: 'closeIdeaAccess', setMode: 'setAccessMode', save: 'saveIdeaAccess', toggle: 'toggleAccessMember' },
};

export function installIdeaAccessDialog(root?: HTMLElement | null): void {
  installOverlay({ id: ACCESS_MODAL, zIndex: 70, closeAction: 'closeIdeaAccess', root, html: accessDialogHtml(ACCESS_DIALOG) });
}

/** The access button's label and border for the idea. */
export function renderAccessButton(idea: IdeaEntry): void {
  const label = byId('ideaAccessLabel');
  if (label) label.textContent = accessLabelFor(idea);
  byId('ideaAccessBtn')?.classList.toggle('access-limited', isPrivate(idea.access));
}

/**
 * The right to edit is checked before the draft is touched, so a refused reader gets only the
 * notice. The draft must be set before rendering, which reads it.
 */
export function openIdeaAccess(): void {
  const o = openIdeaContext();
  if (!o) return;
  if (!canEditIdeaAccess(o.rec)) {
    toast(t('accessEditOwnerOrAuthor'));
    return;
  }
  accessDraft = draftOf(o.rec.access);
  renderAccessModal();
  smoothOpenModal(ACCESS_MODAL);
}

export function setAccessMode(mode: string): void {
  // A false result from `setDraftMode` leaves the dialog as drawn.
  if (setDraftMode(accessDraft, mode)) renderAccessModal();
}

export function toggleAccessMember(memberId: string): void {
  toggleDraftMember(accessDraft, memberId);
  renderAccessModal();
}

/**
 * Draws the draft, not the saved rule. With no open idea it passes null in place of the texts and
 * tags.
 */
export function renderAccessModal(): void {
  const idea = openIdeaContext()?.rec;
  const ownerId = currentCompany()?.ownerId;
  renderAccessDialog(
    ACCESS_DIALOG.prefix,
    accessDraft,
    idea
      ? {
          infoAll: t('accessInfoAll'),
          infoPrivate: tf('accessInfoPrivateAuthor', idea.author ?? ''),
          toggleAction: ACCESS_DIALOG.actions.toggle,
          // The author is tested first, so an owner who wrote the idea gets the author tag alone.
          // An idea without an `authorUid` matches nobody as author, and members who are neither
          // give null.
          lockedTag: (m) =>
            !!idea.authorUid && m.id === idea.authorUid
              ? ` <span class="access-author-tag">${escapeHtml(t('accessAuthorTag'))}</span>`
              : m.id === ownerId
                ? ` <span class="access-owner-tag">${escapeHtml(t('accessOwnerTag'))}</span>`
                : null,
        }
      : null,
  );
}

export function closeIdeaAccess(): Promise<void> {
  return smoothCloseModal(ACCESS_MODAL);
}

/**
 * Changes the local record, the button and the dialog at once, without waiting for the store. The
 * idea's place is taken from the context before the save starts, so the write goes to this idea
 * even if another is opened meanwhile.
 */
export function saveIdeaAccess(): void {
  const o = openIdeaContext();
  if (!o) return;
  // The member list is copied, so later edits of the draft cannot reach the record, which is the
  // same object the ideas cache holds.
  o.rec.access = { mode: accessDraft.mode, members: [...(accessDraft.members ?? [])] };
  renderAccessButton(o.rec);
  void closeIdeaAccess();
  // Read now, because the record's rule may have changed by the time the store answers.
  const mode = o.rec.access.mode;
  void persistIdea(o.place).then((ok) => {
    // On a failed save `persistIdea` has already dealt with the screen, so neither the success
    // notice nor the redraw follows.
    if (!ok) return;
    toast(mode === 'private' ? t('accessLimited') : t('accessOpened'));
    redraw();
  });
}
