// The local call session and the records it holds. Only this subsystem
// changes them; every callback checks `activeCall` first, and `leaveCall`
// clears it before anything else so that late callbacks do nothing.

import type { Unsub } from '../platform/types.ts';

/** A participant document as stored (every field may be missing or malformed in a document another client wrote). */
export interface CallParticipantDoc {
  uid: string;
  joinId?: string;
  name?: string;
  initials?: string;
  color?: string;
  imageUrl?: string | null;
  joinedAt?: unknown;
  lastSeen?: unknown;
  micOn?: boolean;
  screenOn?: boolean;
  speaking?: boolean;
}

export interface CallMeter {
  an: AnalyserNode;
  data: Uint8Array<ArrayBuffer>;
  /** A copy of the measured track; the analyser listens to this copy only. */
  clone: MediaStream;
  source: MediaStreamAudioSourceNode;
}

export interface CallPeerRecord {
  uid: string;
  pc: RTCPeerConnection;
  /** The join of the remote participant this connection belongs to. */
  remoteJoin: string;
  audioEl: HTMLAudioElement | null;
  remoteStream: MediaStream;
  remoteAudioStream: MediaStream;
  remoteVideoStream: MediaStream | null;
  videoEl: HTMLVideoElement | null;
  info: CallParticipantDoc;
  /** The sender of the microphone track (its track is null while the microphone is off). */
  audioSender: RTCRtpSender | null;
  /** Candidates received before a remote description was set, in arrival order (at most 100). */
  pendingIce: RTCIceCandidateInit[];
  makingOffer: boolean;
  /** The last received offer was ignored (impolite side in a collision): its candidates fail quietly. */
  ignoreOffer: boolean;
  isPolite: boolean;
  hasRemoteDesc: boolean;
  /** A change of this side that waits for the current exchange to end. */
  offerAgain: boolean;
  /** An ICE restart asked for while an offer was under way. */
  restartPending: boolean;
  closed: boolean;
}

export interface ActiveCallSession {
  companyId: string;
  callPath: string;
  myUid: string;
  /** This join's own id: signals of another join of this member are ignored. */
  joinId: string;
  peers: Map<string, CallPeerRecord>;
  localStream: MediaStream;
  screenStream: MediaStream | null;
  micOn: boolean;
  screenOn: boolean;
  listeners: Unsub[];
  heartbeat: ReturnType<typeof setInterval> | null;
  startedAt: number;
  rtcConfig: RTCConfiguration;
  meters: Map<string, CallMeter> | null;
  /** The sequence number of the next signal this join sends. */
  nextSeq: number;
  /** Per sender: the chain its signals are handled on, one at a time, in the order sent. */
  signalChains: Map<string, Promise<void>>;
  /** Per sender join: the highest sequence number handled. */
  lastSeq: Map<string, number>;
  /** The page is going away: its connections are closed and its document deleted; nothing writes it again. */
  exited: boolean;
}

export let activeCall: ActiveCallSession | null = null;
export function setActiveCall(s: ActiveCallSession | null): void {
  activeCall = s;
}

/** A participant document last seen longer ago than this has left the call. */
export const CALL_STALE_THRESHOLD_MS = 30_000;
export const HEARTBEAT_MS = 8_000;
export const CLEANUP_DELAY_MS = 5_000;
export const MAX_PENDING_ICE = 100;
export const SDP_MAX = 100_000;
export const SIGNAL_KINDS = ['offer', 'answer', 'candidate'] as const;
export type SignalKind = (typeof SIGNAL_KINDS)[number];
export const DEFAULT_CALL_COLOR = '#94a3b8';

export const callPath = (companyId: string) => `companies/${companyId}/calls/main`;
export const participantsPath = (companyId: string) => `${callPath(companyId)}/participants`;
export const signalsPath = (companyId: string) => `${callPath(companyId)}/signals`;

/** Uids compare by character code: the one that sorts first offers and is impolite. */
export const sortsFirst = (a: string, b: string) => a < b;

/** A fresh join id (letters, digits, '_' and '-'). */
export function newJoinId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-'[b & 63]).join('');
}

export function logCall(...args: unknown[]): void {
  console.log('[call]', ...args);
}
export function warnCall(...args: unknown[]): void {
  console.warn('[call]', ...args);
}

/** Whether `s` is still this page's session (read afresh, after any wait). */
export function isActive(s: ActiveCallSession): boolean {
  return activeCall === s;
}
