// Live collaboration on the open idea: the member's presence under the idea
// (one document per tab), the viewing mark in the idea's `_viewers`, the
// heartbeat that renews both, the other members' cursors and the editors
// chip, and what the relay brings (cursors, block geometry, block text).
//
// The store stays the record: nothing the relay brings enters the canvas
// model. Other members' geometry and text are shown over the stored blocks
// for a short while (blocks.ts), and a block only the relay announced is
// drawn as a placeholder that this page never saves.
//
// Everything a collaboration starts (socket, listener, timers, page
// listeners) is held here and ended by `stopIdeaCollab`.

import './collab.css';
import { platform } from '../platform/index.ts';
import type { Data, Unsub } from '../platform/types.ts';
import { RELAY_BLOCK, RELAY_CURSOR, RELAY_LEAVE, RELAY_TEXT } from '../platform/protocol.ts';
import { _boardIdeasCol } from '../boards/records.ts';
import { currentIdeaId } from '../boards/state.ts';
import { membersByCompany } from '../companies/data.ts';
import { currentCompanyId } from '../companies/state.ts';
import { byId } from '../shell/dom.ts';
import { onLanguageChange, t } from '../shell/i18n/index.ts';
import { noteServerTime, serverNow } from '../shell/server-clock.ts';
import { html, safeColor, sanitizeRichHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { REMOTE_OVERRIDE_MS, _recordRemoteBlock, isTextLike, type CanvasBlock } from './blocks.ts';
import {
  _closeIdeaWs,
  _openIdeaWs,
  _wsCursorAt,
  _wsSendCursor,
  _wsSendLeave,
  setRelayHooks,
  type RelayPlace,
} from './relay.ts';
import { newTabId, NAME_MAX, type BlockFrame, type CursorFrame, type RelayFrame, type TextFrame } from './relay-frames.ts';
import { _focusedBlockId, blockElById, blockMoved, blocksOfIdea, currentCanvas, noteRelayBlockMessage, showModelChange } from './session.ts';
import { _evtToCanvas, onViewChange, view, viewportEls } from './viewport.ts';
import { DEFAULT_MEMBER_COLOR, defaultMemberName } from './member-marks.ts';

export { DEFAULT_MEMBER_COLOR, VIEWER_FRESH_MS, defaultMemberName } from './member-marks.ts';

export const PRESENCE_COL = 'presence';
export const HEARTBEAT_MS = 12_000;
export const PRESENCE_FRESH_MS = 30_000;
export const CURSOR_THROTTLE_MS = 110;
export const CURSOR_TRAILING_MS = 120;
/** A relay cursor keeps its element against the presence documents this long. */
export const RELAY_CURSOR_GRACE_MS = 5000;
/** A relay cursor keeps its position against the presence documents this long. */
export const RELAY_CURSOR_HOLD_MS = 2000;
export const SMOOTH_CLEAR_MS = 240;
export const CHIP_MAX = 6;
/** A photo address kept in presence and viewing marks; longer ones (inline pictures) are left out. */
export const PHOTO_URL_MAX = 2048;
const UID_KEY_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** This page's presence id: each tab is its own presence beside the member's uid. */
export const TAB_ID = newTabId();

/** Text usable inside a quoted attribute match of a selector. */
export function cssEsc(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(s);
  return s.replace(/[\0-\x1f\x7f"'\\\][]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

export interface PresenceEntry {
  uid: string;
  tab: string;
  name?: unknown;
  color?: unknown;
  lastSeen?: unknown;
  x?: unknown;
  y?: unknown;
  hasCursor?: unknown;
  [k: string]: unknown;
}

interface Collab {
  key: string;
  place: RelayPlace;
  uid: string;
  unsub: Unsub | null;
  heartbeat: ReturnType<typeof setInterval> | null;
  /** The members present (uids), from the last presence list; empty until the first. */
  present: Set<string>;
  list: PresenceEntry[];
  hooked: { wrap: HTMLElement; detach: () => void } | null;
}

let collab: Collab | null = null;

export let _ideaCursorLast: { x: number; y: number } | null = null;
let _ideaCursorThrottleAt = 0;
let _ideaCursorTrailing: ReturnType<typeof setTimeout> | null = null;

const _wsBlockIn = new Map<string, BlockFrame>();
let _wsBlockInRaf: number | null = null;
let _wsSmoothClear: ReturnType<typeof setTimeout> | null = null;
/** Draws the stored state once what the relay showed is no longer shown over it (the sender's save may never come). */
let _wsSettle: ReturnType<typeof setTimeout> | null = null;

function settleLater(): void {
  if (_wsSettle) clearTimeout(_wsSettle);
  const s = currentCanvas();
  _wsSettle = setTimeout(() => {
    _wsSettle = null;
    if (s && currentCanvas() === s) showModelChange();
  }, REMOTE_OVERRIDE_MS + 50);
}

const raf = (fn: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
const caf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

export function _ideaCollabKey(): string | null {
  return collab?.key ?? null;
}

export const presenceKey = (uid: string, tab: string | null): string => `${uid}|${tab ?? ''}`;

export function _ideaPresenceColRef(companyId: string, boardId: string, ideaId: string): string {
  return `${_boardIdeasCol(companyId, boardId)}/${ideaId}/${PRESENCE_COL}`;
}

const ownPresencePath = (c: Collab) => `${_ideaPresenceColRef(c.place.companyId, c.place.boardId, c.place.ideaId)}/${c.uid}_${TAB_ID}`;

const millisOf = (v: unknown): number | null => (platform.store.isTs(v) ? v.toMillis() : null);
const colorOf = (v: unknown): string => safeColor(v) || DEFAULT_MEMBER_COLOR;
const nameOf = (v: unknown): string => (typeof v === 'string' && v.trim() ? v.slice(0, NAME_MAX) : defaultMemberName());
/** The member list's name of a uid where the page has it, else the given one (else the default). */
function memberName(uid: string, given: unknown): string {
  const list = currentCompanyId ? membersByCompany[currentCompanyId] : undefined;
  const m = list?.find((x) => x.uid === uid || x.id === uid);
  return nameOf(typeof m?.name === 'string' && m.name.trim() ? m.name : given);
}
const photoOf = (v: unknown): string | null => (typeof v === 'string' && v && v.length <= PHOTO_URL_MAX ? v : null);
const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

// ------------------------------------------------------------------ start and stop

export function startIdeaCollab(ideaId: string, companyId: string, boardId: string): void {
  stopIdeaCollab();
  const uid = currentUser.uid;
  if (!uid || !ideaId || !companyId || !boardId) return;
  const place: RelayPlace = { companyId, boardId, ideaId, path: `${_boardIdeasCol(companyId, boardId)}/${ideaId}` };
  const c: Collab = {
    key: `${companyId}/${boardId}/${ideaId}`,
    place,
    uid,
    unsub: null,
    heartbeat: null,
    present: new Set(),
    list: [],
    hooked: null,
  };
  collab = c;
  setRelayHooks({ collabKey: _ideaCollabKey, tabId: () => TAB_ID, onFrame: onRelayFrame });
  _openIdeaWs(place);
  c.unsub = platform.store.onQuery(
    { col: _ideaPresenceColRef(companyId, boardId, ideaId) },
    (snap) => {
      if (collab !== c || currentIdeaId !== ideaId) return;
      const list: PresenceEntry[] = [];
      for (const d of snap.docs) {
        const data = d.data() ?? {};
        const [idUid, idTab] = splitPresenceId(d.id);
        list.push({ ...data, uid: typeof data.uid === 'string' && data.uid ? data.uid : idUid, tab: typeof data.tab === 'string' ? data.tab : idTab });
      }
      c.list = list;
      c.present = new Set(list.map((e) => e.uid));
      noteOwnStamp(c, list);
      renderIdeaCursors(list);
    },
    (e) => console.warn('[canvas] presence listener:', e?.message),
  );
  void writeIdeaPresence();
  void _markIdeaViewing();
  c.heartbeat = setInterval(() => {
    if (collab !== c) return;
    // Members whose presence went stale without a word (a crashed page) leave the cursors and the chip.
    renderIdeaCursors(c.list);
    if (!pageVisible()) return;
    void writeIdeaPresence();
    void _markIdeaViewing();
  }, HEARTBEAT_MS);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  _ensureCanvasPointerHook();
}

/** Ends the collaboration: its socket, listener, timers and page listeners; the own presence goes, the viewing mark too. */
export function stopIdeaCollab(): void {
  const c = collab;
  if (c) {
    _wsSendLeave();
    collab = null;
  }
  _closeIdeaWs();
  if (c) {
    try {
      c.unsub?.();
    } catch {
      /* already ended */
    }
    if (c.heartbeat) clearInterval(c.heartbeat);
    c.hooked?.detach();
    c.hooked = null;
    deleteOwnPresence(c);
    // Another tab of this member with the idea open keeps the mark.
    if (!ownOtherTabPresent(c)) void _unmarkIdeaViewing(c);
  }
  document.removeEventListener('visibilitychange', onVisibility);
  window.removeEventListener('pagehide', onPageHide);
  if (_ideaCursorTrailing) clearTimeout(_ideaCursorTrailing);
  _ideaCursorTrailing = null;
  _ideaCursorLast = null;
  _wsBlockIn.clear();
  if (_wsBlockInRaf !== null) caf(_wsBlockInRaf);
  _wsBlockInRaf = null;
  if (_wsSmoothClear) clearTimeout(_wsSmoothClear);
  _wsSmoothClear = null;
  if (_wsSettle) clearTimeout(_wsSettle);
  _wsSettle = null;
  for (const el of document.querySelectorAll('.remote-cursor, .ws-placeholder')) el.remove();
  const chip = byId('collabEditorsChip');
  if (chip) {
    chip.hidden = true;
    chip.innerHTML = '';
  }
}

/** What a collaboration holds now (tests and checks). */
export function collabHolds(): { running: boolean; listener: boolean; heartbeat: boolean; pointerHook: boolean } {
  return { running: !!collab, listener: !!collab?.unsub, heartbeat: !!collab?.heartbeat, pointerHook: !!collab?.hooked };
}

/** When this tab's last presence write went out (client clock), until its stamp comes back. */
let presenceWriteAt: number | null = null;

/** The own presence's server stamp, back from a write: the server's clock as of the middle of the trip. */
function noteOwnStamp(c: Collab, list: PresenceEntry[]): void {
  if (presenceWriteAt === null) return;
  if (Date.now() - presenceWriteAt > 5000) {
    presenceWriteAt = null; // too long a trip to say much about the clock
    return;
  }
  const own = list.find((e) => e.uid === c.uid && e.tab === TAB_ID);
  const stamp = own ? millisOf(own.lastSeen) : null;
  if (stamp === null) return;
  noteServerTime(stamp, (presenceWriteAt + Date.now()) / 2);
  presenceWriteAt = null;
}

function splitPresenceId(id: string): [string, string] {
  const i = id.lastIndexOf('_');
  return i > 0 ? [id.slice(0, i), id.slice(i + 1)] : [id, ''];
}

function ownOtherTabPresent(c: Collab): boolean {
  const now = serverNow();
  return c.list.some((e) => e.uid === c.uid && e.tab !== TAB_ID && isFresh(e, now));
}

function isFresh(e: PresenceEntry, now: number): boolean {
  const seen = millisOf(e.lastSeen);
  // A stamp still on its way (none yet) counts as present.
  return seen === null ? e.lastSeen === undefined || e.lastSeen === null : now - seen < PRESENCE_FRESH_MS;
}

function onVisibility(): void {
  const c = collab;
  if (!c) return;
  if (pageVisible()) void writeIdeaPresence();
  else deleteOwnPresence(c);
}

function onPageHide(): void {
  const c = collab;
  if (!c) return;
  _wsSendLeave();
  deleteOwnPresence(c);
}

// ------------------------------------------------------------------ presence and viewing mark

function deleteOwnPresence(c: Collab): void {
  if (!currentUser.uid) return;
  try {
    void platform.store.delete(ownPresencePath(c)).catch(() => undefined);
  } catch {
    /* the heartbeat of the others lets it go stale */
  }
}

/** Writes this tab's presence; with a point, the cursor too. Failures are left to the next heartbeat. */
export async function writeIdeaPresence(x?: number | null, y?: number | null): Promise<void> {
  const c = collab;
  if (!c || !currentUser.uid || currentUser.uid !== c.uid) return;
  const data: Data = {
    uid: c.uid,
    tab: TAB_ID,
    name: nameOf(currentUser.name),
    initials: currentUser.initials || '?',
    color: colorOf(currentUser.color),
    imageUrl: photoOf(currentUser.imageUrl),
    lastSeen: platform.store.serverTime(),
  };
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
    data.x = Math.round(x);
    data.y = Math.round(y);
    data.hasCursor = true;
  }
  try {
    presenceWriteAt = Date.now();
    await platform.store.set(ownPresencePath(c), data, { merge: true });
  } catch {
    presenceWriteAt = null;
    /* the heartbeat repairs it */
  }
}

/** The member's own entry in the idea's viewing marks: an update, so a deleted idea is never made again. */
export async function _markIdeaViewing(): Promise<void> {
  const c = collab;
  if (!c || !currentUser.uid || !UID_KEY_RE.test(c.uid)) return;
  try {
    await platform.store.update(c.place.path, {
      [`_viewers.${c.uid}`]: {
        t: Math.round(serverNow()),
        n: nameOf(currentUser.name),
        c: colorOf(currentUser.color),
        img: photoOf(currentUser.imageUrl),
      },
    });
  } catch {
    /* a new idea not stored yet, or a lost one: the heartbeat tries again */
  }
}

export async function _unmarkIdeaViewing(c: Pick<Collab, 'uid' | 'place'>): Promise<void> {
  if (!currentUser.uid || !UID_KEY_RE.test(c.uid)) return;
  try {
    await platform.store.update(c.place.path, { [`_viewers.${c.uid}`]: platform.store.deleteField() });
  } catch {
    /* a deleted idea keeps no mark */
  }
}

// ------------------------------------------------------------------ pointer

export function _ensureCanvasPointerHook(): void {
  const c = collab;
  const wrap = viewportEls()?.wrap;
  if (!c || !wrap || c.hooked?.wrap === wrap) return;
  c.hooked?.detach();
  const move = (ev: Event) => _onIdeaCanvasPointer(ev as MouseEvent | TouchEvent);
  wrap.addEventListener('mousemove', move);
  wrap.addEventListener('touchmove', move, { passive: true });
  wrap.dataset.collabHook = '1';
  c.hooked = {
    wrap,
    detach: () => {
      wrap.removeEventListener('mousemove', move);
      wrap.removeEventListener('touchmove', move);
      delete wrap.dataset.collabHook;
    },
  };
}

export function _onIdeaCanvasPointer(ev: MouseEvent | TouchEvent): void {
  if (!collab || !viewportEls()) return;
  const p = 'touches' in ev ? ev.touches[0] : (ev as MouseEvent);
  if (!p) return;
  const pt = _evtToCanvas(p.clientX, p.clientY);
  _ideaCursorLast = pt;
  _wsSendCursor(pt.x, pt.y);
  const now = Date.now();
  if (now - _ideaCursorThrottleAt < CURSOR_THROTTLE_MS) {
    if (!_ideaCursorTrailing) {
      _ideaCursorTrailing = setTimeout(() => {
        _ideaCursorTrailing = null;
        if (!collab || !_ideaCursorLast) return;
        _ideaCursorThrottleAt = Date.now();
        void writeIdeaPresence(_ideaCursorLast.x, _ideaCursorLast.y);
      }, CURSOR_TRAILING_MS);
    }
    return;
  }
  _ideaCursorThrottleAt = now;
  if (_ideaCursorTrailing) clearTimeout(_ideaCursorTrailing);
  _ideaCursorTrailing = null;
  void writeIdeaPresence(pt.x, pt.y);
}

// ------------------------------------------------------------------ cursors and chip

function cursorWrap(): HTMLElement | null {
  const s = currentCanvas();
  if (!collab || !s || s.key !== collab.key) return null;
  return viewportEls()?.wrap ?? null;
}

function cursorEl(wrap: HTMLElement, key: string): HTMLElement | null {
  return wrap.querySelector<HTMLElement>(`:scope > .remote-cursor[data-peer="${cssEsc(key)}"]`);
}

const ARROW = 'M5 3l14 8-6.5 1.5L16 20l-3 1.5-3.5-7.5L5 18z';

function ensureCursor(wrap: HTMLElement, key: string, uid: string, name: string, color: string): HTMLElement {
  let el = cursorEl(wrap, key);
  if (!el) {
    const tpl = document.createElement('template');
    tpl.innerHTML = html`<div class="remote-cursor" data-peer="${key}" data-uid="${uid}" aria-hidden="true"><svg class="remote-cursor-arrow" viewBox="0 0 24 24" width="20" height="20"><path d="${ARROW}" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"></path></svg><span class="remote-cursor-label"></span></div>`.toString();
    el = tpl.content.firstElementChild as HTMLElement;
    wrap.appendChild(el);
  }
  el.querySelector('path')?.setAttribute('fill', color);
  const label = el.querySelector<HTMLElement>('.remote-cursor-label');
  if (label) {
    if (label.textContent !== name) label.textContent = name;
    label.style.background = color;
  }
  return el;
}

function placeCursor(el: HTMLElement, x: number, y: number): void {
  el.dataset.cx = String(x);
  el.dataset.cy = String(y);
  el.style.transform = `translate(${x * view.viewScale + view.viewX}px, ${y * view.viewScale + view.viewY}px)`;
}

export function _repositionCollabCursorsOnViewport(): void {
  const wrap = viewportEls()?.wrap;
  if (!wrap) return;
  for (const el of wrap.querySelectorAll<HTMLElement>(':scope > .remote-cursor')) {
    const x = Number(el.dataset.cx), y = Number(el.dataset.cy);
    if (el.dataset.cx !== undefined && Number.isFinite(x) && Number.isFinite(y)) placeCursor(el, x, y);
  }
}

const sinceRelayCursor = (key: string, now: number): number => {
  const at = _wsCursorAt.get(key);
  return at === undefined ? Infinity : now - at;
};

export function renderIdeaCursors(list: PresenceEntry[]): void {
  const c = collab;
  const now = Date.now();
  const sNow = serverNow(now);
  const peers = list.filter((e) => !(c && e.uid === c.uid && e.tab === TAB_ID) && isFresh(e, sNow));
  renderChip(peers.filter((e) => e.uid !== currentUser.uid));
  const wrap = cursorWrap();
  if (!wrap) return;
  const existing = new Map<string, HTMLElement>();
  for (const el of wrap.querySelectorAll<HTMLElement>(':scope > .remote-cursor')) existing.set(el.dataset.peer ?? '', el);
  const kept = new Set<string>();
  for (const p of peers) {
    const key = presenceKey(p.uid, p.tab || null);
    // A relay that gave no tab id: that member's relay cursor stands for all their tabs.
    if (p.uid !== c?.uid && sinceRelayCursor(presenceKey(p.uid, null), now) < RELAY_CURSOR_GRACE_MS) {
      kept.add(presenceKey(p.uid, null));
      continue;
    }
    const since = sinceRelayCursor(key, now);
    if (p.hasCursor !== true || typeof p.x !== 'number' || typeof p.y !== 'number' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) {
      if (since < RELAY_CURSOR_GRACE_MS) kept.add(key);
      continue;
    }
    kept.add(key);
    const el = ensureCursor(wrap, key, p.uid, memberName(p.uid, p.name), colorOf(p.color));
    if (since < RELAY_CURSOR_HOLD_MS) continue;
    placeCursor(el, p.x, p.y);
  }
  for (const [key, el] of existing) {
    if (kept.has(key)) continue;
    if (sinceRelayCursor(key, now) < RELAY_CURSOR_GRACE_MS) continue;
    el.remove();
  }
}

function renderChip(peers: PresenceEntry[]): void {
  const chip = byId('collabEditorsChip');
  if (!chip) return;
  const seen = new Set<string>();
  const members = peers.filter((p) => (seen.has(p.uid) ? false : (seen.add(p.uid), true))).slice(0, CHIP_MAX);
  if (!members.length) {
    chip.hidden = true;
    chip.innerHTML = '';
    return;
  }
  chip.title = t('collabEditorsTitle');
  chip.innerHTML = members
    .map((p) => html`<span class="collab-editor" data-uid="${p.uid}"><span class="collab-dot" style="background:${colorOf(p.color)}"></span>${memberName(p.uid, p.name)}</span>`.toString())
    .join('<span class="collab-sep">·</span>');
  chip.hidden = false;
}

// ------------------------------------------------------------------ relay frames

function onRelayFrame(f: RelayFrame): void {
  const c = collab;
  if (!c) return;
  // Only members present on the idea (their presence documents) count; a tab of this member may be another.
  if (!c.present.has(f.uid)) return;
  if (f.uid === c.uid && f.tab === null) return;
  switch (f.t) {
    case RELAY_CURSOR:
      _applyWsCursor(f);
      break;
    case RELAY_BLOCK:
      _applyWsBlock(f);
      break;
    case RELAY_TEXT:
      _applyWsText(f);
      break;
    case RELAY_LEAVE: {
      const wrap = viewportEls()?.wrap;
      for (const key of [..._wsCursorAt.keys()]) if (key === presenceKey(f.uid, f.tab) || (f.tab === null && key.startsWith(`${f.uid}|`))) _wsCursorAt.delete(key);
      if (!wrap) break;
      for (const el of wrap.querySelectorAll<HTMLElement>(':scope > .remote-cursor')) {
        if (f.tab === null ? el.dataset.uid === f.uid : el.dataset.peer === presenceKey(f.uid, f.tab)) el.remove();
      }
      break;
    }
  }
}

export function _applyWsCursor(f: CursorFrame): void {
  const wrap = cursorWrap();
  if (!wrap) return;
  const key = presenceKey(f.uid, f.tab);
  _wsCursorAt.set(key, Date.now());
  const el = ensureCursor(wrap, key, f.uid, memberName(f.uid, f.name), colorOf(f.color));
  placeCursor(el, f.x, f.y);
}

export function _applyWsBlock(f: BlockFrame): void {
  noteRelayBlockMessage();
  _wsBlockIn.set(f.id, f);
  if (_wsBlockInRaf === null) _wsBlockInRaf = raf(_flushWsBlocks);
}

function placeholderHost(layer: HTMLElement): HTMLElement {
  let host = layer.querySelector<HTMLElement>(':scope > .ws-placeholders');
  if (!host) {
    host = document.createElement('div');
    host.className = 'ws-placeholders';
    layer.appendChild(host);
  }
  return host;
}

function placeholderEl(layer: HTMLElement, id: string): HTMLElement | null {
  return layer.querySelector<HTMLElement>(`:scope > .ws-placeholders > .ws-placeholder[data-block-id="${cssEsc(id)}"]`);
}

function setGeometry(el: HTMLElement, f: BlockFrame, image: boolean): void {
  el.style.left = `${f.x}px`;
  el.style.top = `${f.y}px`;
  if (f.w !== undefined) {
    el.style.width = `${image ? f.w : Math.max(100, f.w)}px`;
    el.style.maxWidth = 'none';
  }
  if (f.h !== undefined) el.style.height = `${f.h}px`;
  if (image) {
    const img = el.querySelector<HTMLElement>('img');
    if (img && f.w !== undefined) img.style.width = `${f.w}px`;
    if (img && f.h !== undefined) img.style.height = `${f.h}px`;
  }
}

/** One animation frame of incoming geometry: the newest of each block, shown and never stored. */
export function _flushWsBlocks(): void {
  _wsBlockInRaf = null;
  const frames = [..._wsBlockIn.values()];
  _wsBlockIn.clear();
  const s = currentCanvas();
  const c = collab;
  if (!s || !c || s.key !== c.key) return;
  const blocks = blocksOfIdea(s);
  const focused = _focusedBlockId();
  const now = Date.now();
  for (const f of frames) {
    if (f.id === focused) continue;
    const el = blockElById(s.layer, f.id);
    if (el && (el.classList.contains('dragging') || el.classList.contains('resizing'))) continue;
    const block = blocks.find((b) => b.id === f.id) as CanvasBlock | undefined;
    if (!block) {
      if (el) continue;
      // Known only from the relay: a placeholder, drawn beside the blocks and never part of the model.
      let ph = placeholderEl(s.layer, f.id);
      if (!ph) {
        ph = document.createElement('div');
        ph.className = 'canvas-block kind-text ws-placeholder';
        ph.dataset.blockId = f.id;
        placeholderHost(s.layer).appendChild(ph);
      }
      ph.dataset.at = String(now);
      setGeometry(ph, f, false);
      continue;
    }
    placeholderEl(s.layer, f.id)?.remove();
    _recordRemoteBlock(f.id, { x: f.x, y: f.y, ...(f.w !== undefined ? { width: f.w } : {}), ...(f.h !== undefined ? { height: f.h } : {}) }, now);
    if (!el) continue;
    el.classList.add('ws-smooth');
    setGeometry(el, f, block.type === 'image');
    blockMoved(s, f.id);
  }
  if (_wsSmoothClear) clearTimeout(_wsSmoothClear);
  _wsSmoothClear = setTimeout(sweepAfterFlush, SMOOTH_CLEAR_MS);
  settleLater();
}

/** After the last flush: the smoothing goes, and placeholders whose block arrived or whose sender went quiet. */
function sweepAfterFlush(): void {
  _wsSmoothClear = null;
  const s = currentCanvas();
  if (!s) return;
  for (const el of s.layer.querySelectorAll('.canvas-block.ws-smooth')) el.classList.remove('ws-smooth');
  const ids = new Set(blocksOfIdea(s).map((b) => b.id));
  const now = Date.now();
  let left = 0;
  for (const ph of s.layer.querySelectorAll<HTMLElement>('.ws-placeholder')) {
    if (ids.has(ph.dataset.blockId) || now - Number(ph.dataset.at) > PLACEHOLDER_MS) ph.remove();
    else left++;
  }
  if (left && collab) _wsSmoothClear = setTimeout(sweepAfterFlush, PLACEHOLDER_SWEEP_MS);
}
/** A placeholder whose sender stopped moving it goes after this long (their save brings the block). */
export const PLACEHOLDER_MS = 3000;
const PLACEHOLDER_SWEEP_MS = 1000;

export function _applyWsText(f: TextFrame): void {
  const s = currentCanvas();
  const c = collab;
  if (!s || !c || s.key !== c.key) return;
  if (f.id === _focusedBlockId()) return;
  const block = blocksOfIdea(s).find((b) => b.id === f.id);
  // Text goes only to a block this page has and that holds text.
  if (!block || !isTextLike(block)) return;
  const clean = sanitizeRichHtml(f.html);
  noteRelayBlockMessage();
  _recordRemoteBlock(f.id, { content: clean });
  settleLater();
  const text = blockElById(s.layer, f.id)?.querySelector<HTMLElement>('[data-block-text]');
  if (!text || text.getAttribute('contenteditable') === 'true') return;
  const markup = clean || html`<span class="block-placeholder">${t('clickToEdit')}</span>`.toString();
  if (text.innerHTML !== markup) text.innerHTML = markup;
}

// ------------------------------------------------------------------ install

export function installCollab(): void {
  onViewChange(_repositionCollabCursorsOnViewport);
  // The chip's title and default names in the new language.
  onLanguageChange(() => {
    if (collab) renderIdeaCursors(collab.list);
  });
}
