// The small writes a card makes on its own (a vote, a move): where the idea
// lives, the writer's marks every idea write carries, and the way back to the
// stored state when the store refuses one.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { currentCompanyId } from './company.ts';
import { removeCardFromDOM, refreshCardInPlace } from './listener.ts';
import { _boardIdeasCol, ideas, type IdeaEntry } from './records.ts';

export interface IdeaPlace {
  idea: IdeaEntry;
  boardId: string;
  companyId: string;
}

/** The record with that id, the board whose list holds it and the open company. */
export function locateIdea(ideaId: string | null | undefined): IdeaPlace | null {
  if (!ideaId || !currentCompanyId) return null;
  for (const [boardId, list] of Object.entries(ideas)) {
    const idea = list.find((i) => i.id === ideaId);
    if (idea) return { idea, boardId, companyId: currentCompanyId };
  }
  return null;
}

export function ideaDocPath(p: { companyId: string; boardId: string; idea: { id: string } } | { companyId: string; boardId: string; ideaId: string }): string {
  const id = 'idea' in p ? p.idea.id : p.ideaId;
  return `${_boardIdeasCol(p.companyId, p.boardId)}/${id}`;
}

/** The fields every idea write adds: the writer and the server's time. */
export function writerMarks(): Data {
  return { _lastEditor: platform.auth.current()?.uid ?? null, updatedAt: platform.store.serverTime() };
}

export const errCode = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');

/** The record that the cache holds now under that board and id, if any. */
function cached(boardId: string, ideaId: string): IdeaEntry | null {
  return (ideas[boardId] ?? []).find((i) => i.id === ideaId) ?? null;
}

/**
 * After a refused write: tells the member it was not saved, reads the
 * document and puts its stored `fields` back into the cached record (or drops
 * the record when the document is gone), then redraws its card. A read that
 * fails too leaves the card to the next snapshot.
 */
export async function restoreStored(place: { companyId: string; boardId: string; ideaId: string }, fields: readonly string[], notice = t('saveError')): Promise<void> {
  toast(notice);
  try {
    const snap = await platform.store.get(ideaDocPath(place));
    const rec = cached(place.boardId, place.ideaId);
    if (!rec) return;
    if (!snap.exists) {
      const list = ideas[place.boardId];
      if (list) list.splice(list.indexOf(rec), 1);
      removeCardFromDOM(place.ideaId);
      return;
    }
    const data = snap.data() ?? {};
    for (const f of fields) {
      if (Object.prototype.hasOwnProperty.call(data, f)) rec[f] = data[f];
      else delete rec[f];
    }
    refreshCardInPlace(place.ideaId);
  } catch (e) {
    console.warn('[boards] stored state not read back:', (e as Error)?.message ?? e);
  }
}
