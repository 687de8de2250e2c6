// The call session: joining and leaving the open company's call, the own
// participant document with its heartbeat, the participants listener that
// makes and drops the peer connections, the clean-up of an empty call, and
// leaving when the page goes away (closed, restored from the page cache,
// offline).

import { currentCompanyId } from '../companies/state.ts';
import { allCompanies } from '../companies/data.ts';
import { platform } from '../platform/index.ts';
import type { DocSnap } from '../platform/types.ts';
import { callService } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { currentUser } from '../shell/state.ts';
import { hasServerClock, noteServerTime, serverNow, stampMillis } from '../shell/server-clock.ts';
import { getIceServers, RTC_CONFIG } from './ice.ts';
import { resetMediaState } from './media.ts';
import { resetSpeakingState, setupMeter, teardownMeters, writeSpeaking } from './meters.ts';
import { ensurePeerConnection, removePeer, startSignalsListener } from './peers.ts';
import {
  activeCall,
  isActive,
  CALL_STALE_THRESHOLD_MS,
  callPath,
  CLEANUP_DELAY_MS,
  DEFAULT_CALL_COLOR,
  HEARTBEAT_MS,
  newJoinId,
  participantsPath,
  setActiveCall,
  signalsPath,
  sortsFirst,
  logCall,
  warnCall,
  type ActiveCallSession,
  type CallParticipantDoc,
} from './state.ts';
import { detachPeerScreen, hideCallWidget, renderCallWidget, showCallWidget, focusCallWidget, updateCallDuration, updateCallIndicator } from './widget.ts';

export const ACTIVITY_CALL_JOIN = 'callJoin';
const REJOIN_GAP_MS = 1_000;

let callDurationTimer: ReturnType<typeof setInterval> | null = null;
let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
/** A join is under way (before its session exists): a second press waits for it. */
let joining = false;
/** The own document's last server stamp, to keep the server clock estimate fresh. */
let ownLastSeen = 0;

/** Stale by the server's clock as this page knows it; a document without `lastSeen` never is. */
export function isStale(d: { lastSeen?: unknown } | null | undefined, now = serverNow()): boolean {
  const seen = stampMillis(d?.lastSeen);
  return seen !== 0 && now - seen > CALL_STALE_THRESHOLD_MS;
}

export function micFailureText(e: unknown): string {
  const name = (e as Error)?.name ?? '';
  const message = (e as Error)?.message ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return `${t('callMicDenied')} ${t('callMicPrivacyHint')}`;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return t('callMicNotFound');
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return t('callMicBusy');
  return message ? `${t('callMicErrorPrefix')} ${message}` : t('callMicFailed');
}

function ownFields(): Record<string, unknown> {
  return {
    uid: currentUser.uid,
    name: currentUser.name || t('callDefaultName'),
    initials: currentUser.initials || '?',
    color: currentUser.color || DEFAULT_CALL_COLOR,
    imageUrl: currentUser.imageUrl || null,
  };
}

/** Ends what a join built when one of its writes is refused. */
function dropFailedJoin(s: ActiveCallSession, e: unknown, fallbackKey: string): void {
  console.error('[call] join failed:', e);
  const msg = (e as Error)?.message;
  toast(msg ? `${t('callErrorPrefix')} ${msg}` : t(fallbackKey));
  if (isActive(s)) setActiveCall(null);
  teardownMeters(s);
  hideCallWidget();
  updateCallIndicator();
  for (const tr of s.localStream.getTracks()) tr.stop();
}

export async function joinCompanyCall(): Promise<void> {
  if (activeCall) {
    focusCallWidget();
    return;
  }
  if (joining) return;
  const companyId = currentCompanyId;
  if (!companyId) {
    toast(t('callNoCompany'));
    return;
  }
  const account = platform.auth.current();
  if (!account || !currentUser.uid) {
    toast(t('callNotSignedIn'));
    return;
  }
  joining = true;
  try {
    await joinSteps(companyId, currentUser.uid);
  } finally {
    joining = false;
  }
}

async function joinSteps(companyId: string, myUid: string): Promise<void> {
  const path = callPath(companyId);
  const ownPath = `${participantsPath(companyId)}/${myUid}`;
  // The credentials answer also tells the server's time, which the duplicate check needs.
  const ice = getIceServers();
  try {
    const [own] = await Promise.all([platform.store.get(ownPath), hasServerClock() ? null : ice]);
    const d = own.exists ? own.data() : undefined;
    const seen = stampMillis(d?.lastSeen);
    if (d && seen && serverNow() - seen < CALL_STALE_THRESHOLD_MS) {
      toast(t('callAlreadyElsewhere'));
      return;
    }
  } catch {
    /* a failed read lets the join go on */
  }

  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw Object.assign(new Error(''), { name: 'NotFoundError' });
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (e) {
    console.error('[call] microphone:', e);
    toast(micFailureText(e), 5000);
    return;
  }
  if (activeCall || currentUser.uid !== myUid) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }

  const s: ActiveCallSession = {
    companyId,
    callPath: path,
    myUid,
    joinId: newJoinId(),
    peers: new Map(),
    localStream: stream,
    screenStream: null,
    micOn: true,
    screenOn: false,
    listeners: [],
    heartbeat: null,
    startedAt: Date.now(),
    rtcConfig: RTC_CONFIG,
    meters: null,
    nextSeq: 1,
    signalChains: new Map(),
    lastSeq: new Map(),
    exited: false,
  };
  setActiveCall(s);
  resetSpeakingState();
  ownLastSeen = 0;
  try {
    setupMeter(myUid, stream);
  } catch {
    /* no meter */
  }
  try {
    s.rtcConfig = { ...RTC_CONFIG, iceServers: await ice };
  } catch {
    /* the built-in list */
  }
  if (!isActive(s)) return;
  showCallWidget();
  updateCallIndicator();

  try {
    await platform.store.set(path, { active: true, lastActivity: platform.store.serverTime() }, { merge: true });
  } catch (e) {
    dropFailedJoin(s, e, 'callCreateFailed');
    return;
  }
  if (!isActive(s)) return;
  try {
    const now = platform.store.serverTime();
    await platform.store.set(ownPath, { ...ownFields(), joinId: s.joinId, joinedAt: now, lastSeen: now, micOn: true, screenOn: false });
  } catch (e) {
    dropFailedJoin(s, e, 'callJoinFailed');
    return;
  }
  if (!isActive(s)) {
    platform.store.delete(ownPath).catch(() => {});
    return;
  }

  s.listeners.push(
    platform.store.onQuery(
      { col: participantsPath(companyId) },
      (snap) => onParticipants(s, snap.docs),
      (e) => {
        // The store ends a listener when access goes (the member left the company): so does the call.
        warnCall('participants listener:', e?.message ?? e);
        if (isActive(s)) void leaveCall();
      },
    ),
  );
  s.listeners.push(startSignalsListener(s));
  s.heartbeat = setInterval(() => {
    if (!isActive(s) || s.exited) return;
    platform.store.set(ownPath, { ...ownFields(), lastSeen: platform.store.serverTime() }, { merge: true }).catch(() => {});
  }, HEARTBEAT_MS);
  if (callDurationTimer) clearInterval(callDurationTimer);
  callDurationTimer = setInterval(updateCallDuration, 1000);
  updateCallDuration();
  renderCallWidget();
  const company = allCompanies.find((c) => c.id === companyId);
  void callService('addActivity', ACTIVITY_CALL_JOIN, (company?.name as string | undefined) ?? '', '', '', { companyId });
  toast(t('callJoined'));
}

/** The participants listener: connections follow the fresh documents of the call. */
export function onParticipants(s: ActiveCallSession, docs: DocSnap[]): void {
  if (!isActive(s)) return;
  const ownDoc = docs.find((d) => d.id === s.myUid)?.data();
  const ownSeen = stampMillis(ownDoc?.lastSeen);
  if (ownSeen && ownSeen !== ownLastSeen) {
    // The server's stamp on the own write that just came back: the server's time now, give or take the trip.
    ownLastSeen = ownSeen;
    noteServerTime(ownSeen);
  }
  if (!ownDoc && ownLastSeen && !s.exited) {
    // The own document went (another member took this page for gone while it slept): it is written again.
    ownLastSeen = 0;
    const t0 = platform.store.serverTime();
    platform.store
      .set(`${participantsPath(s.companyId)}/${s.myUid}`, { ...ownFields(), joinId: s.joinId, joinedAt: t0, lastSeen: t0, micOn: s.micOn, screenOn: s.screenOn })
      .catch((e) => {
        warnCall('own participant document not restored:', (e as Error)?.message ?? e);
        // Refused: this member may no longer be in the call (taken off the company).
        if ((e as { code?: string })?.code === 'permission-denied' && isActive(s)) void leaveCall();
      });
  }
  const now = serverNow();
  const seen = new Set<string>();
  for (const doc of docs) {
    const data = doc.data() as CallParticipantDoc | undefined;
    if (!data || typeof data.uid !== 'string' || !data.uid || data.uid !== doc.id) continue;
    if (data.uid !== s.myUid && isStale(data, now)) {
      platform.store.delete(doc.path).catch(() => {});
      continue;
    }
    seen.add(data.uid);
    if (data.uid === s.myUid) continue;
    const peer = s.peers.get(data.uid);
    if (!peer) {
      connect(s, data);
      continue;
    }
    const prev = peer.info;
    peer.info = data;
    if (rejoined(prev, data)) {
      removePeer(data.uid);
      connect(s, data);
    }
  }
  for (const uid of [...s.peers.keys()]) if (!seen.has(uid)) removePeer(uid);
  if (!seen.size) cleanupEmptyCallSoon();
  renderCallWidget();
}

/** Another join of the same member: a new join id, or a join time more than a second later. */
export function rejoined(prev: CallParticipantDoc, next: CallParticipantDoc): boolean {
  if (typeof prev.joinId === 'string' && typeof next.joinId === 'string') return prev.joinId !== next.joinId;
  const a = stampMillis(prev.joinedAt), b = stampMillis(next.joinedAt);
  return a !== 0 && b !== 0 && b - a > REJOIN_GAP_MS;
}

function connect(s: ActiveCallSession, data: CallParticipantDoc): void {
  ensurePeerConnection(data, sortsFirst(s.myUid, data.uid)).catch((e) => console.error('[call] connection not made:', data.uid, e));
}

export function cleanupEmptyCallSoon(): void {
  const s = activeCall;
  if (!s) return;
  if (cleanupTimer) clearTimeout(cleanupTimer);
  cleanupTimer = setTimeout(() => {
    cleanupTimer = null;
    if (!isActive(s)) return;
    void cleanupEmptyCall(s.companyId, s.myUid);
  }, CLEANUP_DELAY_MS);
}

/**
 * Deletes the call when at most one participant document is left: the own
 * one or one stale by the server's clock (the store refuses anyone else's),
 * with the signals this member can see.
 */
async function cleanupEmptyCall(companyId: string, myUid: string): Promise<void> {
  try {
    const parts = await platform.store.query({ col: participantsPath(companyId) });
    if (parts.size > 1) return;
    const only = parts.docs[0];
    // Empty means no fresh participant: this page's own document while it is in the call counts as one.
    if (only && (only.id === myUid ? activeCall?.myUid === myUid : !isStale(only.data()))) return;
    const signals = await ownSignals(companyId, myUid);
    await platform.store.batch([
      ...signals.map((p) => ({ op: 'delete' as const, path: p })),
      ...parts.docs.map((d) => ({ op: 'delete' as const, path: d.path })),
      { op: 'delete', path: callPath(companyId) },
    ]);
  } catch {
    /* the next clean-up tries again */
  }
}

/** The signals sent by or to this member (the only ones it may read). */
async function ownSignals(companyId: string, myUid: string): Promise<string[]> {
  const [to, from] = await Promise.all([
    platform.store.query({ col: signalsPath(companyId), where: [['to', '==', myUid]] }),
    platform.store.query({ col: signalsPath(companyId), where: [['from', '==', myUid]] }),
  ]);
  return [...new Set([...to.docs, ...from.docs].map((d) => d.path))];
}

function closePeers(s: ActiveCallSession): void {
  for (const [uid, peer] of s.peers) {
    peer.closed = true;
    try {
      peer.pc.close();
    } catch {
      /* ignored */
    }
    try {
      if (peer.audioEl) {
        peer.audioEl.srcObject = null;
        peer.audioEl.remove();
      }
    } catch {
      /* ignored */
    }
    try {
      for (const tr of peer.remoteStream.getTracks()) tr.stop();
    } catch {
      /* ignored */
    }
    try {
      detachPeerScreen(uid, peer);
    } catch {
      /* ignored */
    }
  }
  s.peers.clear();
}

export async function leaveCall(opts: { quiet?: boolean } = {}): Promise<void> {
  const s = activeCall;
  if (!s) {
    hideCallWidget();
    updateCallIndicator();
    return;
  }
  setActiveCall(null);
  for (const stop of s.listeners.splice(0)) {
    try {
      stop();
    } catch {
      /* ignored */
    }
  }
  if (s.heartbeat) clearInterval(s.heartbeat);
  s.heartbeat = null;
  if (callDurationTimer) clearInterval(callDurationTimer);
  callDurationTimer = null;
  if (cleanupTimer) clearTimeout(cleanupTimer);
  cleanupTimer = null;
  teardownMeters(s);
  closePeers(s);
  for (const tr of [...s.localStream.getTracks(), ...(s.screenStream?.getTracks() ?? [])]) tr.stop();
  s.screenStream = null;
  resetMediaState();
  resetSpeakingState();
  hideCallWidget();
  updateCallIndicator();
  const ownPath = `${participantsPath(s.companyId)}/${s.myUid}`;
  await platform.store.delete(ownPath).catch(() => {});
  try {
    const signals = await ownSignals(s.companyId, s.myUid);
    const parts = await platform.store.query({ col: participantsPath(s.companyId) });
    const ops = signals.map((p) => ({ op: 'delete' as const, path: p }));
    if (parts.empty) ops.push({ op: 'delete', path: s.callPath });
    if (ops.length) await platform.store.batch(ops.slice(0, 500));
  } catch {
    /* tidied by the next clean-up */
  }
  if (!opts.quiet) toast(t('callLeft'));
}

/** The page goes away: connections close and the own document goes, without waiting. */
export function emergencyCallCleanup(): void {
  const s = activeCall;
  if (!s) return;
  s.exited = true;
  closePeers(s);
  platform.store.delete(`${participantsPath(s.companyId)}/${s.myUid}`).catch(() => {});
}

function onHidden(): void {
  const s = activeCall;
  if (!s || document.visibilityState !== 'hidden') return;
  platform.store.update(`${participantsPath(s.companyId)}/${s.myUid}`, { lastSeen: platform.store.serverTime() }).catch(() => {});
  // Nobody is speaking from a hidden page; the flag comes back with the next loud frame.
  resetSpeakingState();
  writeSpeaking(s, false);
}

let pageListeners = false;

export function installCallPageListeners(): void {
  if (pageListeners || typeof window === 'undefined') return;
  pageListeners = true;
  window.addEventListener('pagehide', emergencyCallCleanup);
  window.addEventListener('beforeunload', emergencyCallCleanup);
  document.addEventListener('visibilitychange', onHidden);
  // Restored from the page cache: its connections were closed on the way out, so the session ends.
  window.addEventListener('pageshow', (ev) => {
    if ((ev as PageTransitionEvent).persisted && activeCall) {
      logCall('page restored from the cache: leaving the call');
      void leaveCall({ quiet: true });
    }
  });
  // Without a network the peers are lost too; the document goes once the store is back, or goes stale.
  window.addEventListener('offline', () => {
    if (activeCall) void leaveCall();
  });
}
