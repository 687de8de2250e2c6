// Board, column and idea records, the ideas cache and the small lookups every
// board, canvas and assistant feature uses.
//
// Places:
//   companies/{companyId}/boards/{boardId}/ideas/{ideaId}          company board
//   conversations/{convId}/sharedBoards/{boardId}/ideas/{ideaId}   shared board of a partnership
//
// Every stored idea carries `createdAt` from its first save; the ideas of a
// board are read ordered by it (a document without it is not listed).

import { platform } from '../platform/index.ts';
import type { DocSnap } from '../platform/types.ts';
import { boardsCol } from '../companies/data.ts';
import { boardsByCompany, currentCompanyId, currentTab } from './company.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { randomIdPart } from '../shell/ids.ts';
import './services.ts';

// ------------------------------------------------------------------ records

export interface AccessRule {
  mode: 'all' | 'private' | string;
  members?: string[];
}

export interface BoardColumn {
  id: string;
  /** Default columns only: the page style of the dot. */
  dot?: string;
  /** Own columns: the name as entered; null for the defaults. */
  name?: string | null;
  /** Own columns: the dot colour. */
  color?: string;
}

export interface BoardEntry {
  id: string;
  name?: string;
  desc?: string;
  columns?: BoardColumn[];
  access?: AccessRule | null;
  createdAt?: unknown;
  [k: string]: unknown;
}

export interface IdeaEntry {
  id: string;
  kind?: string;
  title?: string;
  status?: string;
  tag?: string;
  author?: string;
  authorInitials?: string;
  authorColor?: string;
  authorUid?: string | null;
  authorImageUrl?: string | null;
  time?: string;
  votes?: string[];
  dislikes?: string[];
  reactions?: { emoji?: string; [k: string]: unknown }[];
  comments?: unknown[];
  blocks?: unknown[];
  noteText?: string;
  rice?: RiceInputs | null;
  deadline?: string | null;
  tasks?: unknown[];
  access?: AccessRule | null;
  notary?: { [k: string]: unknown } | null;
  _viewers?: Record<string, unknown>;
  _lastEditor?: string | null;
  createdAt?: unknown;
  _isNew?: true;
  [k: string]: unknown;
}

export interface RiceInputs {
  impact?: number | null;
  confidence?: number | null;
  effort?: number | null;
}

// ------------------------------------------------------------------ columns

export const DEFAULT_COLUMNS: readonly Readonly<BoardColumn>[] = Object.freeze([
  { id: 'new', dot: 'dot-new' },
  { id: 'progress', dot: 'dot-progress' },
  { id: 'done', dot: 'dot-done' },
]);
export const DEFAULT_COLUMN_IDS: ReadonlySet<string> = new Set(DEFAULT_COLUMNS.map((c) => c.id));

export const OWN_COLUMN_PREFIX = 'col';
export const COLUMN_DOT_PALETTE = ['#6366f1', '#06b6d4', '#ec4899', '#f97316', '#84cc16', '#8b5cf6', '#14b8a6'] as const;
export const DEFAULT_IDEA_TAG = 'feature';
/** The field the ideas of a board are read in order of. */
export const IDEAS_ORDER_FIELD = 'createdAt';

/** The board's own columns when it has any, else a fresh list of the defaults. */
export function getBoardColumns(board: BoardEntry | null | undefined): BoardColumn[] {
  const cols = board?.columns;
  if (Array.isArray(cols) && cols.length > 0) return cols;
  return DEFAULT_COLUMNS.map((c) => ({ id: c.id, dot: c.dot, name: null }));
}

export function columnName(col: BoardColumn): string {
  if (col.id === 'new') return t('colNew');
  if (col.id === 'progress') return t('colProgress');
  if (col.id === 'done') return t('colDone');
  return typeof col.name === 'string' && col.name ? col.name : String(col.id ?? '');
}

/** Appends an own column (the defaults first, when the board had none); returns it. */
export function addOwnColumn(board: BoardEntry, name: string, now = Date.now()): BoardColumn {
  if (!Array.isArray(board.columns) || board.columns.length === 0) {
    board.columns = DEFAULT_COLUMNS.map((c) => ({ id: c.id, dot: c.dot! }));
  }
  const col: BoardColumn = {
    // The random part keeps apart columns two members add in the same millisecond.
    id: `${OWN_COLUMN_PREFIX}${now}_${randomIdPart(8)}`,
    name,
    color: COLUMN_DOT_PALETTE[board.columns.length % COLUMN_DOT_PALETTE.length],
  };
  board.columns.push(col);
  return col;
}

// ------------------------------------------------------------------ cache

/** Board id to that board's idea records. Emptied in place, never reassigned. */
export const ideas: Record<string, IdeaEntry[]> = {};

export function findIdea(ideaId: string | null | undefined): IdeaEntry | null {
  if (!ideaId) return null;
  for (const list of Object.values(ideas)) {
    const hit = list.find((i) => i.id === ideaId);
    if (hit) return hit;
  }
  return null;
}

/** The open company's board whose id is the open tab; never a shared board. */
export function currentBoardObj(): BoardEntry | null {
  if (!currentCompanyId || !currentTab) return null;
  return (boardsByCompany[currentCompanyId] ?? []).find((b) => b.id === currentTab) as BoardEntry | undefined ?? null;
}

// ------------------------------------------------------------------ store

/** The collection that holds a board's ideas: under its conversation for a shared board. */
export function _boardIdeasCol(companyId: string, boardId: string): string {
  const convId = callServiceSync('_sharedBoardConvId', boardId);
  if (typeof convId === 'string' && convId) return `conversations/${convId}/sharedBoards/${boardId}/ideas`;
  return `${boardsCol(companyId)}/${boardId}/ideas`;
}

export function ideaFromSnap(d: DocSnap): IdeaEntry {
  const data = d.data();
  return { ...(data && typeof data === 'object' ? data : {}), id: d.id } as IdeaEntry;
}

export async function loadBoardIdeas(companyId: string, boardId: string): Promise<void> {
  const snap = await platform.store.query({ col: _boardIdeasCol(companyId, boardId), orderBy: { field: IDEAS_ORDER_FIELD, dir: 'asc' } });
  ideas[boardId] = snap.docs.map(ideaFromSnap);
}

export async function deleteIdeaFromFirestore(ideaId: string, boardId?: string | null, companyId?: string | null): Promise<void> {
  const b = boardId ?? currentTab;
  const c = companyId ?? currentCompanyId;
  if (!b || !c || !ideaId) return;
  await platform.store.delete(`${_boardIdeasCol(c, b)}/${ideaId}`);
}

// ------------------------------------------------------------------ reading stored values

/** A list field as stored, or empty when it is missing or not a list. */
export function listOf<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Impact × confidence% / effort to one decimal; null without all three. */
export function riceScore(rice: RiceInputs | null | undefined): number | null {
  if (!rice || typeof rice !== 'object') return null;
  const num = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
    return Number.isFinite(n) ? n : 0;
  };
  const i = num(rice.impact), c = num(rice.confidence), e = num(rice.effort);
  if (i === 0 || c === 0 || e === 0) return null;
  const score = Math.round(((i * (c / 100)) / e) * 10) / 10;
  return Number.isFinite(score) ? score : null;
}
