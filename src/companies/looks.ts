// Company looks: basic ("free"), pro and legal, as hub chips, directory cards
// and the company header show them. Pure functions of the entry.

import { t } from '../shell/i18n/index.ts';
import { escapeAttr, safeColor } from '../shell/safety.ts';

/**
 * The fields are unknown because nothing here relies on their stored type. The tier is compared
 * strictly with known strings, and colours pass through safeColor before they reach a style.
 */
export interface LookSource {
  tier?: unknown;
  accentColor?: unknown;
  nameStyle?: unknown;
  legalChipColor?: unknown;
  legalChipTextColor?: unknown;
}

/**
 * The literal tuple is the source of the Look type, so a look added here widens the type too.
 */
export const LOOKS = ['free', 'pro', 'legal'] as const;
export type Look = (typeof LOOKS)[number];

/**
 * Legal counts as pro here, so code that treats the two differently has to test companyVisualLegal
 * first. A missing entry or an unknown tier answers false, which is the basic look.
 */
export function companyVisualPro(entry: LookSource | null | undefined): boolean {
  return !!entry && (entry.tier === 'pro' || entry.tier === 'legal');
}
export function companyVisualLegal(entry: LookSource | null | undefined): boolean {
  return !!entry && entry.tier === 'legal';
}

export const CHIP_PRO = 'chip-pro';
export const CHIP_LEGAL = 'chip-legal';
export const CHIP_ACCENT = 'chip-accent';
const NAME_STYLES: Record<string, string> = { serif: 'name-serif', gradient: 'name-gradient', mono: 'name-mono' };

/**
 * Null, undefined and the empty string count as unset; 0 and false would count as set.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

export function chipClasses(entry: LookSource | null | undefined): string {
  const out = ['my-chip'];
  // A legal chip gets the accent class whether or not a colour is stored, while a pro chip needs
  // an accentColor. A pro entry with accentColor '' gives "my-chip chip-pro".
  if (companyVisualLegal(entry)) out.push(CHIP_PRO, CHIP_LEGAL, CHIP_ACCENT);
  else if (companyVisualPro(entry)) {
    out.push(CHIP_PRO);
    if (isSet(entry!.accentColor)) out.push(CHIP_ACCENT);
  }
  return out.join(' ');
}

/** The chip's inline style: accent, glow and text variables from filtered colours. */
export function chipAccentStyle(entry: LookSource | null | undefined): string {
  if (companyVisualLegal(entry)) {
    const parts: string[] = [];
    const chip = safeColor(entry!.legalChipColor);
    // One colour feeds both the glow and the accent. A legal entry's accentColor is not read here.
    if (chip) parts.push(`--pro-glow:${chip}`, `--chip-accent:${chip}`);
    const text = safeColor(entry!.legalChipTextColor);
    if (text) parts.push(`--chip-text:${text}`);
    return parts.join(';');
  }
  if (companyVisualPro(entry)) {
    const accent = safeColor(entry!.accentColor);
    return accent ? `--chip-accent:${accent}` : '';
  }
  return '';
}

export function chipProBadgeHtml(entry: LookSource | null | undefined): string {
  // Legal has to come first: companyVisualPro is true for it as well, and the reverse order would
  // badge it PRO.
  if (companyVisualLegal(entry)) {
    return `<span class="pro-badge pro-badge-legal" style="font-family:var(--font-serif)" title="${escapeAttr(t('legalBadgeTitle'))}">LEGAL</span>`;
  }
  if (companyVisualPro(entry)) return `<span class="pro-badge" title="${escapeAttr(t('proBadgeTitle'))}">PRO</span>`;
  return '';
}

/** The legal look's name-style class; empty for "default", none, and the other looks. */
export function companyNameClass(entry: LookSource | null | undefined): string {
  if (!companyVisualLegal(entry)) return '';
  return NAME_STYLES[String(entry!.nameStyle ?? '')] ?? '';
}

/** The comet hash: the fractional part of sin(9999·k)·10000, in [0, 1). */
export function cometHash(k: number): number {
  // The result depends on k alone, so the same index gives the same comet without any stored
  // random state.
  const y = Math.sin(9999 * k) * 10000;
  return y - Math.floor(y);
}

export interface Comet {
  position: number;
  length: number;
  head: string;
  duration: string;
  delay: string;
  travel: number;
  alpha: string;
  spin: string;
}

export const COMET_COUNT = 20;

export function cometValues(i: number): Comet {
  const h = cometHash;
  // The length runs from 22 to 54 px, and the head size follows it from 4.0 to 8.0. A hash of 0.5
  // gives 22 + 16 = 38 px and a head of 4 + 0.5 * 4 = 6.0.
  const length = 22 + Math.round(32 * h(i + 2));
  // Between -3 and 0 seconds: a negative CSS delay starts the animation partway through, so the
  // comets don't all set off together.
  const delay = -3 * h(i + 4);
  return {
    position: Math.round(100 * h(i + 1)),
    length,
    head: (4 + ((length - 22) / 32) * 4).toFixed(1),
    duration: (1.6 + 1.8 * h(i + 3)).toFixed(2),
    // -0 would read "-0.00"; a start offset is never positive.
    delay: delay === 0 ? '0.00' : delay.toFixed(2).replace(/^-0\.00$/, '0.00'),
    travel: 100 + Math.round(60 * h(i + 5)),
    alpha: (0.45 + 0.55 * h(i + 6)).toFixed(2),
    spin: (6 + 6 * h(i + 7)).toFixed(2),
  };
}

let cometsMarkup = '';

/** The comet layer of a legal chip: the same 20 comets on every chip. */
export function legalStarsHtml(): string {
  // The markup depends on the comet index alone, so the first call builds it and later calls reuse
  // the string.
  if (cometsMarkup) return cometsMarkup;
  let out = '<span class="comet-layer" aria-hidden="true">';
  for (let i = 0; i < COMET_COUNT; i++) {
    const c = cometValues(i);
    const style =
      `left:${c.position}%;--comet-len:${c.length}px;--comet-head:${c.head}px;--comet-dur:${c.duration}s;` +
      `--comet-delay:${c.delay}s;--comet-travel:${c.travel}px;--comet-alpha:${c.alpha};--comet-spin:${c.spin}s;` +
      `animation-duration:${c.duration}s;animation-delay:${c.delay}s`;
    out += `<span class="comet" style="${style}"><span class="comet-star"></span></span>`;
  }
  cometsMarkup = out + '</span>';
  return cometsMarkup;
}
