// Avatar media: a chosen picture becomes a small square JPEG for the picker's
// draft, a chosen clip is checked for the legal look, and the signed-in
// user's avatar is written to their profile and their member documents.
// Pictures and clips live inside the documents as data addresses.

import { platform } from '../platform/index.ts';
import { MEDIA_CLIP_TYPES, MEDIA_IMAGE_TYPES, mediaAddressOk } from '../platform/protocol.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { currentUser } from '../shell/state.ts';
import { allCompanies, membersCol } from './data.ts';

export const PHOTO_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PHOTO_SIZE = 256;
export const PHOTO_QUALITY = 0.85;
/** A file's own address stands in for a picture that cannot be downscaled only when shorter than this. */
export const PHOTO_FALLBACK_MAX_CHARS = 700 * 1024;
export const PHOTO_ADDRESS_RE = /^data:image\/(jpeg|png|gif|webp|bmp);base64,/;
/** The clip types the store keeps (see MEDIA_CLIP_TYPES). */
export const CLIP_TYPES: readonly string[] = Object.freeze([...MEDIA_CLIP_TYPES]);
export const CLIP_MAX_BYTES = 800 * 1024;
export const CLIP_MAX_SECONDS = 5.2;

/** Where a chosen photo or clip lands: the picker's current draft. */
export interface MediaTarget {
  setPhoto(address: string): void;
  /** Takes the clip, or refuses it (with its own notice) and answers false. */
  setClip(address: string): boolean;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not text')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The first chosen file; the input is cleared at once so that the same file can be chosen again. */
function takeFile(input: HTMLInputElement | null): File | null {
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  return file;
}

/** A size x size JPEG of the picture's largest centred square. Rejects when it cannot be decoded or drawn. */
export function _downscaleAvatar(src: string, size = PHOTO_SIZE, quality = PHOTO_QUALITY): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      try {
        const w = img.naturalWidth, h = img.naturalHeight;
        const side = Math.min(w, h) || size;
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(img, (w - side) / 2, (h - side) / 2, side, side, 0, 0, size, size);
        resolve(canvas.toDataURL('image/jpeg', quality));
      } catch (e) {
        reject(e);
      }
    };
    img.onerror = () => reject(new Error('picture failed to load'));
    img.src = src;
  });
}

/** Checks, reads and downscales the chosen picture into the draft; every refusal is a notice. */
export async function handleAvatarFileUpload(input: HTMLInputElement | null, target: MediaTarget): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  if (!PHOTO_TYPES.includes(file.type)) return toast(t('photoBadType'));
  if (file.size > PHOTO_MAX_BYTES) return toast(t('photoTooLarge'));
  let address: string;
  try {
    address = await readAsDataUrl(file);
  } catch {
    return toast(t('fileReadFailed'));
  }
  if (!PHOTO_ADDRESS_RE.test(address)) return toast(t('photoSuspicious'));
  try {
    target.setPhoto(await _downscaleAvatar(address));
  } catch {
    // The file's own address only where the store keeps such a picture (no BMP).
    if (address.length < PHOTO_FALLBACK_MAX_CHARS && mediaAddressOk(address, MEDIA_IMAGE_TYPES, PHOTO_FALLBACK_MAX_CHARS)) target.setPhoto(address);
    else toast(t('photoProcessFailed'));
  }
}

/** The clip's duration in seconds as its metadata gives it (NaN when it cannot be read). */
function clipDuration(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    v.onloadedmetadata = () => {
      const d = v.duration;
      v.removeAttribute('src');
      v.load();
      resolve(d);
    };
    v.onerror = () => reject(new Error('clip failed to decode'));
    v.src = address;
  });
}

/** Whether a duration is one the legal look takes: finite, and at most 5.2 seconds. */
export function clipDurationOk(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= CLIP_MAX_SECONDS;
}

/** Checks and reads the chosen clip into the draft; every refusal is a notice. */
export async function handleAvatarVideoUpload(input: HTMLInputElement | null, target: MediaTarget): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  if (!CLIP_TYPES.includes(file.type)) return toast(t('notVideo'));
  if (file.size > CLIP_MAX_BYTES) return toast(t('clipTooLarge'));
  let address: string;
  try {
    address = await readAsDataUrl(file);
  } catch {
    return toast(t('clipReadFailed'));
  }
  let seconds: number;
  try {
    seconds = await clipDuration(address);
  } catch {
    return toast(t('clipReadFailed'));
  }
  // Some containers report no length (NaN or Infinity): such a clip is refused like a long one.
  if (!Number.isFinite(seconds)) return toast(t('clipLengthUnknown'));
  if (!clipDurationOk(seconds)) return toast(tf('clipTooLong', seconds.toFixed(1)));
  if (target.setClip(address)) toast(t('clipSet'));
}

export interface AvatarPersistResult {
  /** Names of the companies whose member document could not be updated. */
  failedCompanies: string[];
}

/**
 * Writes the avatar to the profile (its failure rejects), then updates the
 * user's member document in each of their companies. An update, never a
 * merge: a company holding no member document of the user gets none. A
 * company whose update fails is named in the result.
 */
export async function persistUserAvatar(avatar: { imageUrl: string | null; color: string | null }): Promise<AvatarPersistResult> {
  const uid = currentUser.uid || platform.auth.current()?.uid || '';
  if (!uid) throw Object.assign(new Error('not signed in'), { code: 'unauthenticated' });
  const fields = { imageUrl: avatar.imageUrl || null, color: avatar.color || null };
  await platform.store.set(`users/${uid}`, { photoURL: fields.imageUrl, color: fields.color }, { merge: true });
  const companies = allCompanies.filter((c) => c.isMine || (Array.isArray(c.memberIds) && c.memberIds.includes(uid)));
  const results = await Promise.allSettled(companies.map((c) => platform.store.update(`${membersCol(c.id)}/${uid}`, fields)));
  const failedCompanies: string[] = [];
  results.forEach((r, i) => {
    if (r.status === 'rejected') {
      const code = (r.reason as { code?: string })?.code;
      // A company that holds no member document of the user has nothing to update.
      if (code !== 'not-found') failedCompanies.push(String(companies[i]!.name ?? companies[i]!.id));
    }
  });
  return { failedCompanies };
}
