// Tasks of the open idea: the side-panel list (open tasks by deadline, done
// tasks folded away, newest first) and the task dialog. Every change is saved
// at once, as the tasks added, changed or removed, so tasks that two members
// edit at the same time are all kept.

import { platform } from '../platform/index.ts';
import { byId } from '../shell/dom.ts';
import { applyTranslations, currentLang, t } from '../shell/i18n/index.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { avatarStyle, currentCompanyId, membersByCompany } from './company.ts';
import { calendarDaysUntil, compareDeadlines, isValidCalendarDate, localDayStart } from './deadline.ts';
import { openIdeaContext, persistIdea } from './idea-context.ts';
import type { IdeaEntry } from './records.ts';

/**
 * This string is both the status stored on a task and the CSS class put on the opened section and
 * history toggle, so changing it touches saved data and styling at once.
 */
export const TASK_OPEN = 'open';
export const TASK_DONE = 'done';
/**
 * Applied twice: as the input's maxlength in the dialog, and again by a slice in submitNewTask.
 */
export const TASK_TITLE_MAX = 200;
export const NEW_TASK_MODAL = 'newTaskModal';
const SHOWN_AVATARS = 3;

/**
 * Only the id is checked at run time, by tasksOf. The other fields may be missing or of another
 * type in a stored record, which is why the readers below test assignees, deadline and completedAt
 * again before use.
 */
export interface IdeaTask {
  id: string;
  title: string;
  assignees: string[];
  deadline: string | null;
  status: string;
  createdBy: string | null;
  createdAt: number;
  completedAt: number | null;
}

/**
 * These flags live in the module, not in the idea, so they outlast each rebuild of the lists and
 * are not saved with the tasks.
 */
export let _tasksSectionOpen = false;
export let _tasksHistoryOpen = false;
/**
 * The id of the task in the dialog, or null while a new one is being written. submitNewTask
 * chooses between changing and adding by this value alone.
 */
export let _editingTaskId: string | null = null;
/**
 * The dialog's working selection. It reaches a task only as a copy made in submitNewTask, so
 * closing the dialog without saving leaves the task's assignees as they were.
 */
let draftAssignees: string[] = [];

export function resetTasksHistory(): void {
  _tasksHistoryOpen = false;
}

/**
 * Joins the milliseconds and a number from 0 to 999: now = 1000 and rnd = 0.5 give "t1000500".
 * Passing both arguments makes the result repeatable.
 */
export function newTaskId(now = Date.now(), rnd = Math.random()): string {
  return `t${now}${Math.floor(rnd * 1000)}`;
}

/** The idea's tasks as a list of well-formed entries (others are left out of the panel, not changed). */
export function tasksOf(idea: IdeaEntry | null | undefined): IdeaTask[] {
  const list = Array.isArray(idea?.tasks) ? idea!.tasks : [];
  // The array is new but the entries are the record's own objects, so a change to a found task, as
  // in toggleTaskDone, changes the idea itself.
  return list.filter((x): x is IdeaTask => !!x && typeof x === 'object' && typeof (x as IdeaTask).id === 'string');
}

/** Open tasks: the earlier deadline first, without (or with an unreadable) deadline last. */
export function taskDeadlineSort(a: IdeaTask, b: IdeaTask): number {
  return compareDeadlines(a.deadline, b.deadline);
}

/** Overdue once the day has passed, soon from today to three days ahead, later after that. */
export function taskDeadlineClass(date: unknown, now = Date.now()): 'overdue' | 'soon' | 'later' | null {
  // Null here means the date could not be read, which the caller must handle apart from the three
  // classes.
  const d = calendarDaysUntil(date, now);
  if (d === null) return null;
  // For example, -1 gives overdue, 0 and 3 both give soon, and 4 gives later.
  return d < 0 ? 'overdue' : d <= 3 ? 'soon' : 'later';
}

/** Open tasks in deadline order (stable) and done tasks newest first. */
export function splitTasks(tasks: readonly IdeaTask[]): { open: IdeaTask[]; done: IdeaTask[] } {
  // Whatever is not exactly done counts as open, so a task with a missing or unknown status still
  // shows up in the panel. The index remembers the stored order for ties.
  const open = tasks.filter((x) => x.status !== TASK_DONE).map((task, i) => ({ task, i }));
  open.sort((a, b) => taskDeadlineSort(a.task, b.task) || a.i - b.i);
  const done = tasks.filter((x) => x.status === TASK_DONE).map((task, i) => ({ task, i }));
  // A done task without a usable completion time counts as 0 and so sinks to the end: times 500,
  // null and 900 come out as 900, 500, null.
  const at = (x: IdeaTask) => (typeof x.completedAt === 'number' && Number.isFinite(x.completedAt) ? x.completedAt : 0);
  done.sort((a, b) => at(b.task) - at(a.task) || a.i - b.i);
  return { open: open.map((x) => x.task), done: done.map((x) => x.task) };
}

// ------------------------------------------------------------------ markup

export function tasksSectionHtml(): string {
  // The ids are the ones renderIdeaTasks looks up. The total, the history toggle and the done list
  // start hidden, and rendering reveals them once there is something to show.
  return `<section id="tasksSection" class="side-section tasks-section">
  <div class="tasks-head">
    <button type="button" class="tasks-toggle" aria-expanded="false" aria-controls="tasksBody" data-action="toggleTasksSection">
      <span class="tasks-caret" aria-hidden="true">▸</span>
      <span class="side-label" data-i18n="tasksLabel">Задачи</span>
      <span id="tasksTotalCount" class="tasks-count hidden"></span>
    </button>
    <button type="button" class="btn-sm tasks-add" data-action="openNewTaskModal" data-i18n-title="tasksAddTitle" title="Создать задачу">+ <span data-i18n="tasksAdd">Добавить</span></button>
  </div>
  <div id="tasksBody" class="tasks-body">
    <div id="tasksActiveList" class="tasks-list"></div>
    <button type="button" id="tasksHistoryToggle" class="tasks-history-toggle hidden" data-action="toggleTasksHistory"><span data-i18n="tasksHistory">История</span> · <span id="tasksHistoryCount">0</span></button>
    <div id="tasksDoneList" class="tasks-list tasks-done hidden"></div>
  </div>
</section>`;
}

export function installTaskDialog(root?: HTMLElement | null): void {
  // The heading and the save button carry no data-i18n key because their wording depends on the
  // mode; setDialogMode fills them in and also shows the delete button when editing.
  installOverlay({
    id: NEW_TASK_MODAL,
    className: 'task-overlay',
    zIndex: 70,
    closeAction: 'closeNewTaskModal',
    root,
    html: `<div class="modal task-modal" role="dialog" aria-modal="true" aria-labelledby="newTaskModalTitle">
  <div class="modal-head">
    <div>
      <h2 id="newTaskModalTitle">Новая задача</h2>
      <p class="modal-sub" data-i18n="tasksNewSub">Опиши задачу и выбери исполнителей</p>
    </div>
    <button type="button" class="icon-btn" data-action="closeNewTaskModal" data-i18n-title="close" title="Close">✕</button>
  </div>
  <input id="newTaskTitle" type="text" maxlength="${TASK_TITLE_MAX}" data-i18n-placeholder="tasksTitlePh" placeholder="Что нужно сделать..." data-enter="submitNewTask" />
  <label class="side-label" for="newTaskDeadline" data-i18n="tasksDeadline">Дедлайн</label>
  <div class="deadline-row">
    <input id="newTaskDeadline" type="date" />
    <button type="button" class="icon-btn" data-action="clearNewTaskDeadline" data-i18n-title="deadlineClear" title="Убрать срок">✕</button>
  </div>
  <div class="side-label" data-i18n="tasksAssignTo">Кому назначить</div>
  <div id="newTaskAssignees" class="task-assignees"></div>
  <div class="modal-buttons">
    <button type="button" id="newTaskDeleteBtn" class="btn-sm btn-danger hidden" data-action="deleteEditingTask" data-i18n="tasksDelete">Удалить</button>
    <button type="button" class="btn-sm btn-ghost" data-action="closeNewTaskModal" data-i18n="cancel">Отмена</button>
    <button type="button" id="newTaskSaveBtn" class="btn-sm btn-accent" data-action="submitNewTask">Создать</button>
  </div>
</div>`,
  });
}

function members() {
  // With no company open, or no member list for it, the result is an empty list, so callers need
  // no null check.
  return currentCompanyId ? membersByCompany[currentCompanyId] ?? [] : [];
}

/**
 * Spreading splits by code point, so a first character made of two UTF-16 units is not cut in
 * half.
 */
const firstInitial = (m: { initials?: string }) => (m.initials ? [...m.initials][0] ?? '?' : '?');

/**
 * One formatter is kept per language, so after a language switch the next call makes or finds the
 * matching one.
 */
const DAY_MONTH = new Map<string, Intl.DateTimeFormat>();
function dayMonth(d: Date): string {
  const locale = currentLang;
  let f = DAY_MONTH.get(locale);
  if (!f) DAY_MONTH.set(locale, (f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' })));
  return f.format(d);
}

export function renderTaskRow(task: IdeaTask, done: boolean): string {
  const all = members();
  // An assignee may be stored as either the member's id or uid. Ids that match nobody are skipped
  // in the row but stay in the task.
  const people = (Array.isArray(task.assignees) ? task.assignees : [])
    .map((id) => all.find((m) => m.id === id || m.uid === id))
    .filter((m): m is NonNullable<typeof m> => !!m);
  let avatars = people
    .slice(0, SHOWN_AVATARS)
    .map((m) => `<span class="task-avatar" title="${escapeAttr(m.name ?? '')}" style="${escapeAttr(avatarStyle(m))}">${m.imageUrl ? '' : escapeHtml(firstInitial(m))}</span>`)
    .join('');
  // The rest is counted from the matched people only: five of them give three avatars and "+2".
  if (people.length > SHOWN_AVATARS) {
    const more = `+${people.length - SHOWN_AVATARS}`;
    avatars += `<span class="task-avatar task-more" title="${escapeAttr(more)}">${escapeHtml(more)}</span>`;
  }
  let date = '';
  // A readable deadline wins even in a done row; the completion day is shown only for done tasks
  // that have none.
  const day = localDayStart(task.deadline);
  if (day) {
    const cls = taskDeadlineClass(task.deadline) ?? 'later';
    const [n, month] = [day.getDate(), new Intl.DateTimeFormat(currentLang, { month: 'short' }).format(day)];
    date = `<span class="task-date task-${cls}"><b>${n}</b> ${escapeHtml(month)}</span>`;
  } else if (done && typeof task.completedAt === 'number' && Number.isFinite(task.completedAt)) {
    date = `<span class="task-date">${escapeHtml(dayMonth(new Date(task.completedAt)))}</span>`;
  }
  const id = escapeAttr(task.id);
  // The row and its two inner buttons each carry their own action and the task id. Title, names
  // and ids go through escaping because the result is assigned to innerHTML.
  return `<div class="task-row${done ? ' done' : ''}" data-task-id="${id}" role="button" tabindex="0" data-action="openEditTaskModal">
<button type="button" class="task-check${done ? ' checked' : ''}" title="${escapeAttr(done ? t('tasksMarkOpen') : t('tasksMarkDone'))}" data-action="toggleTaskDone" data-task-id="${id}">${done ? '✓' : ''}</button>
<span class="task-title">${escapeHtml(task.title)}</span>
<span class="task-meta">${avatars}${date}</span>
<button type="button" class="task-delete" title="${escapeAttr(t('tasksDelete'))}" data-action="deleteTask" data-task-id="${id}">✕</button>
</div>`;
}

export function renderIdeaTasks(): void {
  const o = openIdeaContext();
  const section = byId('tasksSection'), active = byId('tasksActiveList'), doneList = byId('tasksDoneList');
  // Without an open idea or the section's elements in the page there is nothing to draw, so
  // callers may call this at any time.
  if (!o || !section || !active || !doneList) return;
  const tasks = tasksOf(o.rec);
  const { open, done } = splitTasks(tasks);
  active.innerHTML = open.length
    ? open.map((x) => renderTaskRow(x, false)).join('')
    : `<div class="tasks-empty" data-i18n="tasksEmpty">${escapeHtml(t('tasksEmpty'))}</div>`;
  doneList.innerHTML = done.map((x) => renderTaskRow(x, true)).join('');
  const total = byId('tasksTotalCount');
  if (total) {
    total.textContent = String(tasks.length);
    total.classList.toggle('hidden', tasks.length === 0);
  }
  // Applied on each render because submitNewTask changes the flag without touching the section
  // itself.
  showTasksSectionOpen(section);
  const toggle = byId('tasksHistoryToggle');
  const count = byId('tasksHistoryCount');
  if (count) count.textContent = String(done.length);
  toggle?.classList.toggle('hidden', done.length === 0);
  toggle?.classList.toggle(TASK_OPEN, _tasksHistoryOpen);
  // Both conditions are needed: the history flag can stay true after the last done task is gone,
  // and the empty list must still be hidden.
  doneList.classList.toggle('hidden', done.length === 0 || !_tasksHistoryOpen);
}

export function toggleTasksSection(): void {
  // The flag flips even when the section is not in the page; the next renderIdeaTasks then applies
  // it.
  _tasksSectionOpen = !_tasksSectionOpen;
  const section = byId('tasksSection');
  if (section) showTasksSectionOpen(section);
}

function showTasksSectionOpen(section: HTMLElement): void {
  section.classList.toggle(TASK_OPEN, _tasksSectionOpen);
  section.querySelector('.tasks-toggle')?.setAttribute('aria-expanded', String(_tasksSectionOpen));
}

export function toggleTasksHistory(): void {
  _tasksHistoryOpen = !_tasksHistoryOpen;
  renderIdeaTasks();
}

// ------------------------------------------------------------------ dialog

function setDialogMode(edit: boolean): void {
  const title = byId('newTaskModalTitle'), save = byId('newTaskSaveBtn');
  if (title) title.textContent = t(edit ? 'tasksEditTitle' : 'tasksNewTitle');
  if (save) save.textContent = t(edit ? 'saveBtn' : 'tasksCreate');
  byId('newTaskDeleteBtn')?.classList.toggle('hidden', !edit);
}

export function openNewTaskModal(): void {
  if (!openIdeaContext()) return;
  // The id and the draft are reset before the assignees are drawn, otherwise the previous task's
  // selection would appear in a new one.
  _editingTaskId = null;
  draftAssignees = [];
  setDialogMode(false);
  const title = byId<HTMLInputElement>('newTaskTitle'), date = byId<HTMLInputElement>('newTaskDeadline');
  if (title) title.value = '';
  if (date) date.value = '';
  renderNewTaskAssignees();
  smoothOpenModal(NEW_TASK_MODAL);
  setTimeout(() => title?.focus(), 100);
}

export function openEditTaskModal(taskId: string): void {
  const o = openIdeaContext();
  const task = tasksOf(o?.rec).find((x) => x.id === taskId);
  if (!o || !task) return;
  _editingTaskId = taskId;
  // A copy, so that toggling members in the dialog does not alter the stored task before it is
  // saved.
  draftAssignees = [...(Array.isArray(task.assignees) ? task.assignees : [])];
  setDialogMode(true);
  const title = byId<HTMLInputElement>('newTaskTitle'), date = byId<HTMLInputElement>('newTaskDeadline');
  if (title) title.value = task.title ?? '';
  // An unreadable deadline appears as an empty field, and saving the dialog then stores null in
  // its place.
  if (date) date.value = isValidCalendarDate(task.deadline) ? String(task.deadline) : '';
  renderNewTaskAssignees();
  smoothOpenModal(NEW_TASK_MODAL);
}

export function renderNewTaskAssignees(): void {
  const el = byId('newTaskAssignees');
  if (!el) return;
  const list = members();
  if (!list.length) {
    el.innerHTML = `<div class="tasks-empty">${escapeHtml(t('tasksNoMembers'))}</div>`;
    return;
  }
  el.innerHTML = list
    .map((m) => {
      // This key is what the draft holds and what ends up in the task's assignees; the id is
      // preferred, with the uid as fallback.
      const key = m.id || m.uid || '';
      const on = draftAssignees.includes(key);
      return `<div class="task-assignee${on ? ' chosen' : ''}" role="button" tabindex="0" data-action="toggleNewTaskAssignee" data-member-id="${escapeAttr(key)}"><span class="task-avatar" style="${escapeAttr(avatarStyle(m))}">${m.imageUrl ? '' : escapeHtml(firstInitial(m))}</span><span class="access-name">${escapeHtml(m.name ?? '')}</span><span class="access-role">${escapeHtml(m.role ?? '')}</span><span class="access-check${on ? ' checked' : ''}">${on ? '✓' : ''}</span></div>`;
    })
    .join('');
}

export function toggleNewTaskAssignee(memberId: string): void {
  const at = draftAssignees.indexOf(memberId);
  // Newly chosen members go to the end, so the order of choosing is the order of the avatars in
  // the row.
  if (at >= 0) draftAssignees.splice(at, 1);
  else draftAssignees.push(memberId);
  renderNewTaskAssignees();
}

export function closeNewTaskModal(): Promise<void> {
  // Cleared at once, without waiting for the closing to finish. Code that needs the id must
  // therefore read it before calling this.
  _editingTaskId = null;
  return smoothCloseModal(NEW_TASK_MODAL);
}

export function clearNewTaskDeadline(): void {
  const date = byId<HTMLInputElement>('newTaskDeadline');
  if (date) date.value = '';
}

/** Saves the open idea now; the notice follows only once the store took it. */
function saveTasks(notice?: string): void {
  const o = openIdeaContext();
  if (!o) return;
  void persistIdea(o.place).then((ok) => {
    if (ok && notice) toast(notice);
  });
}

export function submitNewTask(): void {
  const o = openIdeaContext();
  if (!o) return;
  // Trimming comes first, so leading spaces do not use up the length limit and a title of spaces
  // alone counts as empty.
  const title = (byId<HTMLInputElement>('newTaskTitle')?.value ?? '').trim().slice(0, TASK_TITLE_MAX);
  if (!title) {
    toast(t('tasksNeedTitle'));
    return;
  }
  const dateText = (byId<HTMLInputElement>('newTaskDeadline')?.value ?? '').trim();
  const deadline = isValidCalendarDate(dateText) ? dateText : null;
  // Works on the stored array rather than on tasksOf, whose filtered copy would lose a pushed
  // task. If the idea has no array yet, one is created and attached to it.
  const list = (Array.isArray(o.rec.tasks) ? o.rec.tasks : (o.rec.tasks = [])) as IdeaTask[];
  let notice: string;
  if (_editingTaskId) {
    const task = list.find((x) => x && x.id === _editingTaskId);
    // Only these three fields are replaced; id, status, author and times stay as they were.
    if (task) Object.assign(task, { title, assignees: [...draftAssignees], deadline });
    notice = t('tasksSaved');
  } else {
    // The author is the platform's signed-in uid, then the current user's; an empty uid becomes
    // null.
    list.push({
      id: newTaskId(),
      title,
      assignees: [...draftAssignees],
      deadline,
      status: TASK_OPEN,
      createdBy: platform.auth.current()?.uid ?? (currentUser.uid || null),
      createdAt: Date.now(),
      completedAt: null,
    });
    // Opens the section so the new task is in view after the render below.
    _tasksSectionOpen = true;
    notice = t('tasksCreated');
  }
  // The panel is redrawn before the save is confirmed. Closing comes after the branch above
  // because it clears the editing id.
  renderIdeaTasks();
  void closeNewTaskModal();
  saveTasks(notice);
}

export function toggleTaskDone(taskId: string): void {
  const o = openIdeaContext();
  const task = tasksOf(o?.rec).find((x) => x.id === taskId);
  if (!o || !task) return;
  if (task.status === TASK_DONE) {
    task.status = TASK_OPEN;
    // Status and completion time change together, since the history is sorted by that time.
    task.completedAt = null;
  } else {
    task.status = TASK_DONE;
    task.completedAt = Date.now();
    // Unfolds the history so the task just ticked off does not vanish from view.
    _tasksHistoryOpen = true;
  }
  renderIdeaTasks();
  saveTasks();
}

export function deleteTask(taskId: string): void {
  const o = openIdeaContext();
  if (!o || !Array.isArray(o.rec.tasks)) return;
  // Removes just the entries with this id; malformed ones that the panel leaves out are kept in
  // the record.
  o.rec.tasks = (o.rec.tasks as IdeaTask[]).filter((x) => !(x && x.id === taskId));
  renderIdeaTasks();
  saveTasks();
}

export function deleteEditingTask(): void {
  // The deletion must run before the close, which resets the id. With no task being edited, the
  // dialog just closes.
  if (_editingTaskId) deleteTask(_editingTaskId);
  void closeNewTaskModal();
}

/** Re-translates the dialog's texts set by code (after a language switch). */
export function translateTaskDialog(): void {
  setDialogMode(!!_editingTaskId);
  const el = byId(NEW_TASK_MODAL);
  if (el) applyTranslations(el);
}
