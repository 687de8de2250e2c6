// The floating call widget: the call's company, its clock, a row per
// participant with a level bar and microphone and screen marks, the stage of
// remote screens with a full-window overlay, and the call controls; the
// collapsed dot and the two in-call chips bring it back.

import { allCompanies } from '../companies/data.ts';
import { avatarStyle } from '../companies/avatars.ts';
import { byId } from '../shell/dom.ts';
import { applyTranslations, t } from '../shell/i18n/index.ts';
import { html, raw } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { activeCall, DEFAULT_CALL_COLOR, type CallParticipantDoc, type CallPeerRecord } from './state.ts';

/**
 * How long a closing video stays in the overlay before closeScreenOverlay moves it back, so that
 * it does not vanish while the overlay is still fading.
 */
export const OVERLAY_CLOSE_MS = 320;
/**
 * Set by expandScreenVideo and cleared at the very start of closeScreenOverlay, so it is already
 * null while the video waits in the overlay for its move back.
 */
let expandedVideo: HTMLVideoElement | null = null;
/**
 * The parent the video was taken from; once the element sits in the overlay, its own parent link
 * no longer leads there.
 */
let expandedHome: HTMLElement | null = null;
let overlayCloseTimer: ReturnType<typeof setTimeout> | null = null;

const ICON = {
  mic: '🎙',
  micOff: '🔇',
  sound: '🔊',
  screen: '🖥',
  leave: '📞',
  expand: '⤢',
};

/** The widget's fixed parts, built once into the page's mount points. */
export function installCallWidget(): void {
  const w = byId('callWidget');
  // The mark makes a second call harmless: without it another dot, another overlay and another
  // Escape listener would be added to the page.
  if (!w || w.dataset.built) return;
  w.dataset.built = '1';
  // setOpen only switches `open` and `aria-hidden`, so `hidden` has to come off once here.
  w.classList.remove('hidden');
  w.setAttribute('aria-hidden', 'true');
  w.innerHTML = html`
    <div class="call-head">
      <span class="call-live-dot"></span>
      <span id="callCompanyName" class="call-company">—</span>
      <span id="callDuration" class="call-duration">00:00</span>
      <button type="button" class="call-head-btn" data-action="callMinimize" data-i18n-title="callMinimize" title="Minimise">–</button>
    </div>
    <div id="callScreenStage" class="call-screen-stage hidden"></div>
    <div id="callParticipants" class="call-participants"></div>
    <div class="call-controls">
      <button type="button" id="callMicBtn" class="call-ctl" data-action="callMic" data-i18n-title="callMicToggle" title="">${ICON.mic}</button>
      <button type="button" id="callSoundBtn" class="call-ctl" data-action="callSound" data-i18n-title="callSoundCheck" title="">${ICON.sound}</button>
      <button type="button" id="callScreenBtn" class="call-ctl" data-action="callScreen" data-i18n-title="callScreenToggle" title="">${ICON.screen}</button>
      <button type="button" id="callLeaveBtn" class="call-ctl call-leave" data-action="callLeave" data-i18n-title="callLeave" title="">${ICON.leave}</button>
    </div>`.toString();

  // The dot hangs on the body and not inside the widget, since it has to show while the widget is
  // closed. Only collapseCallWidget reveals it.
  const dot = document.createElement('button');
  dot.type = 'button';
  dot.id = 'callMiniDot';
  dot.className = 'call-mini-dot hidden';
  dot.dataset.action = 'callExpand';
  dot.dataset.i18nTitle = 'callOngoing';
  dot.innerHTML = '<span class="call-mini-pulse"></span>';
  document.body.appendChild(dot);

  const overlay = document.createElement('div');
  overlay.id = 'callScreenOverlay';
  overlay.className = 'call-screen-overlay';
  overlay.dataset.backdropClose = 'callCloseOverlay';
  overlay.innerHTML = html`
    <button type="button" class="call-overlay-close" data-action="callCloseOverlay" data-i18n-title="callClose" title="">✕</button>
    <div class="call-overlay-holder" data-backdrop-close="callCloseOverlay"></div>
    <div class="call-overlay-hint" data-i18n="callOverlayHint"></div>`.toString();
  document.body.appendChild(overlay);

  for (const id of ['callIndicator', 'hubCallIndicator']) byId(id)?.setAttribute('data-i18n-title', 'callOpenWidget');
  applyTranslations(w);
  applyTranslations(overlay);
  applyTranslations(dot);
  // The listener stays for the life of the page and acts only while a video is expanded, so Escape
  // keeps its other uses.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && expandedVideo) closeScreenOverlay();
  });
}

/**
 * Keeps the visible state and the accessibility state in step. The dot is left to the callers,
 * because hiding and collapsing differ only there.
 */
function setOpen(open: boolean): void {
  const w = byId('callWidget');
  if (!w) return;
  w.classList.toggle('open', open);
  w.setAttribute('aria-hidden', open ? 'false' : 'true');
}

/**
 * The session has to be set first: renderCallWidget returns at once without one, and the widget
 * would open with its old or empty content.
 */
export function showCallWidget(): void {
  setOpen(true);
  byId('callMiniDot')?.classList.add('hidden');
  renderCallWidget();
}
/**
 * Leaves neither widget nor dot, unlike collapseCallWidget. It touches only the display; the
 * session and its connections stay as they are.
 */
export function hideCallWidget(): void {
  setOpen(false);
  byId('callMiniDot')?.classList.add('hidden');
}
export function collapseCallWidget(): void {
  setOpen(false);
  byId('callMiniDot')?.classList.remove('hidden');
}
export function expandCallWidget(): void {
  byId('callMiniDot')?.classList.add('hidden');
  setOpen(true);
  renderCallWidget();
}
export const focusCallWidget = expandCallWidget;
/**
 * The `open` class is the only record of the state, so no separate flag can drift away from what
 * the page shows.
 */
export function toggleCallWidgetMinimize(): void {
  if (byId('callWidget')?.classList.contains('open')) collapseCallWidget();
  else expandCallWidget();
}

/** Both chips show exactly while this page is in a call. */
export function updateCallIndicator(): void {
  for (const id of ['callIndicator', 'hubCallIndicator']) byId(id)?.classList.toggle('hidden', !activeCall);
}

/** Minutes and seconds, at least two digits each; minutes do not roll into hours. */
export function formatCallDuration(ms: number): string {
  // A start time ahead of the clock gives a negative span, which is shown as 00:00. For example,
  // 3,725,999 ms is cut to 3725 s and becomes 62:05.
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export function updateCallDuration(): void {
  const s = activeCall;
  const el = byId('callDuration');
  if (!s || !el) return;
  // `startedAt` must be in epoch milliseconds, like Date.now(). The text is computed afresh each
  // time, so late or skipped ticks add no error.
  el.textContent = formatCallDuration(Date.now() - s.startedAt);
}

/**
 * The shape shared by the own row and the remote rows, with every gap already filled, so that
 * rowHtml need not handle malformed documents.
 */
interface RowEntry {
  uid: string;
  name: string;
  initials: string;
  color: string;
  imageUrl: string | null;
  micOn: boolean;
  screenOn: boolean;
}

function rowHtml(e: RowEntry): string {
  const style = avatarStyle({ color: e.color, imageUrl: e.imageUrl });
  const letters = e.imageUrl ? '' : e.initials || '?';
  // Participant values go in as ordinary template values; only the two constant marks pass through
  // `raw`. Keep it so, since names and colours come from documents other clients wrote.
  return html`<div class="call-row" data-call-uid="${e.uid}">
    <div class="call-avatar" style="${style}">${letters}</div>
    <div class="call-row-main">
      <div class="call-row-name">${e.name}</div>
      <div class="call-meter"><div class="call-meter-fill"></div></div>
    </div>
    <div class="call-row-status">${e.micOn ? '' : raw('<span class="call-mic-off" title="">🔇</span>')}${e.screenOn ? raw('<span class="call-screen-on">🖥</span>') : ''}</div>
  </div>`.toString();
}

/**
 * Turns a stored document into a complete row. A field of the wrong type counts as missing: a name
 * of 42 becomes the uid, and a `screenOn` of 'yes' counts as off because only a real true is
 * accepted.
 */
function entryOf(info: CallParticipantDoc): RowEntry {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    uid: info.uid,
    name: str(info.name) || info.uid,
    initials: str(info.initials) || '?',
    color: str(info.color) || DEFAULT_CALL_COLOR,
    imageUrl: str(info.imageUrl) || null,
    // A missing value counts as on.
    micOn: info.micOn !== false,
    screenOn: info.screenOn === true,
  };
}

/**
 * Redraws the header, the buttons and all rows from the session, so call it after changing any of
 * these. The screen stage is not touched, and playing videos are not interrupted.
 */
export function renderCallWidget(): void {
  const s = activeCall;
  if (!s) return;
  const company = allCompanies.find((c) => c.id === s.companyId);
  const nameEl = byId('callCompanyName');
  if (nameEl) nameEl.textContent = (company?.name as string | undefined) || t('callCompanyFallback');
  const mic = byId('callMicBtn');
  if (mic) {
    mic.classList.toggle('muted', !s.micOn);
    mic.classList.toggle('on', s.micOn);
    mic.textContent = s.micOn ? ICON.mic : ICON.micOff;
  }
  byId('callScreenBtn')?.classList.toggle('active', s.screenOn);
  const list = byId('callParticipants');
  if (!list) return;
  const own: RowEntry = {
    uid: s.myUid,
    name: `${currentUser.name || t('callYouDefault')} ${t('callYouSuffix')}`,
    initials: currentUser.initials || '?',
    color: currentUser.color || DEFAULT_CALL_COLOR,
    imageUrl: currentUser.imageUrl,
    micOn: s.micOn,
    screenOn: s.screenOn,
  };
  // The own row comes first; the others follow in the order their peers were added to the map, so
  // rows do not jump about between renders.
  const rows = [own, ...[...s.peers.values()].map((p) => entryOf(p.info))];
  // Keep each row's level between renders: the meter loop writes it once a frame.
  const levels = new Map<string, string>();
  for (const el of list.querySelectorAll<HTMLElement>('[data-call-uid]')) levels.set(el.dataset.callUid ?? '', el.querySelector<HTMLElement>('.call-meter-fill')?.style.transform ?? '');
  // Every row element is replaced here. A reference to an old row or level bar goes stale, so look
  // rows up again by `data-call-uid`.
  list.innerHTML = rows.map(rowHtml).join('');
  for (const el of list.querySelectorAll<HTMLElement>('[data-call-uid]')) {
    const tr = levels.get(el.dataset.callUid ?? '');
    const fill = el.querySelector<HTMLElement>('.call-meter-fill');
    // A participant who just joined has no saved level, and the bar keeps its default.
    if (tr && fill) fill.style.transform = tr;
  }
  for (const off of list.querySelectorAll<HTMLElement>('.call-mic-off')) off.title = t('callMicOff');
}

// ------------------------------------------------------------------ screen stage

export function attachPeerScreen(uid: string, peer: CallPeerRecord): void {
  // Can be called repeatedly for one peer: the first call builds the wrapper, later ones reuse
  // `videoEl` and at most swap its stream. Nothing happens until the peer has a video stream.
  const stage = byId('callScreenStage');
  if (!stage || !peer.remoteVideoStream) return;
  if (peer.videoEl) {
    // Assigning `srcObject` reloads the element even when the stream is the same, which would make
    // the picture flicker.
    if (peer.videoEl.srcObject !== peer.remoteVideoStream) peer.videoEl.srcObject = peer.remoteVideoStream;
    // play() rejects when the browser blocks it or a reload interrupts it; the empty catch avoids
    // an unhandled rejection.
    peer.videoEl.play().catch(() => {});
  } else {
    const wrap = document.createElement('div');
    wrap.className = 'call-screen-wrap';
    const video = document.createElement('video');
    // Browsers let muted video start without a user gesture. The peer record keeps a separate
    // stream and element for audio.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.className = 'call-screen-video';
    video.dataset.callUid = uid;
    video.dataset.action = 'callExpandVideo';
    video.srcObject = peer.remoteVideoStream;
    video.play().catch(() => {});
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'call-screen-expand';
    btn.dataset.action = 'callExpandVideo';
    btn.dataset.callUid = uid;
    btn.title = t('callExpandScreen');
    btn.textContent = ICON.expand;
    wrap.append(video, btn);
    stage.appendChild(wrap);
    peer.videoEl = video;
  }
  updateCallScreenStageVisibility();
}

export function detachPeerScreen(_uid: string, peer: CallPeerRecord): void {
  const v = peer.videoEl;
  if (v) {
    // This has to come first: closing at once puts the video back into its wrapper, where the
    // search below finds it, and clears the reference to an element about to be removed.
    if (expandedVideo === v) closeScreenOverlay(true);
    try {
      v.srcObject = null;
      const wrap = v.closest('.call-screen-wrap') ?? expandedHome;
      v.remove();
      wrap?.remove();
    } catch {
      /* already gone */
    }
    peer.videoEl = null;
  }
  if (peer.remoteVideoStream) {
    // getTracks() returns a new array, so removing tracks inside the loop skips none. The emptied
    // stream object stays on the peer.
    for (const tr of peer.remoteVideoStream.getTracks()) {
      try {
        peer.remoteVideoStream.removeTrack(tr);
      } catch {
        /* ignored */
      }
    }
  }
  updateCallScreenStageVisibility();
}

/**
 * Both classes follow from the elements present at the moment of the call, so run it after adding
 * or removing a video, not before.
 */
export function updateCallScreenStageVisibility(): void {
  const stage = byId('callScreenStage');
  const has = !!stage?.querySelector('video');
  stage?.classList.toggle('hidden', !has);
  byId('callWidget')?.classList.toggle('wide', has);
}

/** The screen video of a participant, on the stage or in the overlay. */
export function screenVideoOf(uid: string): HTMLVideoElement | null {
  return activeCall?.peers.get(uid)?.videoEl ?? null;
}

export function expandScreenVideo(video: HTMLVideoElement | null): void {
  const overlay = byId('callScreenOverlay');
  if (!video || !overlay) return;
  // Puts the overlay back under the body if something has moved or removed it.
  if (overlay.parentElement !== document.body) document.body.appendChild(overlay);
  // A second request for the video already shown works as a toggle and closes it.
  if (expandedVideo === video && overlay.classList.contains('show')) {
    closeScreenOverlay();
    return;
  }
  // The module remembers one video and one home, so the previous video must return before both are
  // overwritten.
  if (expandedVideo && expandedVideo !== video) closeScreenOverlay(true);
  expandedVideo = video;
  // Read before appendChild below, which changes the parent.
  expandedHome = video.parentElement;
  const holder = overlay.querySelector<HTMLElement>('.call-overlay-holder') ?? overlay;
  holder.appendChild(video);
  // The first frame lets the browser draw the overlay without `show`; adding the class in the next
  // gives the transition a starting state to run from.
  requestAnimationFrame(() => requestAnimationFrame(() => overlay.classList.add('show')));
  // Moving a video within the page pauses it, so it is started again here and after the move back.
  video.play().catch(() => {});
}

/** Closes the overlay; the video goes back to its wrapper after the closing transition, or at once. */
export function closeScreenOverlay(now = false): void {
  byId('callScreenOverlay')?.classList.remove('show');
  // The move back works on these local copies, so the shared variables can be cleared at once and
  // a second Escape during the transition does nothing.
  const video = expandedVideo, home = expandedHome;
  expandedVideo = null;
  expandedHome = null;
  if (overlayCloseTimer) clearTimeout(overlayCloseTimer);
  overlayCloseTimer = null;
  if (!video || !home) return;
  const back = () => {
    overlayCloseTimer = null;
    try {
      // The wrapper may have been removed during the wait; the video is then dropped instead of
      // being left in the overlay.
      if (home.isConnected) {
        // First child, because the expand button stayed in the wrapper and belongs after the
        // video.
        home.insertBefore(video, home.firstChild);
        video.play().catch(() => {});
      } else video.remove();
    } catch {
      /* ignored */
    }
  };
  if (now) back();
  else overlayCloseTimer = setTimeout(back, OVERLAY_CLOSE_MS);
}
