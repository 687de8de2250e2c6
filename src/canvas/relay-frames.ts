// Frames of the canvas relay: what this page sends and the checks every
// received frame passes before anything acts on it. A frame comes from another
// member's page (the relay stamps only the sender's uid, name and colour), so
// anything it carries may be wrong or hostile: a frame that fails a check is
// dropped as a whole.

import { RELAY_BLOCK, RELAY_CURSOR, RELAY_LEAVE, RELAY_MAX_FRAME_BYTES, RELAY_MAX_FRAMES_PER_SEC, RELAY_TEXT } from '../platform/protocol.ts';

/** Block ids as the canvas makes them (and the ids a stored document may reasonably hold). */
export const BLOCK_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
/** A page's presence id: one per tab, beside the member's uid. */
export const TAB_ID_RE = /^[a-z0-9]{8,24}$/;
/** Canvas points beyond this distance from the origin are no point anyone moved to. */
export const RELAY_COORD_MAX = 1_000_000;
/** Block widths and heights above this are refused. */
export const RELAY_SIZE_MAX = 100_000;
/** Block text carried live: longer texts reach the others by the store alone. */
export const RELAY_TEXT_MAX = 64 * 1024;
/** Room left in a frame for what the relay stamps on it (uid, name, colour). */
const STAMP_ROOM = 1024;
export const RELAY_SEND_MAX_BYTES = RELAY_MAX_FRAME_BYTES - STAMP_ROOM;
/** What this page sends per second at most: below the relay's cap, whatever the display's frame rate. */
export const RELAY_SEND_PER_SEC = Math.floor(RELAY_MAX_FRAMES_PER_SEC * 0.75);
export const NAME_MAX = 100;

export interface CursorFrame { t: typeof RELAY_CURSOR; uid: string; tab: string | null; name: string; color: string; x: number; y: number }
export interface BlockFrame { t: typeof RELAY_BLOCK; uid: string; tab: string | null; id: string; x: number; y: number; w?: number; h?: number }
export interface TextFrame { t: typeof RELAY_TEXT; uid: string; tab: string | null; id: string; html: string }
export interface LeaveFrame { t: typeof RELAY_LEAVE; uid: string; tab: string | null }
export type RelayFrame = CursorFrame | BlockFrame | TextFrame | LeaveFrame;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const coordOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= RELAY_COORD_MAX;
const sizeOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= RELAY_SIZE_MAX;

/**
 * The frame as this page may act on it, or null. Fields of the right kind
 * only: an unknown kind, a bad id, a coordinate that is not a finite number
 * inside the canvas bounds, a size out of range or a text over the cap
 * refuse the whole frame. Fields it does not know are left out.
 */
export function parseRelayFrame(data: unknown): RelayFrame | null {
  if (typeof data !== 'string' || data.length > RELAY_MAX_FRAME_BYTES) return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObj(m)) return null;
  const uid = m.uid;
  if (typeof uid !== 'string' || !uid || uid.length > 128) return null;
  let tab: string | null = null;
  if (m.tab !== undefined) {
    if (typeof m.tab !== 'string' || !TAB_ID_RE.test(m.tab)) return null;
    tab = m.tab;
  }
  switch (m.t) {
    case RELAY_CURSOR: {
      if (!coordOk(m.x) || !coordOk(m.y)) return null;
      const name = typeof m.name === 'string' ? m.name.slice(0, NAME_MAX) : '';
      const color = typeof m.color === 'string' ? m.color.slice(0, 40) : '';
      return { t: RELAY_CURSOR, uid, tab, name, color, x: m.x, y: m.y };
    }
    case RELAY_BLOCK: {
      if (typeof m.id !== 'string' || !BLOCK_ID_RE.test(m.id) || !coordOk(m.x) || !coordOk(m.y)) return null;
      if ((m.w !== undefined && !sizeOk(m.w)) || (m.h !== undefined && !sizeOk(m.h))) return null;
      const f: BlockFrame = { t: RELAY_BLOCK, uid, tab, id: m.id, x: m.x, y: m.y };
      if (m.w !== undefined) f.w = m.w as number;
      if (m.h !== undefined) f.h = m.h as number;
      return f;
    }
    case RELAY_TEXT: {
      if (typeof m.id !== 'string' || !BLOCK_ID_RE.test(m.id)) return null;
      if (typeof m.html !== 'string' || m.html.length > RELAY_TEXT_MAX) return null;
      return { t: RELAY_TEXT, uid, tab, id: m.id, html: m.html };
    }
    case RELAY_LEAVE:
      return { t: RELAY_LEAVE, uid, tab };
    default:
      return null;
  }
}

/** A cursor or block point as sent: whole canvas units. */
export const roundPoint = (v: number): number => Math.round(v);

/** A fresh presence id for this tab. */
export function newTabId(rand: () => number = Math.random): string {
  let out = '';
  while (out.length < 12) out += Math.floor(rand() * 36).toString(36);
  return out;
}
