// Pictures for the canvas: the checks of a chosen file, and its reduction in
// the browser (decoded, drawn smaller, encoded as WebP or JPEG) until its
// data address fits the per-picture budget, which leaves room in the idea
// document (at most 1 MiB) for the rest of the idea.

/** At most this many characters of data address per picture. */
export const PICTURE_BUDGET_BYTES = 400_000;
export const PICTURE_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const ACCEPTED_PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/x-icon'];
export const PICTURE_DATA_RE = /^data:image\/(jpeg|png|gif|webp|bmp|x-icon);base64,/;
/** The longest side a picture is first drawn at; smaller steps follow when it does not fit. */
export const PICTURE_MAX_SIDE = 2048;
const QUALITIES = [0.86, 0.72, 0.58];
const MIN_SIDE = 48;

export type PictureProblem = 'badType' | 'tooLarge' | 'readFailed' | 'notPicture' | 'cannotFit';

export function checkPictureFile(file: { type?: string; size?: number } | null | undefined): PictureProblem | null {
  if (!file || !ACCEPTED_PICTURE_TYPES.includes(String(file.type))) return 'badType';
  if (typeof file.size !== 'number' || file.size > PICTURE_MAX_FILE_BYTES) return 'tooLarge';
  return null;
}

export interface FittedPicture {
  src: string;
  width: number;
  height: number;
}

/**
 * Encodes at ever smaller sizes and qualities until the result fits.
 * `encode(w, h, quality)` gives a data address or null; the first that fits is kept.
 */
export async function fitPictureToBudget(
  naturalW: number,
  naturalH: number,
  encode: (w: number, h: number, quality: number) => Promise<string | null> | string | null,
  budget = PICTURE_BUDGET_BYTES,
): Promise<FittedPicture | null> {
  if (!(naturalW > 0 && naturalH > 0)) return null;
  let scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(naturalW, naturalH));
  for (let step = 0; step < 24; step++) {
    const w = Math.max(1, Math.round(naturalW * scale));
    const h = Math.max(1, Math.round(naturalH * scale));
    if (Math.max(w, h) < MIN_SIDE) return null;
    for (const q of QUALITIES) {
      const src = await encode(w, h, q);
      if (src && PICTURE_DATA_RE.test(src) && src.length <= budget) return { src, width: w, height: h };
    }
    scale *= 0.7;
  }
  return null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('not text')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** Loads a picture to learn its natural size; null when it does not load. */
export function loadPicture(src: string, timeoutMs = 15_000): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.referrerPolicy = 'no-referrer';
    img.decoding = 'async';
    const timer = setTimeout(() => done(null), timeoutMs);
    const done = (v: HTMLImageElement | null) => {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      resolve(v);
    };
    img.onload = () => done(img);
    img.onerror = () => done(null);
    img.src = src;
  });
}

function encodeWith(img: HTMLImageElement): (w: number, h: number, q: number) => string | null {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  return (w, h, q) => {
    if (!ctx) return null;
    canvas.width = w;
    canvas.height = h;
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    const webp = canvas.toDataURL('image/webp', q);
    if (webp.startsWith('data:image/webp')) return webp;
    // No WebP encoder: JPEG, on white (it has no transparency).
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'source-over';
    return canvas.toDataURL('image/jpeg', q);
  };
}

/** A chosen file as a data address within the budget, with its size; or the problem. */
export async function prepareChosenPicture(file: File): Promise<FittedPicture | PictureProblem> {
  const problem = checkPictureFile(file);
  if (problem) return problem;
  let data: string;
  try {
    data = await readAsDataUrl(file);
  } catch {
    return 'readFailed';
  }
  if (!PICTURE_DATA_RE.test(data)) return 'notPicture';
  const img = await loadPicture(data);
  if (!img) return 'notPicture';
  const nw = img.naturalWidth, nh = img.naturalHeight;
  // A small picture is kept as it is (an animation stays animated).
  if (data.length <= PICTURE_BUDGET_BYTES && nw > 0 && nh > 0) return { src: data, width: nw, height: nh };
  const fitted = await fitPictureToBudget(nw, nh, encodeWith(img));
  return fitted ?? 'cannotFit';
}
