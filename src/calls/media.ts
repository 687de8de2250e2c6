// The call controls: the microphone switch, screen sharing with every
// participant, and the sound check that restarts remote playback; plus the
// unlock that starts refused playback at the next click or key press.

import { platform } from '../platform/index.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { callAC } from './meters.ts';
import { renegotiate } from './peers.ts';
import { activeCall, isActive, warnCall, type ActiveCallSession } from './state.ts';
import { renderCallWidget } from './widget.ts';

/** Remote audio elements whose automatic playback the browser refused, in that order. */
export const pendingAudioEls: HTMLAudioElement[] = [];
let audioUnlockArmed = false;
/**
 * Held from the press until the picker and every renegotiation are done, so a second toggle
 * meanwhile returns at once.
 */
let screenToggleLock = false;

/**
 * Not awaited, and a failed write is swallowed: the switch already took effect locally.
 */
function updateOwn(s: ActiveCallSession, fields: Record<string, unknown>): void {
  platform.store.update(`${s.callPath}/participants/${s.myUid}`, fields).catch(() => {});
}

export function toggleCallMic(): void {
  const s = activeCall;
  if (!s) return;
  s.micOn = !s.micOn;
  const track = s.localStream.getAudioTracks()[0] ?? null;
  // The own meter listens to a clone, which this flag doesn't reach; that is why the meter loop
  // also checks `micOn` before it reports speaking.
  for (const tr of s.localStream.getAudioTracks()) tr.enabled = s.micOn;
  // Off sends nothing at all: the track leaves every sender until it is switched on again.
  for (const peer of s.peers.values()) {
    peer.audioSender?.replaceTrack(s.micOn ? track : null).catch((e) => warnCall('microphone switch:', (e as Error)?.message ?? e));
  }
  updateOwn(s, { micOn: s.micOn });
  renderCallWidget();
}

export async function toggleCallScreen(): Promise<void> {
  const s = activeCall;
  if (!s || screenToggleLock) return;
  screenToggleLock = true;
  try {
    if (s.screenOn) await stopSharing(s);
    else if (!(await startSharing(s))) return;
    // The call may have ended during the awaits above; its participant document must not be
    // touched then.
    if (!isActive(s)) return;
    updateOwn(s, { screenOn: s.screenOn });
    renderCallWidget();
  } finally {
    screenToggleLock = false;
  }
}

async function stopSharing(s: ActiveCallSession): Promise<void> {
  for (const tr of s.screenStream?.getTracks() ?? []) {
    try {
      tr.stop();
    } catch {
      /* ignored */
    }
  }
  // Cleared before the loop awaits: `ensurePeerConnection` adds the tracks of `screenStream`, so
  // someone joining meanwhile would still get the ended capture.
  s.screenStream = null;
  s.screenOn = false;
  for (const peer of [...s.peers.values()]) {
    if (peer.pc.signalingState === 'closed') continue;
    for (const sender of peer.pc.getSenders()) {
      // The local stream holds only audio, so a video sender carries the screen.
      if (sender.track?.kind !== 'video') continue;
      try {
        peer.pc.removeTrack(sender);
      } catch {
        /* ignored */
      }
    }
    await renegotiate(peer.uid);
  }
}

/** Whether sharing started. */
async function startSharing(s: ActiveCallSession): Promise<boolean> {
  let capture: MediaStream;
  try {
    capture = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  } catch (e) {
    // A cancelled picker is the permission refusal: nothing to say.
    if ((e as Error)?.name !== 'NotAllowedError') warnCall('screen capture:', (e as Error)?.message ?? e);
    return false;
  }
  const video = capture.getVideoTracks()[0];
  // A call that ended while the picker was open never stored this capture, so `leaveCall` can't
  // stop it; it is stopped here.
  if (!isActive(s) || !video) {
    for (const tr of capture.getTracks()) tr.stop();
    return false;
  }
  s.screenStream = capture;
  s.screenOn = true;
  // A copy, because a peer that joins during an await already got the tracks in
  // `ensurePeerConnection`, and adding the same track twice throws.
  for (const peer of [...s.peers.values()]) {
    if (peer.pc.signalingState === 'closed') continue;
    for (const tr of capture.getTracks()) peer.pc.addTrack(tr, capture);
    await renegotiate(peer.uid);
  }
  // Fires when sharing ends outside the page's own button, not on `tr.stop()`. The stream
  // comparison ignores an older capture.
  video.addEventListener('ended', () => {
    if (isActive(s) && s.screenOn && s.screenStream === capture) void toggleCallScreen();
  });
  return true;
}

export function enableCallSound(): void {
  callAC();
  const s = activeCall;
  let peers = 0, connected = 0, sounding = 0;
  for (const peer of s?.peers.values() ?? []) {
    peers += 1;
    try {
      if (peer.audioEl) {
        peer.audioEl.muted = false;
        peer.audioEl.volume = 1;
        peer.audioEl.play().catch(() => {});
      }
      if (['connected', 'completed'].includes(peer.pc.iceConnectionState)) connected += 1;
      // A muted remote track delivers no media at the moment, so it doesn't count as sounding.
      if (peer.remoteAudioStream.getAudioTracks().some((tr) => tr.readyState === 'live' && !tr.muted)) sounding += 1;
    } catch {
      /* the next peer */
    }
  }
  playPending();
  // The first missing stage picks the text: 2 peers with 1 connected and 0 sounding give
  // `callSoundNoTrack`.
  toast(!peers ? t('callSoundNoPeers') : !connected ? t('callSoundNoConnection') : !sounding ? t('callSoundNoTrack') : t('callSoundOn'));
}

function playPending(): void {
  // `splice(0)` empties the list first; an element refused again here is not queued again.
  for (const el of pendingAudioEls.splice(0)) {
    el.muted = false;
    el.play().catch(() => {});
  }
}

export function armAudioUnlock(): void {
  if (audioUnlockArmed) return;
  audioUnlockArmed = true;
  const unlock = () => {
    document.removeEventListener('click', unlock, true);
    document.removeEventListener('keydown', unlock, true);
    audioUnlockArmed = false;
    callAC();
    playPending();
  };
  // The capture phase lets this run even if a handler further down stops the event.
  document.addEventListener('click', unlock, true);
  document.addEventListener('keydown', unlock, true);
}

/**
 * Emptied in place, since peers.ts pushes to this same array. `audioUnlockArmed` stays, as the
 * listeners may still be installed.
 */
export function resetMediaState(): void {
  pendingAudioEls.length = 0;
  screenToggleLock = false;
}
