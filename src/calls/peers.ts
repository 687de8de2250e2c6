// The full mesh: one peer connection per remote participant, negotiated
// through signal documents. The side whose uid sorts first opens each
// connection and alone restarts ICE (impolite); the other yields in a
// collision (polite). Signals of one sender are handled one at a time in the
// order they were sent (their sequence numbers), and a signal of another
// join of either side (a previous page, a rejoin) is dropped.

import { platform } from '../platform/index.ts';
import type { Data, Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { armAudioUnlock, pendingAudioEls } from './media.ts';
import { callAC, removeMeter, setupMeter } from './meters.ts';
import {
  activeCall,
  isActive,
  MAX_PENDING_ICE,
  SDP_MAX,
  SIGNAL_KINDS,
  signalsPath,
  sortsFirst,
  logCall,
  warnCall,
  type ActiveCallSession,
  type CallParticipantDoc,
  type CallPeerRecord,
  type SignalKind,
} from './state.ts';
import { attachPeerScreen, detachPeerScreen, renderCallWidget } from './widget.ts';
import { RTC_CONFIG } from './ice.ts';
import { serverNow, stampMillis } from '../shell/server-clock.ts';
import { CALL_STALE_THRESHOLD_MS } from './state.ts';

/** A received signal as stored. */
export interface CallSignal {
  from?: unknown;
  to?: unknown;
  type?: unknown;
  payload?: unknown;
  fromJoin?: unknown;
  toJoin?: unknown;
  seq?: unknown;
  createdAt?: unknown;
}

// ------------------------------------------------------------------ sending

function candidateJson(c: RTCIceCandidate): Data {
  const j = c.toJSON();
  const out: Data = {};
  for (const [k, v] of Object.entries(j)) if (v !== undefined) out[k] = v;
  return out;
}

/** Writes one signal to `to`; never fails (a failed write goes to the console). */
export async function sendSignal(to: string, kind: SignalKind, payload: Data): Promise<void> {
  const s = activeCall;
  if (!s || !to || to === s.myUid) return;
  const peer = s.peers.get(to);
  const data: Data = {
    from: s.myUid,
    to,
    type: kind,
    payload,
    fromJoin: s.joinId,
    seq: s.nextSeq++,
    createdAt: platform.store.serverTime(),
  };
  if (peer?.remoteJoin) data.toJoin = peer.remoteJoin;
  try {
    await platform.store.add(signalsPath(s.companyId), data);
  } catch (e) {
    warnCall('signal not sent:', kind, (e as Error)?.message ?? e);
  }
}

// ------------------------------------------------------------------ connections

/** The state as it is now (not as an earlier check narrowed it). */
const stateOf = (pc: RTCPeerConnection): RTCSignalingState => pc.signalingState;

/** Whether this side holds a track the remote side has not negotiated yet. */
function needsOffer(pc: RTCPeerConnection): boolean {
  return pc.getTransceivers().some((t) => t.currentDirection !== 'stopped' && t.sender.track !== null && t.mid === null);
}

export async function ensurePeerConnection(info: CallParticipantDoc | null | undefined, makeOffer: boolean): Promise<void> {
  const s = activeCall;
  if (!s || !info || typeof info.uid !== 'string' || !info.uid || info.uid === s.myUid || s.peers.has(info.uid)) return;
  const uid = info.uid;
  const pc = new RTCPeerConnection(s.rtcConfig ?? RTC_CONFIG);
  const peer: CallPeerRecord = {
    uid,
    pc,
    remoteJoin: typeof info.joinId === 'string' ? info.joinId : '',
    audioEl: null,
    remoteStream: new MediaStream(),
    remoteAudioStream: new MediaStream(),
    remoteVideoStream: null,
    videoEl: null,
    info,
    audioSender: null,
    pendingIce: [],
    makingOffer: false,
    ignoreOffer: false,
    isPolite: !sortsFirst(s.myUid, uid),
    hasRemoteDesc: false,
    offerAgain: false,
    restartPending: false,
    closed: false,
  };
  s.peers.set(uid, peer);

  for (const track of s.localStream.getTracks()) {
    const sender = pc.addTrack(track, s.localStream);
    if (track.kind === 'audio') {
      peer.audioSender = sender;
      // With the microphone off nothing is sent (not even silence).
      if (!s.micOn) sender.replaceTrack(null).catch(() => {});
    }
  }
  if (s.screenStream) for (const track of s.screenStream.getTracks()) pc.addTrack(track, s.screenStream);

  pc.ontrack = (ev) => onRemoteTrack(s, peer, ev);
  pc.onicecandidate = (ev) => {
    if (ev.candidate && isActive(s) && !peer.closed) void sendSignal(uid, 'candidate', candidateJson(ev.candidate));
  };
  pc.oniceconnectionstatechange = () => {
    const state = pc.iceConnectionState;
    logCall(`ICE ${state} ←→ ${uid}`);
    if (!isActive(s) || peer.closed) return;
    if (state === 'closed') removePeer(uid);
    else if (state === 'failed' && !peer.isPolite) void restartIce(uid);
  };
  pc.onconnectionstatechange = () => logCall(`connection ${pc.connectionState} ←→ ${uid}`);
  pc.onnegotiationneeded = () => {
    if (!isActive(s) || peer.closed) return;
    // The offerer opens the connection; the polite side's own tracks go into its answer.
    if (peer.isPolite && !peer.hasRemoteDesc) return;
    if (peer.makingOffer || pc.signalingState !== 'stable') return;
    void renegotiate(uid);
  };

  if (makeOffer) await renegotiate(uid);
}

function onRemoteTrack(s: ActiveCallSession, peer: CallPeerRecord, ev: RTCTrackEvent): void {
  if (!isActive(s) || peer.closed) return;
  const track = ev.track;
  if (!peer.remoteStream.getTracks().includes(track)) peer.remoteStream.addTrack(track);
  if (track.kind === 'audio') {
    if (!peer.remoteAudioStream.getTracks().includes(track)) peer.remoteAudioStream.addTrack(track);
    if (!peer.audioEl) {
      const el = document.createElement('audio');
      el.autoplay = true;
      el.dataset.callUid = peer.uid;
      el.srcObject = peer.remoteAudioStream;
      byId('callAudio')?.appendChild(el);
      peer.audioEl = el;
      callAC();
      el.play().catch(() => {
        if (!pendingAudioEls.includes(el)) pendingAudioEls.push(el);
        armAudioUnlock();
      });
    }
    setupMeter(peer.uid, peer.remoteAudioStream);
  } else if (track.kind === 'video') {
    const attach = () => {
      if (!isActive(s) || peer.closed) return;
      if (ev.streams[0]) peer.remoteVideoStream = ev.streams[0];
      peer.remoteVideoStream ??= new MediaStream();
      if (!peer.remoteVideoStream.getTracks().includes(track)) peer.remoteVideoStream.addTrack(track);
      attachPeerScreen(peer.uid, peer);
    };
    attach();
    track.onunmute = attach;
    track.onmute = () => detachPeerScreen(peer.uid, peer);
    track.onended = () => detachPeerScreen(peer.uid, peer);
  }
  renderCallWidget();
}

export function removePeer(uid: string): void {
  const s = activeCall;
  const peer = s?.peers.get(uid);
  if (!s || !peer) return;
  peer.closed = true;
  try {
    peer.pc.close();
  } catch {
    /* already closed */
  }
  if (peer.audioEl) {
    peer.audioEl.srcObject = null;
    peer.audioEl.remove();
  }
  detachPeerScreen(uid, peer);
  try {
    removeMeter(uid);
  } catch {
    /* ignored */
  }
  s.peers.delete(uid);
  renderCallWidget();
}

/**
 * Sends a fresh offer after this side changed its tracks. A request while an
 * exchange is under way is kept and made once the connection is back at rest.
 */
export async function renegotiate(uid: string, iceRestart = false): Promise<void> {
  const s = activeCall;
  const peer = s?.peers.get(uid);
  if (!s || !peer || peer.closed) return;
  const pc = peer.pc;
  if (pc.signalingState === 'closed') return;
  if (peer.makingOffer || pc.signalingState !== 'stable') {
    peer.offerAgain = true;
    if (iceRestart) peer.restartPending = true;
    return;
  }
  peer.makingOffer = true;
  peer.offerAgain = false;
  try {
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
    if (!isActive(s) || peer.closed || stateOf(pc) === 'closed') return;
    if (stateOf(pc) !== 'stable') {
      // An offer of the other side arrived meanwhile: this change follows that exchange.
      peer.offerAgain = true;
      return;
    }
    await pc.setLocalDescription(offer);
    const d = pc.localDescription;
    if (d) await sendSignal(uid, 'offer', { sdp: d.sdp, type: d.type });
    if (iceRestart) logCall('ICE restart offer sent →', uid);
  } catch (e) {
    warnCall('offer failed →', uid, (e as Error)?.message ?? e);
    if (stateOf(pc) !== 'closed') peer.offerAgain = true;
  } finally {
    peer.makingOffer = false;
  }
}

async function restartIce(uid: string): Promise<void> {
  await renegotiate(uid, true);
}

/** Back at rest after an exchange: a change or restart that waited goes out now. */
function afterExchange(peer: CallPeerRecord): void {
  const pc = peer.pc;
  if (peer.closed || pc.signalingState !== 'stable') return;
  if (peer.offerAgain || peer.restartPending || needsOffer(pc)) {
    const restart = peer.restartPending;
    peer.restartPending = false;
    peer.offerAgain = false;
    void renegotiate(peer.uid, restart);
  }
}

async function applyPendingIce(peer: CallPeerRecord): Promise<void> {
  const queued = peer.pendingIce.splice(0);
  for (const c of queued) {
    try {
      await peer.pc.addIceCandidate(c);
    } catch {
      /* a candidate of an older description */
    }
  }
}

// ------------------------------------------------------------------ receiving

async function readParticipant(s: ActiveCallSession, uid: string): Promise<CallParticipantDoc | null> {
  try {
    const snap = await platform.store.get(`${s.callPath}/participants/${uid}`);
    const d = snap.exists ? snap.data() : undefined;
    if (!d || d.uid !== uid) return null;
    const seen = stampMillis(d.lastSeen);
    if (seen && serverNow() - seen > CALL_STALE_THRESHOLD_MS) return null;
    return d as unknown as CallParticipantDoc;
  } catch {
    return null;
  }
}

/** Whether a signal's fields have the form sendSignal writes; the reason otherwise. */
export function signalProblem(sig: CallSignal, myUid: string, myJoin: string): string | null {
  if (typeof sig.from !== 'string' || !sig.from || typeof sig.type !== 'string') return 'malformed';
  if (sig.from === myUid) return 'own';
  if (!(SIGNAL_KINDS as readonly string[]).includes(sig.type)) return 'kind';
  if (typeof sig.fromJoin !== 'string' || !sig.fromJoin) return 'no join';
  if (sig.toJoin !== myJoin) return 'another join';
  const p = sig.payload as { sdp?: unknown } | null;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return 'payload';
  if (sig.type !== 'candidate' && (typeof p.sdp !== 'string' || p.sdp.length > SDP_MAX)) return 'sdp';
  return null;
}

export async function handleSignal(sig: CallSignal): Promise<void> {
  const s = activeCall;
  if (!s) return;
  const problem = signalProblem(sig, s.myUid, s.joinId);
  if (problem) {
    if (problem !== 'another join') warnCall('signal dropped:', problem);
    return;
  }
  const from = sig.from as string, kind = sig.type as SignalKind, fromJoin = sig.fromJoin as string;
  // One sender join's signals in the order sent: an older or repeated one is dropped.
  const seq = typeof sig.seq === 'number' && Number.isFinite(sig.seq) ? sig.seq : -1;
  const key = `${from}\u0000${fromJoin}`;
  if (seq >= 0) {
    if (seq <= (s.lastSeq.get(key) ?? -1)) return;
    s.lastSeq.set(key, seq);
  }

  let peer = s.peers.get(from);
  if (peer && peer.remoteJoin !== fromJoin) {
    // Another join of that member: only its offer, backed by its current document, starts over.
    if (kind !== 'offer') return;
    const doc = await readParticipant(s, from);
    if (!isActive(s) || !doc || doc.joinId !== fromJoin) return;
    removePeer(from);
    peer = undefined;
  }
  if (!peer) {
    if (kind !== 'offer') return;
    const doc = await readParticipant(s, from);
    if (!isActive(s) || !doc || doc.joinId !== fromJoin) return;
    await ensurePeerConnection(doc, false);
    peer = s.peers.get(from);
  }
  if (!peer || peer.closed) return;
  const pc = peer.pc;
  if (pc.signalingState === 'closed' || pc.iceConnectionState === 'closed') return;
  const payload = sig.payload as { sdp?: string } & RTCIceCandidateInit;

  if (kind === 'offer') {
    const collision = peer.makingOffer || pc.signalingState !== 'stable';
    peer.ignoreOffer = !peer.isPolite && collision;
    if (peer.ignoreOffer) return;
    if (collision) {
      // The polite side yields: its own offer is taken back and made again after this exchange.
      peer.offerAgain = true;
      await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
    }
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: payload.sdp! });
    } catch (e) {
      warnCall('offer not applied ←', from, (e as Error)?.message ?? e);
      return;
    }
    peer.hasRemoteDesc = true;
    await applyPendingIce(peer);
    try {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const d = pc.localDescription;
      if (d) await sendSignal(from, 'answer', { sdp: d.sdp, type: d.type });
    } catch (e) {
      warnCall('answer failed →', from, (e as Error)?.message ?? e);
    }
    afterExchange(peer);
  } else if (kind === 'answer') {
    if (pc.signalingState !== 'have-local-offer') return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: payload.sdp! });
    } catch (e) {
      warnCall('answer not applied ←', from, (e as Error)?.message ?? e);
      return;
    }
    peer.hasRemoteDesc = true;
    await applyPendingIce(peer);
    afterExchange(peer);
  } else {
    const cand = payload as RTCIceCandidateInit;
    if (!peer.hasRemoteDesc || !pc.remoteDescription) {
      if (peer.pendingIce.length < MAX_PENDING_ICE) peer.pendingIce.push(cand);
      return;
    }
    try {
      await pc.addIceCandidate(cand);
    } catch (e) {
      if (!peer.ignoreOffer) warnCall('candidate not added ←', from, (e as Error)?.message ?? e);
    }
  }
}

// ------------------------------------------------------------------ the signals listener

interface Received {
  path: string;
  data: CallSignal;
}

const seqOf = (d: CallSignal) => (typeof d.seq === 'number' && Number.isFinite(d.seq) ? d.seq : -1);

/** Signals of one snapshot in the order their senders wrote them. */
export function inSentOrder(list: Received[]): Received[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => seqOf(a.r.data) - seqOf(b.r.data) || stampMillis(a.r.data.createdAt) - stampMillis(b.r.data.createdAt) || a.i - b.i)
    .map((x) => x.r);
}

/** Puts a signal on its sender's chain: handled after the sender's earlier ones, then deleted. */
export function enqueueSignal(s: ActiveCallSession, r: Received, handle: (sig: CallSignal) => Promise<void> = handleSignal): Promise<void> {
  const from = typeof r.data.from === 'string' ? r.data.from : '';
  const prev = s.signalChains.get(from) ?? Promise.resolve();
  const next = prev
    .then(() => (isActive(s) ? handle(r.data) : undefined))
    .catch((e) => warnCall('signal handling failed:', (e as Error)?.message ?? e))
    .then(() => platform.store.delete(r.path).catch(() => {}));
  s.signalChains.set(from, next);
  return next;
}

export function startSignalsListener(s: ActiveCallSession): Unsub {
  return platform.store.onQuery(
    { col: signalsPath(s.companyId), where: [['to', '==', s.myUid]] },
    (snap) => {
      if (!isActive(s)) return;
      const added = snap.changes
        .filter((c) => c.type === 'added')
        .map((c) => ({ path: c.doc.path, data: (c.doc.data() ?? {}) as CallSignal }));
      for (const r of inSentOrder(added)) void enqueueSignal(s, r);
    },
    (e) => warnCall('signals listener:', e?.message ?? e),
  );
}
