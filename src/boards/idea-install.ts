// Installs the idea window with its dialogs, handlers, services and the
// session and page-exit steps of its saves.

import './idea-window.css';
import { registerActions } from '../shell/actions.ts';
import { provide } from '../shell/hooks.ts';
import { topOverlay } from '../shell/overlays.ts';
import { onLanguageChange } from '../shell/i18n/index.ts';
import { SIGN_OUT_PHASE, beforeSignOut, onSignedOut } from '../shell/lifecycle.ts';
import { byId } from '../shell/dom.ts';
import {
  ACCESS_MODAL,
  closeIdeaAccess,
  installIdeaAccessDialog,
  openIdeaAccess,
  saveIdeaAccess,
  setAccessMode,
  setIdeaAccessRedraw,
  toggleAccessMember,
} from './idea-access.ts';
import { flushAllIdeaSaves, openIdeaContext, persistIdea, setIdeaGone, setIdeaRedraw } from './idea-context.ts';
import { installCertificate } from './certificate.ts';
import { refreshCreatedTimes, startCreatedTimeRefresh } from './created-time.ts';
import { saveAllTracked } from './idea-save.ts';
import {
  IDEA_MODAL,
  closeIdea,
  deleteCurrentIdea,
  exportIdeaMarkdown,
  ideaGone,
  installIdeaWindow,
  onIdeaChanged,
  onIdeaOpened,
  onTitleInput,
  openIdea,
  openNewIdea,
  redrawAfterRevert,
  resetIdeaWindow,
  retranslateIdeaWindow,
  toggleIdeaFullscreen,
  toggleIdeaSide,
  updateIdeaStatus,
} from './idea-window.ts';
import { clearDeadline, onDeadlineChange, onRiceChange } from './scoring.ts';
import {
  clearNewTaskDeadline,
  closeNewTaskModal,
  deleteEditingTask,
  deleteTask,
  NEW_TASK_MODAL,
  installTaskDialog,
  openEditTaskModal,
  openNewTaskModal,
  submitNewTask,
  toggleNewTaskAssignee,
  toggleTaskDone,
  toggleTasksHistory,
  toggleTasksSection,
  translateTaskDialog,
} from './tasks.ts';

/**
 * A missing data attribute becomes an empty string, so the functions below get a string in either
 * case. Names are in dataset form: `memberId` reads `data-member-id`.
 */
const arg = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

let installed = false;

/**
 * Does its work on the first call only: the flag goes up before the first step, so a repeat call
 * adds no second set of listeners, and the root and redraw callback given first stay in force.
 */
export function installIdeaFeatures(modalRoot: HTMLElement | null, redrawContent: () => void): void {
  if (installed) return;
  installed = true;
  installIdeaWindow(modalRoot);
  startCreatedTimeRefresh();
  installTaskDialog(modalRoot);
  installIdeaAccessDialog(modalRoot);
  setIdeaAccessRedraw(redrawContent);
  setIdeaRedraw(redrawAfterRevert);
  setIdeaGone(ideaGone);
  installCertificate(onIdeaOpened, onIdeaChanged);

  provide('openIdea', openIdea);
  provide('openNewIdea', openNewIdea);
  provide('closeIdea', closeIdea);
  provide('openIdeaContext', openIdeaContext);
  // The open idea is looked up when the hook is called, not at install. With none open the answer
  // is false; otherwise it is whatever `persistIdea` gives for that idea's place.
  provide('saveOpenIdea', async () => {
    const o = openIdeaContext();
    return o ? persistIdea(o.place) : false;
  });

  // The wrappers drop the element where the function takes nothing from it and reduce it to a
  // plain value elsewhere: an element with `data-task-id="t1"` ends in `deleteTask('t1')`.
  registerActions({
    closeIdea: () => closeIdea(),
    deleteCurrentIdea: () => deleteCurrentIdea(),
    ideaTitleInput: () => onTitleInput(),
    updateIdeaStatus: (el) => updateIdeaStatus((el as HTMLSelectElement).value),
    toggleIdeaFullscreen: () => toggleIdeaFullscreen(),
    toggleIdeaSide: () => toggleIdeaSide(),
    exportIdeaMarkdown: () => exportIdeaMarkdown(),
    onRiceChange: (el) => onRiceChange(el),
    onDeadlineChange: () => onDeadlineChange(),
    clearDeadline: () => clearDeadline(),
    openIdeaAccess: () => openIdeaAccess(),
    closeIdeaAccess: () => closeIdeaAccess(),
    saveIdeaAccess: () => saveIdeaAccess(),
    setAccessMode: (el) => setAccessMode(arg(el, 'mode')),
    toggleAccessMember: (el) => toggleAccessMember(arg(el, 'memberId')),
    toggleTasksSection: () => toggleTasksSection(),
    toggleTasksHistory: () => toggleTasksHistory(),
    openNewTaskModal: () => openNewTaskModal(),
    openEditTaskModal: (el) => openEditTaskModal(arg(el, 'taskId')),
    toggleTaskDone: (el) => toggleTaskDone(arg(el, 'taskId')),
    deleteTask: (el) => deleteTask(arg(el, 'taskId')),
    deleteEditingTask: () => deleteEditingTask(),
    closeNewTaskModal: () => closeNewTaskModal(),
    clearNewTaskDeadline: () => clearNewTaskDeadline(),
    toggleNewTaskAssignee: (el) => toggleNewTaskAssignee(arg(el, 'memberId')),
    submitNewTask: () => submitNewTask(),
  });

  // The idea window is redrawn only while it is shown, but the task dialog is translated either
  // way.
  onLanguageChange(() => {
    if (byId(IDEA_MODAL)?.classList.contains('show')) {
      retranslateIdeaWindow();
      refreshCreatedTimes(byId(IDEA_MODAL)!);
    }
    translateTaskDialog();
  });

  // Escape closes the topmost of the window's dialogs, then the window.
  document.addEventListener('keydown', (ev) => {
    // An Escape that another listener has already used is left alone, so one key press does not
    // close two things.
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    // Another window on top (the certificate, an assistant result): the overlay stack closes that one.
    const top = topOverlay();
    // With nothing on the overlay stack the checks below still run and go by the classes alone.
    if (top && top.id !== NEW_TASK_MODAL && top.id !== ACCESS_MODAL && top.id !== IDEA_MODAL) return;
    // A dialog still playing its closing step counts as closed, so a further Escape goes on to the
    // next one in the order below.
    const shown = (id: string) => byId(id)?.classList.contains('show') && !byId(id)?.classList.contains('closing');
    // The order matters: the two dialogs are tried before the window, and one key press closes one
    // of them at most. While an `.rt-backdrop` element exists the window stays open and the key is
    // passed on unused.
    if (shown(NEW_TASK_MODAL)) void closeNewTaskModal();
    else if (shown(ACCESS_MODAL)) void closeIdeaAccess();
    else if (shown(IDEA_MODAL) && !document.querySelector('.rt-backdrop')) closeIdea();
    else return;
    // Reached only when something was told to close.
    ev.preventDefault();
  });

  // Leaving the page writes what is pending; nothing waits for it.
  const flush = () => {
    // Both calls start their saves and drop the promises. An idea whose save is already queued
    // gets that same promise back from `saveIdea`, so asking again adds no extra run.
    void flushAllIdeaSaves();
    void saveAllTracked();
  };
  // One exit can fire both events. The repeat costs little: `saveAllTracked` joins a queued save,
  // and a run that finds no difference from the base writes nothing.
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  // A sign-out started here writes what is pending while the account is still signed in.
  beforeSignOut('idea saves', () => Promise.all([...flushAllIdeaSaves(), ...saveAllTracked()]));
  onSignedOut(SIGN_OUT_PHASE.overlays, 'idea window', resetIdeaWindow);
}
