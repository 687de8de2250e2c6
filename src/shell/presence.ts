// Presence: the own time stamp kept fresh while the page is visible and pushed
// into the past when it is hidden or left, peers' time stamps read through a
// short cache, the label rules, and the live presence of a direct-chat peer.

import type { Unsub } from '../platform/types.ts';
import { platform } from '../platform/index.ts';
import { byId } from './dom.ts';
import { callService } from './hooks.ts';
import { t, tf } from './i18n/index.ts';
import { beforeSignOut, isCurrentSession, sessionGeneration } from './lifecycle.ts';
import { noteServerTime } from './server-clock.ts';
import './services.ts';
import { currentUser } from './state.ts';

export const PRESENCE_HEARTBEAT_MS = 30_000;
export const PRESENCE_BACKDATE_MS = 180_000;
export const PEER_CACHE_FRESH_MS = 30_000;
export const ONLINE_LIMIT_S = 75;
export const MINUTES_LIMIT_S = 3_600;
export const HOURS_LIMIT_S = 86_400;
export const ONLINE_COLOR = '#22c55e';
export const OFFLINE_COLOR = '#9ca3af';
const EXIT_EVENTS = ['pagehide', 'beforeunload'] as const;

export interface PeerPresenceEntry {
  lastActiveAt: number | null;
  fetchedAt: number;
}
export interface PresenceLabel {
  online: boolean;
  label: string;
}

let _presenceTimer: ReturnType<typeof setInterval> | null = null;
export const _peerPresenceCache = new Map<string, PeerPresenceEntry>();
let _dmPresenceUnsub: Unsub | null = null;

/**
 * The server clock minus ours, learnt from the stamp of the last heartbeat.
 * Back-dating counts from the server's time, so a client clock that runs
 * ahead cannot put the own time stamp into the server's future.
 */
let serverOffsetMs: number | null = null;

const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function millisOf(v: unknown): number | null {
  return platform.store.isTs(v) ? v.toMillis() : null;
}

// ------------------------------------------------------------------ own heartbeat

export function _startPresenceHeartbeat(): void {
  if (_presenceTimer !== null) clearInterval(_presenceTimer);
  if (pageVisible()) void _writeMyPresence();
  _presenceTimer = setInterval(() => {
    if (pageVisible()) void _writeMyPresence();
  }, PRESENCE_HEARTBEAT_MS);
  // The same handler twice is one registration.
  document.addEventListener('visibilitychange', _onVisibilityChange);
  for (const ev of EXIT_EVENTS) window.addEventListener(ev, _markOfflineOnExit);
}

export function _stopPresenceHeartbeat(): void {
  if (_presenceTimer !== null) clearInterval(_presenceTimer);
  _presenceTimer = null;
  document.removeEventListener('visibilitychange', _onVisibilityChange);
  for (const ev of EXIT_EVENTS) window.removeEventListener(ev, _markOfflineOnExit);
}

export function presenceHeartbeatRunning(): boolean {
  return _presenceTimer !== null;
}

export function _onVisibilityChange(): void {
  if (pageVisible()) void _writeMyPresence();
  else _markOfflineOnExit();
}

export async function _writeMyPresence(): Promise<void> {
  const uid = currentUser.uid;
  if (!uid) return;
  const path = `users/${uid}`;
  try {
    const before = Date.now();
    await platform.store.update(path, { lastActiveAt: platform.store.serverTime() });
    const after = Date.now();
    if (currentUser.uid !== uid) return;
    const stamp = millisOf((await platform.store.get(path)).data()?.lastActiveAt);
    if (stamp !== null && currentUser.uid === uid) {
      serverOffsetMs = stamp - (before + after) / 2;
      noteServerTime(stamp, (before + after) / 2);
    }
  } catch {
    /* the next tick tries again */
  }
}

/** The time to back-date to: three minutes before the server's now, as far as we know it. */
export function backdatedMillis(now = Date.now()): number {
  const offset = serverOffsetMs ?? 0;
  // Only ever earlier than our own clock: a bad estimate cannot move it ahead.
  return Math.min(now, now + offset) - PRESENCE_BACKDATE_MS;
}

function backdateWrite(): Promise<void> | null {
  const uid = currentUser.uid;
  if (!uid) return null;
  try {
    return platform.store
      .update(`users/${uid}`, { lastActiveAt: platform.store.tsFromMillis(backdatedMillis()) })
      .catch(() => undefined);
  } catch {
    return null;
  }
}

export function _markOfflineOnExit(): void {
  void backdateWrite();
}

// A sign-out from this device back-dates while the account may still write.
beforeSignOut('presence', async () => {
  _stopPresenceHeartbeat();
  await backdateWrite();
});

// ------------------------------------------------------------------ peers

export async function fetchPeerPresence(uid: string): Promise<number | null> {
  if (!uid) return null;
  const now = Date.now();
  const cached = _peerPresenceCache.get(uid);
  if (cached && now - cached.fetchedAt < PEER_CACHE_FRESH_MS) return cached.lastActiveAt;
  const gen = sessionGeneration();
  try {
    const snap = await platform.store.get(`users/${uid}`);
    const lastActiveAt = millisOf(snap.data()?.lastActiveAt);
    if (isCurrentSession(gen)) _peerPresenceCache.set(uid, { lastActiveAt, fetchedAt: now });
    return lastActiveAt;
  } catch {
    return null;
  }
}

export function formatPresence(lastActiveAt: number | null | undefined, now = Date.now()): PresenceLabel {
  if (!lastActiveAt || !Number.isFinite(lastActiveAt)) return { online: false, label: t('presenceUnknown') };
  const age = Math.floor((now - lastActiveAt) / 1000);
  if (age < ONLINE_LIMIT_S) return { online: true, label: t('presenceOnline') };
  return { online: false, label: agoText(age) };
}

/** An age of at least a minute, in seconds, as minutes, hours or days ago in the current language. */
function agoText(ageS: number): string {
  if (ageS < MINUTES_LIMIT_S) return tf('presenceMinAgo', Math.floor(ageS / 60));
  if (ageS < HOURS_LIMIT_S) return tf('presenceHoursAgo', Math.floor(ageS / 3600));
  return tf('presenceDaysAgo', Math.floor(ageS / 86_400));
}

/** A past moment relative to `now`, in the current language: just now under a minute, else minutes, hours or days ago. */
export function formatTimeAgo(ms: number, now = Date.now()): string {
  const age = Math.floor(Math.max(0, now - ms) / 1000);
  return age < 60 ? t('justNow') : agoText(age);
}

// ------------------------------------------------------------------ direct-chat peer

/** Stops the live presence of the direct-chat peer (closing the chat, signing out). */
export function stopDmPresence(): void {
  const unsub = _dmPresenceUnsub;
  _dmPresenceUnsub = null;
  if (!unsub) return;
  try {
    unsub();
  } catch {
    /* already stopped */
  }
}

function showDmPresence(ms: number | null): void {
  const p = formatPresence(ms);
  const dot = byId('dmStatusDot');
  if (dot) dot.style.background = p.online ? ONLINE_COLOR : OFFLINE_COLOR;
  const label = byId('dmPresenceText');
  if (label) label.textContent = `· ${p.label}`;
}

/**
 * Listens to the presence of the open direct chat's peer: `peerUid`, or the
 * peer the messaging subsystem names. Each call replaces the previous listener.
 */
export async function refreshDmPresence(peerUid?: string): Promise<void> {
  const gen = sessionGeneration();
  const uid = peerUid ?? (await callService('currentDmPeerUid'));
  if (!isCurrentSession(gen)) return;
  stopDmPresence();
  if (!uid || !currentUser.uid) return;
  let live = true;
  const stop = platform.store.onDoc(
    `users/${uid}`,
    (snap) => {
      if (live && isCurrentSession(gen)) showDmPresence(millisOf(snap.data()?.lastActiveAt));
    },
    () => {
      /* the header keeps its last label */
    },
  );
  _dmPresenceUnsub = () => {
    live = false;
    stop();
  };
}

/** Forgets everything presence holds of the signed-out user and their peers. */
export function clearPresenceState(): void {
  stopDmPresence();
  _peerPresenceCache.clear();
  serverOffsetMs = null;
}
