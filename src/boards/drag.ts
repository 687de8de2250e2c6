// Card drag and drop: with a mouse by the page's drag and drop, on a touch
// screen by a long press and a drag. A drop writes the record's new `status`
// alone (an update, so nothing else of the idea is written back), redraws the
// board at once and puts the stored column back with a notice when the store
// refuses.

import { platform } from '../platform/index.ts';
import { callService } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { errCode, ideaDocPath, locateIdea, restoreStored, writerMarks } from './card-writes.ts';
import { currentTab } from './company.ts';
import { columnName, currentBoardObj, getBoardColumns, ideas, type IdeaEntry } from './records.ts';

export const LONG_PRESS_MS = 250;
/** Movement along either axis that turns a press into a scroll or a tap. */
export const TOUCH_SLOP_PX = 5;
export const VIBRATE_MS = 30;
/** Where the floating copy sits from the finger. */
const FLOAT_DX = 100, FLOAT_DY = 30;
export const DRAGGING = 'dragging';
export const DRAG_OVER = 'drag-over';
export const ACTIVITY_STATUS = 'status';

/** The board redraw (the tabs module's renderContent, which imports the board view). */
let redraw: () => void = () => {};
export function setDragRedraw(fn: () => void): void {
  redraw = fn;
}

const wired = new WeakSet<Element>();

/**
 * The open board's list as the screen last drew it during a mouse drag. The
 * ideas listener leaves the cards alone while one is dragged; when its list
 * changed meanwhile and the drop drew nothing, the drag's end draws the board.
 */
let drawnList: IdeaEntry[] | null = null;
const openList = (): IdeaEntry[] | null => (currentTab ? ideas[currentTab] ?? null : null);

function clearDragOver(): void {
  for (const el of document.querySelectorAll(`.column.${DRAG_OVER}`)) el.classList.remove(DRAG_OVER);
}

function columnOf(body: Element | null): HTMLElement | null {
  return body?.closest<HTMLElement>('.column') ?? null;
}

// ------------------------------------------------------------------ moving

/** Moves the record to the column: the screen at once, the store by an update of `status`. */
export async function moveIdeaToStatus(ideaId: string, columnId: string): Promise<void> {
  const place = locateIdea(ideaId);
  if (!place || !columnId || place.idea.status === columnId) return;
  const { idea } = place;
  const col = getBoardColumns(currentBoardObj()).find((c) => c.id === columnId);
  const colText = col ? columnName(col) : columnId;
  idea.status = columnId;
  redraw();
  drawnList = openList();
  // A new record not stored yet takes its column into its first save.
  if (idea._isNew) return;
  const at = { companyId: place.companyId, boardId: place.boardId, ideaId };
  try {
    await platform.store.update(ideaDocPath(at), { status: columnId, ...writerMarks() });
  } catch (e) {
    console.warn('[boards] move not saved:', errCode(e), (e as Error)?.message);
    await restoreStored(at, ['status'], t(errCode(e) === 'not-found' ? 'ideaGone' : 'moveNotSaved'));
    return;
  }
  void callService('addActivity', ACTIVITY_STATUS, idea.title ?? '', colText, '', { companyId: place.companyId, boardId: place.boardId, ideaId: '' });
}

// ------------------------------------------------------------------ wiring

/** Wires every card and column body of a drawn board; each element once. */
export function setupDragDrop(root: ParentNode = document): void {
  for (const card of root.querySelectorAll<HTMLElement>('.card[data-idea-id]')) setupCardDrag(card);
  for (const body of root.querySelectorAll<HTMLElement>('.column-body[data-column-id]')) setupColumnBody(body);
}

function setupColumnBody(body: HTMLElement): void {
  if (wired.has(body)) return;
  wired.add(body);
  body.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    columnOf(body)?.classList.add(DRAG_OVER);
  });
  body.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (!to || !body.contains(to)) columnOf(body)?.classList.remove(DRAG_OVER);
  });
  body.addEventListener('drop', (ev) => {
    ev.preventDefault();
    columnOf(body)?.classList.remove(DRAG_OVER);
    const id = ev.dataTransfer?.getData('text/plain') ?? '';
    void moveIdeaToStatus(id, body.dataset.columnId ?? '');
  });
}

/** Wires one card for mouse and touch dragging; a card already wired is skipped. */
export function setupCardDrag(card: HTMLElement): void {
  if (wired.has(card)) return;
  wired.add(card);
  card.addEventListener('dragstart', (ev) => {
    card.classList.add(DRAGGING);
    drawnList = openList();
    if (!ev.dataTransfer) return;
    ev.dataTransfer.effectAllowed = 'move';
    ev.dataTransfer.setData('text/plain', card.dataset.ideaId ?? '');
  });
  card.addEventListener('dragend', () => {
    card.classList.remove(DRAGGING);
    clearDragOver();
    const stale = drawnList !== null && openList() !== drawnList;
    drawnList = null;
    if (stale) redraw();
  });
  setupTouchDrag(card);
}

/** The column body under a point of the screen. */
function bodyAt(x: number, y: number): HTMLElement | null {
  return document.elementFromPoint(x, y)?.closest<HTMLElement>('.column-body[data-column-id]') ?? null;
}

/** The touch part: a 250 ms press without moving more than 5 px starts the drag. */
export function setupTouchDrag(card: HTMLElement): void {
  // The idea is the one the touch began on, even if the card is redrawn meanwhile.
  let ideaId = '';
  let start = { x: 0, y: 0 };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let float: HTMLElement | null = null;
  let dragging = false;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const end = () => {
    stopTimer();
    float?.remove();
    float = null;
    dragging = false;
    card.style.opacity = '';
    clearDragOver();
  };
  const place = (x: number, y: number) => {
    if (!float) return;
    float.style.left = `${x - FLOAT_DX}px`;
    float.style.top = `${y - FLOAT_DY}px`;
  };

  card.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length !== 1) {
        end();
        return;
      }
      const tch = ev.touches[0]!;
      ideaId = card.dataset.ideaId ?? '';
      start = { x: tch.clientX, y: tch.clientY };
      stopTimer();
      timer = setTimeout(() => {
        timer = null;
        dragging = true;
        const r = card.getBoundingClientRect();
        float = card.cloneNode(true) as HTMLElement;
        float.classList.add('touch-float');
        float.removeAttribute('data-action');
        Object.assign(float.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px` });
        document.body.appendChild(float);
        card.style.opacity = '0.3';
        try {
          navigator.vibrate?.(VIBRATE_MS);
        } catch {
          /* no vibration here */
        }
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );

  card.addEventListener(
    'touchmove',
    (ev) => {
      const tch = ev.touches[0];
      if (!tch) return;
      if (!dragging) {
        if (Math.abs(tch.clientX - start.x) > TOUCH_SLOP_PX || Math.abs(tch.clientY - start.y) > TOUCH_SLOP_PX) stopTimer();
        return;
      }
      if (ev.cancelable) ev.preventDefault();
      place(tch.clientX, tch.clientY);
      clearDragOver();
      columnOf(bodyAt(tch.clientX, tch.clientY))?.classList.add(DRAG_OVER);
    },
    { passive: false },
  );

  card.addEventListener('touchend', (ev) => {
    stopTimer();
    if (!dragging) return;
    // The drag ends here: no click on the card afterwards.
    if (ev.cancelable) ev.preventDefault();
    const tch = ev.changedTouches[0];
    const body = tch ? bodyAt(tch.clientX, tch.clientY) : null;
    const id = ideaId;
    end();
    if (body) void moveIdeaToStatus(id, body.dataset.columnId ?? '');
  });

  card.addEventListener('touchcancel', end);
}
