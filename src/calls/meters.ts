// Level meters: one analyser per participant on a copy of their audio track,
// a loop per animation frame that scales each row's bar and lights the row of
// whoever speaks, and the own speaking flag written to the participant
// document (at most once per 300 ms, held 700 ms past the last loud frame).

import { platform } from '../platform/index.ts';
import { activeCall, type ActiveCallSession, type CallMeter, warnCall } from './state.ts';

export const LEVEL_DIVISOR = 90;
export const ROW_SPEAKING_LEVEL = 0.12;
export const SPEAKING_LEVEL = 0.14;
export const SPEAKING_HOLD_MS = 700;
export const SPEAKING_WRITE_GAP_MS = 300;

let audioCtx: AudioContext | null = null;
let meterRaf = 0;

/** The own speaking state: what was last written, the hold end and the last write's time. Fresh at each join. */
export const speakingState = { value: false, offAt: 0, lastWrite: 0 };

export function resetSpeakingState(): void {
  speakingState.value = false;
  speakingState.offAt = 0;
  speakingState.lastWrite = 0;
}

/** The mean of the spectrum bytes over 90, capped at 1. */
export function levelOf(data: ArrayLike<number>): number {
  if (!data.length) return 0;
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i]!;
  return Math.min(1, sum / data.length / LEVEL_DIVISOR);
}

/** The shared audio context, made when missing and resumed when suspended; null when there is none. */
export function callAC(): AudioContext | null {
  try {
    if (!audioCtx) {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      audioCtx = new Ctor();
    }
    if (audioCtx.state === 'suspended') audioCtx.resume().catch(() => {});
    return audioCtx;
  } catch (e) {
    warnCall('audio context:', (e as Error)?.message ?? e);
    return null;
  }
}

export function setupMeter(uid: string, stream: MediaStream | null | undefined): void {
  const s = activeCall;
  if (!s || !stream) return;
  if (s.meters?.has(uid)) return;
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  const ctx = callAC();
  if (!ctx) return;
  try {
    const clone = new MediaStream([track.clone()]);
    const source = ctx.createMediaStreamSource(clone);
    const an = ctx.createAnalyser();
    an.fftSize = 256;
    an.smoothingTimeConstant = 0.6;
    source.connect(an);
    const meter: CallMeter = { an, data: new Uint8Array(an.frequencyBinCount), clone, source };
    (s.meters ??= new Map()).set(uid, meter);
    startMeterLoop();
  } catch (e) {
    warnCall('meter setup:', (e as Error)?.message ?? e);
  }
}

function stopMeter(m: CallMeter): void {
  try {
    m.source.disconnect();
  } catch {
    /* already disconnected */
  }
  for (const t of m.clone.getTracks()) t.stop();
}

export function removeMeter(uid: string): void {
  const s = activeCall;
  const m = s?.meters?.get(uid);
  if (!s || !m) return;
  stopMeter(m);
  s.meters!.delete(uid);
}

export function startMeterLoop(): void {
  if (meterRaf || typeof requestAnimationFrame !== 'function') return;
  meterRaf = requestAnimationFrame(callMeterLoop);
}

function rowOf(uid: string): HTMLElement | null {
  const list = document.getElementById('callParticipants');
  return list?.querySelector<HTMLElement>(`[data-call-uid="${CSS.escape(uid)}"]`) ?? null;
}

export function callMeterLoop(): void {
  meterRaf = 0;
  const s = activeCall;
  if (!s || !s.meters) return;
  for (const [uid, m] of s.meters) {
    m.an.getByteFrequencyData(m.data);
    const level = levelOf(m.data);
    const row = rowOf(uid);
    if (row) {
      const fill = row.querySelector<HTMLElement>('.call-meter-fill');
      if (fill) fill.style.transform = `scaleX(${level.toFixed(3)})`;
      row.dataset.level = level.toFixed(3);
      row.classList.toggle('speaking', level > ROW_SPEAKING_LEVEL);
    }
    if (uid === s.myUid) broadcastSpeaking(level > SPEAKING_LEVEL && s.micOn);
  }
  startMeterLoop();
}

/** Updates the own speaking flag; `now` for tests. */
export function broadcastSpeaking(loud: boolean, now = Date.now()): void {
  const s = activeCall;
  if (!s) return;
  if (loud) speakingState.offAt = now + SPEAKING_HOLD_MS;
  const value = loud || now < speakingState.offAt;
  if (value === speakingState.value) return;
  if (now - speakingState.lastWrite < SPEAKING_WRITE_GAP_MS) return;
  speakingState.value = value;
  speakingState.lastWrite = now;
  writeSpeaking(s, value);
}

/** An update, never a merge: a page that has left must not make the document again. */
export function writeSpeaking(s: ActiveCallSession, value: boolean): void {
  platform.store.update(`${s.callPath}/participants/${s.myUid}`, { speaking: value }).catch(() => {});
}

export function teardownMeters(s: ActiveCallSession | null): void {
  if (meterRaf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(meterRaf);
  meterRaf = 0;
  if (s?.meters) {
    for (const m of s.meters.values()) stopMeter(m);
    s.meters.clear();
  }
  const ctx = audioCtx;
  audioCtx = null;
  if (ctx) ctx.close().catch(() => {});
}
