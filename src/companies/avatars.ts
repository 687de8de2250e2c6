// Avatars of users, members and companies: a looping clip (companies in the
// legal look only), a photo over the record's colour, or the colour with
// letters. Two forms of one drawing: markup text for lists, and an element
// filled in place.

import { cssUrl, escapeAttr, escapeHtml, safeBg, safeMediaSrc } from '../shell/safety.ts';
import { DEFAULT_USER_COLOR, initialsOf } from '../shell/state.ts';
import { companyVisualLegal } from './looks.ts';

export interface AvatarSource {
  color?: string | null;
  imageUrl?: string | null;
  initials?: string;
  avatar?: string;
  videoAvatar?: string | null;
  tier?: string;
  name?: string;
  username?: string;
}

/** Avatar colours: ten gradients, then six solid colours; the first is the default of a user without one. */
export const PALETTE: readonly string[] = Object.freeze([
  DEFAULT_USER_COLOR,
  'linear-gradient(135deg,#f093fb,#f5576c)',
  'linear-gradient(135deg,#4facfe,#00f2fe)',
  'linear-gradient(135deg,#43e97b,#38f9d7)',
  'linear-gradient(135deg,#fa709a,#fee140)',
  'linear-gradient(135deg,#30cfd0,#330867)',
  'linear-gradient(135deg,#c79a7a,#5a3a28)',
  'linear-gradient(135deg,#f6d365,#fda085)',
  'linear-gradient(135deg,#5ee7df,#b490ca)',
  'linear-gradient(135deg,#0ba360,#3cba92)',
  '#b84848',
  '#4f7a52',
  '#b07d2b',
  '#374151',
  '#5a3a28',
  '#0c4a6e',
]);

/** Stands in for a missing or refused colour. */
export const DEFAULT_AVATAR_BG = 'linear-gradient(135deg,#8d614e,#5a3a28)';

/** The picker's draft record (set by the avatar picker): its clip shows whatever its look. */
let avatarPickerDraft: object | null = null;
export function setAvatarPickerDraft(draft: object | null): void {
  avatarPickerDraft = draft;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function avatarColor(source: AvatarSource | null | undefined): string {
  return safeBg(source?.color) || DEFAULT_AVATAR_BG;
}

/** The company's clip in the legal look, as stored; else null. */
export function effectiveVideoAvatar(source: AvatarSource | null | undefined): string | null {
  if (!source) return null;
  const clip = str(source.videoAvatar);
  return clip && companyVisualLegal(source) ? clip : null;
}

/** One declaration setting the avatar's background, for a style attribute. */
export function avatarStyle(source: AvatarSource | null | undefined): string {
  const color = avatarColor(source);
  if (effectiveVideoAvatar(source)) return `background:${color}`;
  const photo = cssUrl(source?.imageUrl);
  if (photo) return `background:${photo} center/cover no-repeat,${color}`;
  return `background:${color}`;
}

/** Whether the record's photo is one the avatar can show. */
function hasPhoto(source: AvatarSource | null | undefined): boolean {
  return !!cssUrl(source?.imageUrl);
}

/**
 * The letters of a person's avatar: the stored initials, else the first
 * letter of the name or username (a member invited without a photo may have
 * none stored).
 */
export function personLetters(source: AvatarSource | null | undefined): string {
  const named = str(source?.name).trim() || str(source?.username).trim();
  return str(source?.initials).trim() || (named ? initialsOf(named) : '?');
}

/** A person's avatar content as markup: nothing over a photo, else the escaped letters. */
export function personAvatarHtml(source: AvatarSource | null | undefined): string {
  return hasPhoto(source) ? '' : escapeHtml(personLetters(source));
}

/** The avatar's content: a clip, nothing (a photo is the background), or escaped letters. */
export function avatarInnerHtml(source: AvatarSource | null | undefined): string {
  const clip = safeMediaSrc(effectiveVideoAvatar(source));
  if (clip) {
    return `<video class="avatar-video" src="${escapeAttr(clip)}" autoplay loop muted playsinline></video>`;
  }
  if (str(source?.imageUrl)) return '';
  return escapeHtml(str(source?.avatar) || str(source?.initials) || '?');
}

/** Fills an avatar element in place; at most one clip stands in it. */
export function applyAvatarEl(el: HTMLElement | null | undefined, source: AvatarSource | null | undefined, fallback = '?'): void {
  if (!el) return;
  el.querySelectorAll(':scope > .avatar-video').forEach((v) => v.remove());
  const color = avatarColor(source);
  const letters = str(source?.initials) || str(source?.avatar) || fallback;
  const clip = str(source?.videoAvatar);
  if (clip && source && (source === avatarPickerDraft || companyVisualLegal(source))) {
    el.style.background = color;
    el.textContent = '';
    el.style.overflow = 'hidden';
    if (!el.style.position) el.style.position = 'relative';
    const src = safeMediaSrc(clip);
    if (src) {
      const v = document.createElement('video');
      v.className = 'avatar-video';
      v.src = src;
      v.autoplay = true;
      v.loop = true;
      v.muted = true;
      v.setAttribute('muted', '');
      v.setAttribute('playsinline', '');
      el.appendChild(v);
    }
    return;
  }
  const imageUrl = str(source?.imageUrl);
  const photo = imageUrl ? cssUrl(imageUrl) : '';
  if (photo) {
    el.style.background = `${photo} center / cover no-repeat, ${color}`;
    el.textContent = '';
  } else {
    el.style.background = color;
    el.textContent = letters;
  }
}
