// The relay connection of the open idea: one socket to the idea's room while
// the collaboration runs, reopened with a growing delay when it drops, and
// closed with everything it keeps when the collaboration ends. What goes out
// is coalesced to one send per animation frame (the newest cursor point, the
// newest geometry of each block, the newest text of each block) and kept
// under the relay's frame rate and size; what comes in is checked
// (relay-frames.ts) before it reaches the handler.

import { platform } from '../platform/index.ts';
import { RELAY_BLOCK, RELAY_CURSOR, RELAY_LEAVE, RELAY_TEXT } from '../platform/protocol.ts';
import { parseRelayFrame, RELAY_SEND_MAX_BYTES, RELAY_SEND_PER_SEC, RELAY_TEXT_MAX, roundPoint, type RelayFrame } from './relay-frames.ts';

export const WS_BACKOFF_START_MS = 1000;
export const WS_BACKOFF_MAX_MS = 15_000;

export interface RelayPlace { companyId: string; boardId: string; ideaId: string; path: string }

export interface RelayHooks {
  /** The key of the collaboration that runs now, or null: a reconnect happens only while it is the socket's. */
  collabKey(): string | null;
  /** This page's presence id (frames of this tab are never acted on). */
  tabId(): string;
  /** A received frame that passed the checks. */
  onFrame(f: RelayFrame): void;
}

let hooks: RelayHooks | null = null;

export let _ideaWs: WebSocket | null = null;
export let _ideaWsKey: string | null = null;
export let _ideaWsConnected = false;
export let _ideaWsReconnectTimer: ReturnType<typeof setTimeout> | null = null;
export let _ideaWsBackoff = WS_BACKOFF_START_MS;
let wsPlace: RelayPlace | null = null;

/** Arrival (client clock) of each member tab's last relay cursor; emptied whenever the connection closes. */
export const _wsCursorAt = new Map<string, number>();

export function setRelayHooks(h: RelayHooks | null): void {
  hooks = h;
}

const keyOf = (p: RelayPlace) => `${p.companyId}/${p.boardId}/${p.ideaId}`;

// ------------------------------------------------------------------ frames

type Raf = (fn: () => void) => number;
const raf: Raf = (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const caf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

// ------------------------------------------------------------------ connection

export function _openIdeaWs(place: RelayPlace): void {
  _closeIdeaWs();
  if (!place?.companyId || !place.boardId || !place.ideaId || !place.path) return;
  if (typeof WebSocket !== 'function') return;
  const url = platform.relayUrl(place.path);
  if (!url) return;
  _ideaWsKey = keyOf(place);
  wsPlace = place;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    // An address that cannot be opened: the store carries everything, no reconnect.
    _ideaWsKey = null;
    wsPlace = null;
    return;
  }
  _ideaWs = ws;
  ws.onopen = () => {
    if (ws !== _ideaWs) {
      ws.close();
      return;
    }
    _ideaWsConnected = true;
    _ideaWsBackoff = WS_BACKOFF_START_MS;
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (ws !== _ideaWs) return;
    _onIdeaWsMessage(ev.data);
  };
  ws.onclose = () => {
    if (ws !== _ideaWs) return;
    _ideaWsConnected = false;
    dropOutgoing();
    _scheduleWsReconnect();
  };
  ws.onerror = () => {
    if (ws !== _ideaWs) return;
    try {
      ws.close();
    } catch {
      /* the close event follows anyway */
    }
  };
}

export function _closeIdeaWs(): void {
  if (_ideaWsReconnectTimer) clearTimeout(_ideaWsReconnectTimer);
  _ideaWsReconnectTimer = null;
  const old = _ideaWs;
  _ideaWs = null;
  _ideaWsKey = null;
  _ideaWsConnected = false;
  wsPlace = null;
  dropOutgoing();
  _wsCursorAt.clear();
  if (old) {
    old.onopen = old.onmessage = old.onclose = old.onerror = null;
    try {
      old.close();
    } catch {
      /* already closing */
    }
  }
}

export function _scheduleWsReconnect(): void {
  if (!_ideaWsKey || !hooks || _ideaWsKey !== hooks.collabKey() || _ideaWsReconnectTimer) return;
  const place = wsPlace;
  const key = _ideaWsKey;
  _ideaWsReconnectTimer = setTimeout(() => {
    _ideaWsReconnectTimer = null;
    _ideaWsBackoff = Math.min(_ideaWsBackoff * 2, WS_BACKOFF_MAX_MS);
    if (place && hooks && key === hooks.collabKey() && _ideaWsKey === key) _openIdeaWs(place);
  }, Math.min(_ideaWsBackoff, WS_BACKOFF_MAX_MS));
}

/** Tests: the delay base back at its start. */
export function _resetWsBackoff(): void {
  _ideaWsBackoff = WS_BACKOFF_START_MS;
}

// ------------------------------------------------------------------ sending

/** The send budget: a bucket of a second's worth of frames, refilled continuously. */
let tokens = RELAY_SEND_PER_SEC;
let refilledAt = 0;

function takeToken(now = Date.now()): boolean {
  tokens = Math.min(RELAY_SEND_PER_SEC, tokens + ((now - refilledAt) * RELAY_SEND_PER_SEC) / 1000);
  refilledAt = now;
  if (tokens < 1) return false;
  tokens -= 1;
  return true;
}

export function wsOpen(): boolean {
  const ws = _ideaWs;
  return !!ws && _ideaWsConnected && ws.readyState === 1;
}

/** Sends one message now when connected and within the budget; never queued. */
export function _wsSend(msg: Record<string, unknown>): boolean {
  const ws = _ideaWs;
  if (!wsOpen() || !ws) return false;
  let text: string;
  try {
    text = JSON.stringify(msg);
  } catch {
    return false;
  }
  if (text.length * 3 > RELAY_SEND_MAX_BYTES && new TextEncoder().encode(text).length > RELAY_SEND_MAX_BYTES) return false;
  if (!takeToken()) return false;
  try {
    ws.send(text);
    return true;
  } catch {
    return false;
  }
}

interface BlockOut { id: string; x: number; y: number; width?: number | null; height?: number | null }

let _wsCursorPending: { x: number; y: number } | null = null;
const _wsBlockOut = new Map<string, BlockOut>();
const _wsTextOut = new Map<string, string>();
let _wsOutRaf: number | null = null;

function dropOutgoing(): void {
  _wsCursorPending = null;
  _wsBlockOut.clear();
  _wsTextOut.clear();
  if (_wsOutRaf !== null) caf(_wsOutRaf);
  _wsOutRaf = null;
}

function requestFlush(): void {
  if (_wsOutRaf === null) _wsOutRaf = raf(flushOutgoing);
}

/** One animation frame's sends: what the budget does not allow waits for the next frame. */
export function flushOutgoing(): void {
  _wsOutRaf = null;
  if (!wsOpen() || !hooks) {
    dropOutgoing();
    return;
  }
  const tab = hooks.tabId();
  if (_wsCursorPending) {
    const p = _wsCursorPending;
    if (_wsSend({ t: RELAY_CURSOR, tab, x: p.x, y: p.y })) _wsCursorPending = null;
  }
  for (const [id, b] of [..._wsBlockOut]) {
    const msg: Record<string, unknown> = { t: RELAY_BLOCK, tab, id, x: roundPoint(b.x), y: roundPoint(b.y) };
    if (typeof b.width === 'number' && b.width > 0) msg.w = roundPoint(b.width);
    if (typeof b.height === 'number' && b.height > 0) msg.h = roundPoint(b.height);
    if (!_wsSend(msg)) break;
    _wsBlockOut.delete(id);
  }
  for (const [id, text] of [..._wsTextOut]) {
    if (!_wsSend({ t: RELAY_TEXT, tab, id, html: text })) break;
    _wsTextOut.delete(id);
  }
  if (_wsCursorPending || _wsBlockOut.size || _wsTextOut.size) requestFlush();
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The pointer's canvas point; the newest point of a frame goes out with it. */
export function _wsSendCursor(x: number, y: number): void {
  if (!wsOpen() || !finite(x) || !finite(y)) return;
  _wsCursorPending = { x: roundPoint(x), y: roundPoint(y) };
  requestFlush();
}

/** A block's geometry while it is dragged or resized; one message per block per frame. */
export function _wsSendBlock(b: { id?: unknown; x: unknown; y: unknown; width?: unknown; height?: unknown }): void {
  if (!wsOpen() || typeof b?.id !== 'string' || !b.id || !finite(b.x) || !finite(b.y)) return;
  _wsBlockOut.set(b.id, {
    id: b.id,
    x: b.x,
    y: b.y,
    width: finite(b.width) ? b.width : null,
    height: finite(b.height) ? b.height : null,
  });
  requestFlush();
}

/** A block's text as it is typed: sent at once when the budget allows, else with the next frame. */
export function _wsSendText(b: { id?: unknown; content?: unknown }): void {
  if (!wsOpen() || !hooks || typeof b?.id !== 'string' || !b.id) return;
  const text = typeof b.content === 'string' ? b.content : '';
  if (text.length > RELAY_TEXT_MAX) return; // the store carries long texts
  _wsTextOut.delete(b.id);
  if (_wsSend({ t: RELAY_TEXT, tab: hooks.tabId(), id: b.id, html: text })) return;
  _wsTextOut.set(b.id, text);
  requestFlush();
}

/** The leave message of this tab (the collaboration stops). */
export function _wsSendLeave(): boolean {
  if (!hooks) return false;
  return _wsSend({ t: RELAY_LEAVE, tab: hooks.tabId() });
}

// ------------------------------------------------------------------ receiving

export function _onIdeaWsMessage(data: unknown): void {
  const f = parseRelayFrame(data);
  if (!f || !hooks) return;
  if (f.tab !== null && f.tab === hooks.tabId()) return;
  try {
    hooks.onFrame(f);
  } catch (e) {
    console.warn('[canvas] relay frame:', (e as Error)?.message);
  }
}

/** Tests: nothing waiting, nothing pending. */
export function _relayIdle(): boolean {
  return !_ideaWs && !_ideaWsReconnectTimer && _wsOutRaf === null;
}
