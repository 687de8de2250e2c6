// The open idea: where it lives (company, board, document), its record, the
// delayed saves of the window and what a failed save does to the screen.
// The side-panel features and, later, the canvas reach the open idea here.
//
// Every delayed save is bound to the document it was started for: it writes
// there or nowhere, whatever company, board or idea is open when it fires.
// A delete cancels the idea's timers; closing the window or leaving the page
// flushes them.

import { callService } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { revertToStored, saveIdea, type IdeaPlace } from './idea-save.ts';
import { _boardIdeasCol, type IdeaEntry } from './records.ts';
import { currentIdeaId } from './state.ts';

export interface OpenIdea {
  place: IdeaPlace;
  /** The local record: the same object the ideas cache holds. */
  rec: IdeaEntry;
}

let open: OpenIdea | null = null;

/** The open idea (company, board, idea id, document path and record), or null. */
export function openIdeaContext(): OpenIdea | null {
  return open && open.place.ideaId === currentIdeaId ? open : null;
}

export function setOpenIdea(o: OpenIdea | null): void {
  open = o;
}

export function ideaPlace(companyId: string, boardId: string, ideaId: string): IdeaPlace {
  return { companyId, boardId, ideaId, path: `${_boardIdeasCol(companyId, boardId)}/${ideaId}` };
}

// ------------------------------------------------------------------ screen hooks

type PlaceFn = (place: IdeaPlace) => void;
let redrawFn: PlaceFn = () => {};
let goneFn: PlaceFn = () => {};

/** What redraws the window after its record returned to the stored state. */
export function setIdeaRedraw(fn: PlaceFn): void {
  redrawFn = fn;
}
/** What happens when a stored idea turns out to be deleted. */
export function setIdeaGone(fn: PlaceFn): void {
  goneFn = fn;
}

const codeOf = (e: unknown) => (e as { code?: string } | null)?.code ?? '';

/**
 * Saves the idea's changes now. True once the store acknowledged them. A
 * failure shows a notice that nothing was saved and returns the record to
 * the stored state; a deleted idea goes the way of `setIdeaGone`.
 */
export async function persistIdea(place: IdeaPlace): Promise<boolean> {
  try {
    await saveIdea(place.path);
    return true;
  } catch (e) {
    const code = codeOf(e);
    if (code === 'cancelled') return false;
    if (code === 'not-found') {
      goneFn(place);
      return false;
    }
    console.warn('[boards] idea save failed:', e);
    toast(t('ideaNotSaved'));
    revertToStored(place.path);
    redrawFn(place);
    return false;
  }
}

// ------------------------------------------------------------------ delayed saves

export type SaveKind = 'title' | 'rice' | 'deadline';

export const SAVE_DELAY_MS: Record<SaveKind, number> = { title: 400, rice: 600, deadline: 400 };

interface Pending {
  place: IdeaPlace;
  timer: ReturnType<typeof setTimeout>;
}

/** Pending saves by document path and kind. */
const pending = new Map<string, Map<SaveKind, Pending>>();

/** (Re)starts the delayed save of a kind for the idea; a new change restarts it. */
export function scheduleIdeaSave(place: IdeaPlace, kind: SaveKind): void {
  let byKind = pending.get(place.path);
  if (!byKind) pending.set(place.path, (byKind = new Map()));
  const old = byKind.get(kind);
  if (old) clearTimeout(old.timer);
  const timer = setTimeout(() => {
    const cur = pending.get(place.path);
    if (cur?.get(kind)?.timer !== timer) return;
    cur.delete(kind);
    if (!cur.size) pending.delete(place.path);
    void persistIdea(place);
  }, SAVE_DELAY_MS[kind]);
  byKind.set(kind, { place, timer });
}

export function hasPendingSave(path: string, kind?: SaveKind): boolean {
  const byKind = pending.get(path);
  return !!byKind && (kind ? byKind.has(kind) : byKind.size > 0);
}

/** Drops the idea's pending saves (a delete). */
export function cancelIdeaSaves(path: string): void {
  const byKind = pending.get(path);
  if (!byKind) return;
  for (const p of byKind.values()) clearTimeout(p.timer);
  pending.delete(path);
}

/** Runs the idea's pending saves now, as one save; null when none was pending. */
export function flushIdeaSaves(path: string): Promise<boolean> | null {
  const byKind = pending.get(path);
  if (!byKind) return null;
  const { place } = [...byKind.values()][0]!;
  cancelIdeaSaves(path);
  return persistIdea(place);
}

/** Every pending save now (page exit, sign-out). */
export function flushAllIdeaSaves(): Promise<unknown>[] {
  return [...pending.keys()].map((p) => flushIdeaSaves(p) ?? Promise.resolve());
}

/** Drops every pending save (after sign-out). */
export function cancelAllIdeaSaves(): void {
  for (const p of [...pending.keys()]) cancelIdeaSaves(p);
}

/** Records an activity entry about the idea, in its company and board (after the store confirmed the change). */
export function activityFor(place: IdeaPlace, kind: string, target: string, extra = ''): void {
  void callService('addActivity', kind, target, extra, '', { companyId: place.companyId, boardId: place.boardId, ideaId: place.ideaId });
}
