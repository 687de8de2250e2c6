// The avatar and company settings dialog: for the signed-in user the personal
// avatar; for the open company (its owner only) the avatar, the look with its
// colours, name style, card font and clip, the roles and marks catalogs, the
// directory-chat switch and the way to deletion. Avatar and look settings are
// a draft applied by Save; every write is awaited, and a refusal keeps the
// dialog open with a notice.

import { MAX_DOC_BYTES } from '../platform/protocol.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, provide } from '../shell/hooks.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { applyAvatarEl, PALETTE, setAvatarPickerDraft } from './avatars.ts';
import { ACCENT_PALETTE, failurePrefix } from './create.ts';
import { companyDocAfterSave, encodedSize, membersByCompany, saveCompanyToFirestore, type CompanyEntry } from './data.ts';
import { LOOKS, type Look } from './looks.ts';
import { marksSectionHtml, renderMarksCatalog } from './marks.ts';
import { handleAvatarFileUpload, handleAvatarVideoUpload, persistUserAvatar, type MediaTarget } from './media.ts';
import { rolesSectionHtml, renderRolesCatalog } from './roles.ts';
import './services.ts';
import { currentCompany, drawContent, drawHeader } from './view.ts';

/**
 * Installing, opening, closing, the language redraw and the sign-out cleanup all address the
 * dialog by this id.
 */
export const PICKER_ID = 'avatarPickerModal';

// ------------------------------------------------------------------ palettes

export const LEGAL_CARD_ACCENT_PALETTE: readonly string[] = Object.freeze([
  '#f59e0b', '#fbbf24', '#3b82f6', '#8b5cf6', '#ec4899', '#10b981', '#ef4444', '#06b6d4', '#a3e635', '#f97316',
]);
/**
 * Two own golds, accents 2 to 7, accents 9 and 8 in that order, then four dark tones: 14 in all.
 * Place 8 is therefore '#f97316' and place 9 '#a3e635'. Reordering the accent palette changes this
 * one as well.
 */
export const LEGAL_CHIP_PALETTE: readonly string[] = Object.freeze([
  '#f59e0b', '#d4af37', ...LEGAL_CARD_ACCENT_PALETTE.slice(2, 8), LEGAL_CARD_ACCENT_PALETTE[9]!, LEGAL_CARD_ACCENT_PALETTE[8]!,
  '#1e293b', '#334155', '#1e1b4b', '#064e3b',
]);
/**
 * pickSwatch takes only colours listed in the row's palette. A stored colour that is not listed
 * stays in the draft and is saved again, but no swatch in its row is marked.
 */
export const LEGAL_CHIP_TEXT_PALETTE: readonly string[] = Object.freeze([
  '#1e293b', '#0f172a', '#111827', '#374151', '#ffffff', '#f8fafc', '#fef3c7', '#fde68a', '#bfdbfe', '#ddd6fe', '#fbcfe8', '#bbf7d0',
]);
export const LEGAL_CARD_BG_PALETTE: readonly string[] = Object.freeze([
  '#0f172a', '#111827', '#1e1b4b', '#1c1917', '#022c22', '#0c4a6e', '#3b0764', '#450a0a', '#18181b', '#172554',
]);
export const LEGAL_CARD_TEXT_PALETTE: readonly string[] = Object.freeze([
  '#f1f5f9', '#ffffff', '#e2e8f0', '#cbd5e1', '#fde68a', '#93c5fd', '#a5f3fc', '#bbf7d0', '#fbcfe8', '#c4b5fd',
  '#fca5a5', '#fdba74', '#d4d4d8', '#94a3b8', '#fef3c7', '#e9d5ff',
]);

/** Card font key to font stack; the directory applies it to a legal card. */
export const LEGAL_FONT_MAP: Readonly<Record<string, string>> = Object.freeze({
  default: "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  serif: "Georgia, 'Source Serif 4', 'Times New Roman', serif",
  mono: "ui-monospace, 'Fragment Mono', SFMono-Regular, Menlo, Consolas, monospace",
  rounded: "ui-rounded, 'SF Pro Rounded', 'Nunito', 'Varela Round', system-ui, sans-serif",
});
/**
 * Needs the same keys as LEGAL_FONT_MAP, because the dialog makes one button per key of that map
 * and looks its label up here.
 */
const FONT_LABELS: Record<string, string> = { default: 'Sans', serif: 'Serif', mono: 'Mono', rounded: 'Round' };
/**
 * Key, label and the class that shows the button's label in its own style. Only the key is stored.
 */
const NAME_STYLES: readonly [string, string, string][] = [
  ['default', 'Default', ''], ['serif', 'Serif', 'name-serif'], ['gradient', 'Gradient', 'name-gradient'], ['mono', 'Mono', 'name-mono'],
];
/**
 * The Record over Look makes the compiler ask for a label as soon as a look is added.
 */
const LOOK_LABELS: Record<Look, string> = { free: 'Free', pro: 'Pro', legal: 'Legal Entity' };

/** The swatch rows: element id, draft field, palette. */
const SWATCH_ROWS = {
  apAccentSwatches: ['accentColor', ACCENT_PALETTE],
  apLegalChipSwatches: ['legalChipColor', LEGAL_CHIP_PALETTE],
  apLegalChipTextSwatches: ['legalChipTextColor', LEGAL_CHIP_TEXT_PALETTE],
  apLegalCardColorSwatches: ['legalCardAccent', LEGAL_CARD_ACCENT_PALETTE],
  apLegalCardBgSwatches: ['legalCardBg', LEGAL_CARD_BG_PALETTE],
  apLegalCardTextSwatches: ['legalCardTextColor', LEGAL_CARD_TEXT_PALETTE],
} as const satisfies Record<string, readonly [keyof AvatarDraft, readonly string[]]>;
/**
 * Ties the ids used in the dialog's markup to the table at compile time. Ids read back from the
 * page are plain strings, so pickSwatch tests them itself.
 */
type SwatchRow = keyof typeof SWATCH_ROWS;

// ------------------------------------------------------------------ draft

export interface AvatarDraft {
  /**
   * Null means no colour was chosen. A company save then leaves the stored colour alone, and a
   * user save falls back to the current one.
   */
  color: string | null;
  imageUrl: string | null;
  /**
   * Only for the preview, where it stands in when there is no picture; lookFieldsOf does not write
   * it.
   */
  initials?: string;
  accentColor?: string | null;
  /**
   * A plain string, so it goes through lookOf before it decides anything.
   */
  tier?: string;
  videoAvatar?: string | null;
  nameStyle?: string;
  legalCardAccent?: string | null;
  legalCardBg?: string | null;
  legalCardTextColor?: string | null;
  /**
   * A key of LEGAL_FONT_MAP, not a font stack.
   */
  legalCardFont?: string;
  legalChipColor?: string | null;
  legalChipTextColor?: string | null;
}

/**
 * Null before the first opening and after a sign-out, and saveAvatar then does nothing. Closing
 * the dialog does not reset it.
 */
export let avatarPickerTarget: 'user' | 'company' | null = null;
/**
 * The pick functions change this object in place. Replace it as a whole only through setDraft,
 * which passes the same object on to the avatars module.
 */
export let avatarPickerDraft: AvatarDraft = { color: null, imageUrl: null };

/**
 * An empty string counts as unset, just like a missing value or one of the wrong type.
 */
const strOrNull = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
/**
 * A missing or unknown tier counts as free, the look with the fewest fields, so odd stored data
 * never unlocks more.
 */
const lookOf = (v: unknown): Look => (LOOKS.includes(v as Look) ? (v as Look) : 'free');

function setDraft(d: AvatarDraft): void {
  avatarPickerDraft = d;
  setAvatarPickerDraft(d);
}

/**
 * Stored fields may be missing or of the wrong type, so each is checked and given a default.
 * Colours are only tested for being non-empty strings, not for being in a palette.
 */
export function draftOfCompany(c: CompanyEntry): AvatarDraft {
  return {
    color: strOrNull(c.color),
    imageUrl: strOrNull(c.imageUrl),
    initials: typeof c.avatar === 'string' ? c.avatar : '',
    accentColor: strOrNull(c.accentColor),
    tier: lookOf(c.tier),
    videoAvatar: strOrNull(c.videoAvatar),
    nameStyle: strOrNull(c.nameStyle) ?? 'default',
    legalCardAccent: strOrNull(c.legalCardAccent),
    legalCardBg: strOrNull(c.legalCardBg),
    legalCardTextColor: strOrNull(c.legalCardTextColor),
    legalCardFont: strOrNull(c.legalCardFont) ?? 'default',
    legalChipColor: strOrNull(c.legalChipColor),
    legalChipTextColor: strOrNull(c.legalChipTextColor),
  };
}

/** The company fields a save writes for a draft: each look keeps only its own fields. */
export function lookFieldsOf(d: AvatarDraft): Partial<CompanyEntry> {
  // Dropped fields are written as explicit nulls or 'default', because the result is spread over
  // the stored company and an omitted key would let the old value survive. With tier 'pro', accent
  // '#ef4444' and a clip, the accent stays, the clip becomes null and the name style 'default'.
  // Only a missing colour is omitted.
  const tier = lookOf(d.tier);
  const legal = tier === 'legal';
  const keep = (v: string | null | undefined) => (legal ? v ?? null : null);
  return {
    ...(d.color ? { color: d.color } : {}),
    imageUrl: d.imageUrl ?? null,
    tier,
    accentColor: tier === 'free' ? null : d.accentColor ?? null,
    videoAvatar: keep(d.videoAvatar),
    nameStyle: legal ? d.nameStyle || 'default' : 'default',
    legalCardAccent: keep(d.legalCardAccent),
    legalCardBg: keep(d.legalCardBg),
    legalCardTextColor: keep(d.legalCardTextColor),
    legalChipColor: keep(d.legalChipColor),
    legalChipTextColor: keep(d.legalChipTextColor),
    legalCardFont: legal ? d.legalCardFont || 'default' : 'default',
  };
}

/**
 * The encoded size of the company document that saving `fields` would leave,
 * or null when it fits. The store takes at most 1 MiB per document.
 */
export function companyOverflow(company: CompanyEntry, fields: Partial<CompanyEntry>): number | null {
  // Measures the whole document after the merge, since the fields that stay also take up room. A
  // size exactly at the limit still fits.
  const size = encodedSize(companyDocAfterSave(company, fields));
  return size > MAX_DOC_BYTES ? size : null;
}

/**
 * Uses binary units: 1,572,864 bytes reads '1.50 MB'. A size just over the limit is rounded to
 * '1.00 MB'.
 */
const megabytes = (n: number) => `${(n / (1024 * 1024)).toFixed(2)} MB`;

// ------------------------------------------------------------------ dialog

function swatchesRow(id: SwatchRow): string {
  return `<div id="${id}" class="ap-swatches"></div>`;
}

/**
 * Swatch rows, colour palette and catalogs start out empty, and the sections that depend on the
 * target start hidden. openAvatarPicker and the render functions fill and show them, finding them
 * by the ids set here.
 */
function dialogHtml(): string {
  const tierBtn = (look: Look) =>
    `<button type="button" class="ap-option ap-tier-${look}" data-tier="${look}" data-action="pickApTier">${escapeHtml(LOOK_LABELS[look])}</button>`;
  // The font stacks contain quoted names, hence the escaping before they go into the style
  // attribute.
  const fontBtn = (key: string) =>
    `<button type="button" class="ap-option" data-font="${key}" data-action="pickLegalFont" style="font-family:${escapeAttr(LEGAL_FONT_MAP[key])}">${escapeHtml(FONT_LABELS[key])}</button>`;
  const styleBtn = ([key, label, cls]: readonly [string, string, string]) =>
    `<button type="button" class="ap-option" data-style="${key}" data-action="pickNameStyle"><span class="${cls}">${escapeHtml(label)}</span></button>`;
  return `
  <div class="modal ap-modal" role="dialog" aria-modal="true" aria-labelledby="avatarPickerTitle">
    <div class="modal-header">
      <div>
        <h2 id="avatarPickerTitle"></h2>
        <p id="avatarPickerSub" class="modal-sub" data-i18n="avatarPickerSub">${escapeHtml(t('avatarPickerSub'))}</p>
      </div>
      <button type="button" class="icon-btn" data-action="closeAvatarPicker" data-i18n-aria-label="close" aria-label="Close">×</button>
    </div>
    <div id="apUsernameBlock" class="ap-username hidden">
      <div class="ap-label" data-i18n="yourUsername">${escapeHtml(t('yourUsername'))}</div>
      <div class="ap-username-row"><span id="apUsernameValue"></span>
        <button type="button" class="btn-sm" data-action="copyMyUsername" data-i18n-title="copyUsernameTitle" title="${escapeAttr(t('copyUsernameTitle'))}">⧉</button></div>
      <div class="ap-hint" data-i18n="shareUsername">${escapeHtml(t('shareUsername'))}</div>
    </div>
    <div class="ap-preview-row">
      <div id="avatarPreview" class="avatar-preview"></div>
      <div class="ap-photo-actions">
        <button type="button" class="btn-sm" data-action="apChoosePhoto" data-i18n="uploadPhoto">${escapeHtml(t('uploadPhoto'))}</button>
        <button type="button" class="btn-sm btn-ghost" data-action="removeAvatarImage" data-i18n="removePhoto">${escapeHtml(t('removePhoto'))}</button>
        <input id="avatarFileInput" type="file" accept="image/*" class="hidden" data-change="apPhotoChosen" />
      </div>
    </div>
    <div class="ap-label" data-i18n="orPickColor">${escapeHtml(t('orPickColor'))}</div>
    <div id="colorPalette" class="ap-swatches"></div>
    <section id="apTierSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="companyLook">${escapeHtml(t('companyLook'))}</div>
      <div id="apTierPicker" class="ap-options">${LOOKS.map(tierBtn).join('')}</div>
    </section>
    <section id="apAccentSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="accentStripe">${escapeHtml(t('accentStripe'))}</div>
      <div class="ap-hint" data-i18n="accentStripeDesc">${escapeHtml(t('accentStripeDesc'))}</div>
      ${swatchesRow('apAccentSwatches')}
    </section>
    <section id="apLegalVideoSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="videoAvatar">${escapeHtml(t('videoAvatar'))}</div>
      <div class="ap-hint" data-i18n="videoAvatarDesc">${escapeHtml(t('videoAvatarDesc'))}</div>
      <div class="ap-photo-actions">
        <button type="button" class="btn-sm" data-action="apChooseVideo" data-i18n="uploadVideo">${escapeHtml(t('uploadVideo'))}</button>
        <button id="apRemoveVideoBtn" type="button" class="btn-sm btn-ghost" data-action="removeAvatarVideo" data-i18n="removeBtn">${escapeHtml(t('removeBtn'))}</button>
        <input id="avatarVideoInput" type="file" accept="video/mp4,video/webm,video/quicktime" class="hidden" data-change="apVideoChosen" />
      </div>
    </section>
    <section id="apLegalNameStyleSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="nameStyleTitle">${escapeHtml(t('nameStyleTitle'))}</div>
      <div class="ap-hint" data-i18n="nameStyleDesc">${escapeHtml(t('nameStyleDesc'))}</div>
      <div id="apNameStylePicker" class="ap-options">${NAME_STYLES.map(styleBtn).join('')}</div>
    </section>
    <section id="apLegalChipColorSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="apChipColorTitle">${escapeHtml(t('apChipColorTitle'))}</div>
      <div class="ap-hint" data-i18n="apChipColorDesc">${escapeHtml(t('apChipColorDesc'))}</div>
      ${swatchesRow('apLegalChipSwatches')}
      <div class="ap-label" data-i18n="apTextColor">${escapeHtml(t('apTextColor'))}</div>
      ${swatchesRow('apLegalChipTextSwatches')}
    </section>
    <section id="apLegalCardColorSection" class="ap-section hidden">
      <div class="ap-title" data-i18n="apCardAccentTitle">${escapeHtml(t('apCardAccentTitle'))}</div>
      <div class="ap-hint" data-i18n="apCardAccentDesc">${escapeHtml(t('apCardAccentDesc'))}</div>
      ${swatchesRow('apLegalCardColorSwatches')}
      <div class="ap-label" data-i18n="apCardBg">${escapeHtml(t('apCardBg'))}</div>
      <div class="ap-hint" data-i18n="apCardBgDesc">${escapeHtml(t('apCardBgDesc'))}</div>
      ${swatchesRow('apLegalCardBgSwatches')}
      <div class="ap-label" data-i18n="apTextColor">${escapeHtml(t('apTextColor'))}</div>
      <div class="ap-hint" data-i18n="apCardTextDesc">${escapeHtml(t('apCardTextDesc'))}</div>
      ${swatchesRow('apLegalCardTextSwatches')}
      <div class="ap-label" data-i18n="apFont">${escapeHtml(t('apFont'))}</div>
      <div id="apLegalFontPicker" class="ap-options">${Object.keys(LEGAL_FONT_MAP).map(fontBtn).join('')}</div>
    </section>
    <section id="apDirectoryChatSection" class="ap-section hidden">
      <label class="ap-switch"><input id="apAllowDirectoryChat" type="checkbox" data-change="saveDirectoryChatToggle" />
        <span data-i18n="dirChatToggleLabel">${escapeHtml(t('dirChatToggleLabel'))}</span></label>
      <div class="ap-hint" data-i18n="dirChatToggleHint">${escapeHtml(t('dirChatToggleHint'))}</div>
    </section>
    <div id="apCatalogs" class="ap-catalogs hidden"></div>
    <section id="apDangerSection" class="ap-section ap-danger hidden">
      <button type="button" class="btn btn-danger" data-action="openDeleteCompanyConfirm" data-i18n="deleteCompany">${escapeHtml(t('deleteCompany'))}</button>
    </section>
    <div class="modal-actions">
      <button type="button" class="btn" data-action="closeAvatarPicker" data-i18n="cancel">${escapeHtml(t('cancel'))}</button>
      <button id="apSaveBtn" type="button" class="btn btn-primary" data-action="saveAvatar" data-i18n="save">${escapeHtml(t('save'))}</button>
    </div>
  </div>`;
}

/**
 * openAvatarPicker calls this before anything else, because all its later steps look elements up
 * by id.
 */
export function installAvatarPicker(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: PICKER_ID, closeAction: 'closeAvatarPicker', html: dialogHtml(), root, zIndex: 200 });
}

/**
 * Takes the wanted visibility, the reverse of the hidden class. An element that is not in the page
 * is skipped.
 */
const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);

/**
 * Set as text, so a company name with markup in it needs no escaping.
 */
function setTitle(name: string): void {
  const el = byId('avatarPickerTitle');
  if (el) el.textContent = `${t('avatarPickerTitle')}: ${name}`;
}

/** The roles and marks sections, built for each company opening (their ids exist once in the page). */
function drawCatalogs(on: boolean): void {
  const box = byId('apCatalogs');
  if (!box) return;
  box.classList.toggle('hidden', !on);
  // The markup has to be in the page before the two render calls below. Switching off empties the
  // box as well as hiding it.
  box.innerHTML = on ? rolesSectionHtml() + marksSectionHtml() : '';
  if (!on) return;
  renderRolesCatalog();
  renderMarksCatalog();
}

/**
 * Everything a user opening has to hide. A company section missing from this list would stay
 * visible when the user's avatar is opened after a company's.
 */
const COMPANY_SECTIONS = ['apAccentSection', 'apTierSection', 'apDangerSection', 'apLegalVideoSection', 'apLegalNameStyleSection',
  'apLegalCardColorSection', 'apLegalChipColorSection', 'apDirectoryChatSection'];
/**
 * The part of the company sections that drawLookSections shows for the legal look alone.
 */
const LEGAL_SECTIONS = ['apLegalVideoSection', 'apLegalNameStyleSection', 'apLegalCardColorSection', 'apLegalChipColorSection'];

/**
 * Target and draft are set before any drawing, since the render functions read the draft. The two
 * early returns in the company branch come before that, so a refused opening leaves the earlier
 * target and draft untouched and opens nothing.
 */
export function openAvatarPicker(target: 'user' | 'company'): void {
  installAvatarPicker();
  if (target === 'user') {
    avatarPickerTarget = 'user';
    // Empty strings become null here. No tier is set, so the look reads as free.
    setDraft({ color: currentUser.color || null, imageUrl: currentUser.imageUrl || null, initials: currentUser.initials });
    setTitle(currentUser.name);
    byId('avatarPreview')?.classList.remove('avatar-preview-company');
    const block = byId('apUsernameBlock');
    const value = byId('apUsernameValue');
    if (value) value.textContent = currentUser.username ? `@${currentUser.username}` : '';
    block?.classList.toggle('hidden', !currentUser.username);
    for (const id of COMPANY_SECTIONS) show(id, false);
    drawCatalogs(false);
  } else {
    show('apUsernameBlock', false);
    const company = currentCompany();
    if (!company) return;
    // The uid is tested first because a missing uid and a missing ownerId would otherwise compare
    // as equal and let the user through.
    if (!currentUser.uid || company.ownerId !== currentUser.uid) {
      toast(t('apOwnerOnly'));
      return;
    }
    avatarPickerTarget = 'company';
    setDraft(draftOfCompany(company));
    setTitle(String(company.name ?? ''));
    byId('avatarPreview')?.classList.add('avatar-preview-company');
    show('apTierSection', true);
    show('apDangerSection', true);
    show('apDirectoryChatSection', true);
    const box = byId<HTMLInputElement>('apAllowDirectoryChat');
    // A company that never stored the setting counts as allowing the chat; only an explicit false
    // clears the box. The switch has its own change action and is not part of the draft.
    if (box) box.checked = company.allowDirectoryChat !== false;
    drawCatalogs(true);
    drawLookSections();
  }
  // A save that finishes after its session has ended returns without clearing the flag, so each
  // opening starts with Save enabled.
  setSaving(false);
  renderAvatarPreview();
  renderColorPalette();
  smoothOpenModal(PICKER_ID);
}

export async function closeAvatarPicker(): Promise<void> {
  const input = byId<HTMLInputElement>('avatarFileInput');
  // Browsers fire no change event when the same file is chosen twice in a row; emptying the input
  // makes that choice count again.
  if (input) input.value = '';
  await smoothCloseModal(PICKER_ID);
}

/** Marks the look, and shows the sections of the draft's look. */
function drawLookSections(): void {
  // Rows are drawn only for sections being shown. Free shows none of them, pro shows the accent,
  // and legal shows the accent and the four legal sections.
  const look = lookOf(avatarPickerDraft.tier);
  renderApTier();
  show('apAccentSection', look !== 'free');
  if (look !== 'free') renderApAccentSwatches();
  for (const id of LEGAL_SECTIONS) show(id, look === 'legal');
  if (look === 'legal') {
    markOption('apNameStylePicker', 'style', avatarPickerDraft.nameStyle || 'default');
    renderLegalCardColorSwatches();
    renderLegalChipSwatches();
  }
}

/**
 * The key names the data attribute and is also used to read dataset, so it has to be a single
 * lower-case word. A value that matches no button leaves them all unmarked.
 */
function markOption(pickerId: string, key: string, value: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#${pickerId} [data-${key}]`)) b.classList.toggle('selected', b.dataset[key] === value);
}

export function renderApTier(): void {
  markOption('apTierPicker', 'tier', lookOf(avatarPickerDraft.tier));
}

export function renderAvatarPreview(): void {
  // Initials that are empty or missing are shown as '?'.
  applyAvatarEl(byId('avatarPreview'), avatarPickerDraft, avatarPickerDraft.initials || '?');
}

export function renderColorPalette(): void {
  const row = byId('colorPalette');
  if (!row) return;
  // The whole row is rebuilt so that the mark moves with the draft's colour. With a null colour
  // nothing is marked.
  row.innerHTML = PALETTE.map(
    (c) =>
      `<button type="button" class="ap-swatch${c === avatarPickerDraft.color ? ' selected' : ''}" data-action="pickAvatarColor" ` +
      `data-color="${escapeAttr(c)}" style="background:${escapeAttr(c)}" aria-label="${escapeAttr(c)}"></button>`,
  ).join('');
}

function renderRow(id: SwatchRow): void {
  const row = byId(id);
  if (!row) return;
  // The table gives the draft field and the palette for this row, so one function serves all six.
  const [key, palette] = SWATCH_ROWS[id];
  const current = avatarPickerDraft[key] ?? null;
  const none = id === 'apLegalChipTextSwatches' ? '∅' : '';
  // The first swatch has an empty data-color and stands for no colour. It is marked when the
  // draft's field is null, missing or empty.
  row.innerHTML =
    `<button type="button" class="ap-swatch ap-swatch-none${current ? '' : ' selected'}" data-action="apPickSwatch" data-row="${id}" data-color="" ` +
    `title="${escapeAttr(t('apNoColor'))}">${none}</button>` +
    palette
      .map(
        (c) =>
          `<button type="button" class="ap-swatch${c === current ? ' selected' : ''}" data-action="apPickSwatch" data-row="${id}" ` +
          `data-color="${escapeAttr(c)}" style="background:${escapeAttr(c)}" aria-label="${escapeAttr(c)}"></button>`,
      )
      .join('');
}

export function renderApAccentSwatches(): void {
  renderRow('apAccentSwatches');
}
export function renderLegalChipSwatches(): void {
  renderRow('apLegalChipSwatches');
  renderRow('apLegalChipTextSwatches');
}
export function renderLegalCardColorSwatches(): void {
  renderRow('apLegalCardColorSwatches');
  renderRow('apLegalCardBgSwatches');
  renderRow('apLegalCardTextSwatches');
  // The font buttons belong to the same section, which is why pickLegalFont redraws through this
  // function.
  markOption('apLegalFontPicker', 'font', avatarPickerDraft.legalCardFont || 'default');
}

/**
 * Both arguments come from data attributes in the page. An unknown row is ignored, and a colour
 * outside the palette becomes null. That is also how the empty swatch works, as '' is in no
 * palette.
 */
function pickSwatch(rowId: string, color: string): void {
  if (!(rowId in SWATCH_ROWS)) return;
  const [key, palette] = SWATCH_ROWS[rowId as SwatchRow];
  (avatarPickerDraft as unknown as Record<string, unknown>)[key] = palette.includes(color) ? color : null;
  renderRow(rowId as SwatchRow);
}

/**
 * A picked colour replaces the picture, so the photo and the clip are cleared too; otherwise the
 * draft would still carry them into the save.
 */
export function pickAvatarColor(color: string): void {
  if (!PALETTE.includes(color)) return;
  avatarPickerDraft.color = color;
  avatarPickerDraft.imageUrl = null;
  avatarPickerDraft.videoAvatar = null;
  renderAvatarPreview();
  renderColorPalette();
}

/**
 * Touches only the photo. A clip and the colour remain in the draft.
 */
export function removeAvatarImage(): void {
  avatarPickerDraft.imageUrl = null;
  renderAvatarPreview();
}

/**
 * A photo chosen earlier is still in the draft and can show again once the clip is gone.
 */
export function removeAvatarVideo(): void {
  avatarPickerDraft.videoAvatar = null;
  renderAvatarPreview();
}

export function pickApTier(tier: string): void {
  const look = lookOf(tier);
  const d = avatarPickerDraft;
  d.tier = look;
  // Leaving legal clears the clip and name style at once, so going from legal to pro and back does
  // not restore them. The card and chip settings stay in the draft and do come back; lookFieldsOf
  // drops them if another look is saved. The accent goes only with free.
  if (look !== 'legal') {
    if (look === 'free') d.accentColor = null;
    d.videoAvatar = null;
    d.nameStyle = 'default';
  }
  drawLookSections();
  renderAvatarPreview();
}

export function pickNameStyle(style: string): void {
  // The key is checked against the known styles, and an unknown one leaves the draft as it was.
  if (!NAME_STYLES.some(([k]) => k === style)) return;
  avatarPickerDraft.nameStyle = style;
  markOption('apNameStylePicker', 'style', style);
}

export function pickLegalFont(font: string): void {
  if (!(font in LEGAL_FONT_MAP)) return;
  avatarPickerDraft.legalCardFont = font;
  renderLegalCardColorSwatches();
}

// ------------------------------------------------------------------ media into the draft

/** Results of file reads land in the draft that is current when they arrive. */
const mediaTarget: MediaTarget = {
  // A refused photo leaves the draft as it was. Only a company is measured here, because its photo
  // is stored inside the company document along with everything else.
  setPhoto(address) {
    if (avatarPickerTarget === 'company') {
      const company = currentCompany();
      // Measured without the clip, because accepting a photo drops the clip. A 600,000 character
      // photo therefore passes even when the draft holds a clip of the same length.
      const over = company ? companyOverflow(company, lookFieldsOf({ ...avatarPickerDraft, imageUrl: address, videoAvatar: null })) : null;
      if (over !== null) {
        toast(tf('companyDocTooLarge', megabytes(over)), 5000);
        return;
      }
    }
    avatarPickerDraft.imageUrl = address;
    avatarPickerDraft.videoAvatar = null;
    renderAvatarPreview();
  },
  // Returns whether the clip was taken. Only an open company can have one, so a user target or a
  // company closed in the meantime gives false.
  setClip(address) {
    const company = avatarPickerTarget === 'company' ? currentCompany() : null;
    if (!company) return false;
    // Unlike setPhoto, this keeps the other medium, so photo and clip count together: 600,000
    // characters each are refused under the legal look.
    const over = companyOverflow(company, lookFieldsOf({ ...avatarPickerDraft, videoAvatar: address }));
    if (over !== null) {
      toast(tf('companyDocTooLarge', megabytes(over)), 5000);
      return false;
    }
    avatarPickerDraft.videoAvatar = address;
    renderAvatarPreview();
    return true;
  },
};

// ------------------------------------------------------------------ saving

let saving = false;

/**
 * The flag and the button change together. The flag is what stops a second save that does not come
 * through the button.
 */
function setSaving(on: boolean): void {
  saving = on;
  const btn = byId<HTMLButtonElement>('apSaveBtn');
  if (btn) btn.disabled = on;
}

/**
 * Covers thrown values that are null or have no message.
 */
const messageOf = (e: unknown) => (e as Error)?.message || t('unknownError');

export async function saveAvatar(): Promise<void> {
  if (saving) return;
  // Taken before the first await, so that both save paths can tell afterwards whether the same
  // session is still running.
  const gen = sessionGeneration();
  if (avatarPickerTarget === 'user') await saveUserAvatar(gen);
  else if (avatarPickerTarget === 'company') await saveCompanyLook(gen);
}

async function saveUserAvatar(gen: number): Promise<void> {
  const d = avatarPickerDraft;
  // Copied out of the draft before the write, so picks made while it runs do not change what is
  // applied to currentUser afterwards.
  const avatar = { imageUrl: d.imageUrl, color: d.color ?? currentUser.color ?? null };
  setSaving(true);
  let failed: string[];
  try {
    // Companies that could not be updated come back as a list and do not reject, so the catch
    // below handles only a failure of the save as a whole.
    failed = (await persistUserAvatar(avatar)).failedCompanies;
  } catch (e) {
    // After a sign-out the result belongs to a session that is gone, so it must not raise a notice
    // or touch the dialog.
    if (!isCurrentSession(gen)) return;
    console.warn('[companies] avatar save failed:', e);
    toast(failurePrefix() + messageOf(e));
    setSaving(false);
    return;
  }
  if (!isCurrentSession(gen)) return;
  setSaving(false);
  // A missing colour keeps the current one, while a null image is applied, because that is how a
  // photo is removed.
  if (avatar.color) currentUser.color = avatar.color;
  currentUser.imageUrl = avatar.imageUrl;
  applyAvatarEl(byId('hubUserAvatar'), { ...currentUser }, currentUser.initials);
  // Brings the member lists already in memory into line, so the redraws below show the new avatar.
  // Entries without a uid are matched by their id.
  for (const list of Object.values(membersByCompany)) {
    for (const m of list) {
      if ((m.uid ?? m.id) !== currentUser.uid) continue;
      m.color = currentUser.color;
      m.imageUrl = currentUser.imageUrl;
    }
  }
  // Even with some companies failed the profile itself was saved, so the dialog closes either way
  // and the notice names the companies left behind.
  toast(failed.length ? tf('avatarSomeCompaniesFailed', failed.join(', ')) : t('avatarUpdated'), failed.length ? 5000 : 2500);
  void closeAvatarPicker();
  void callService('renderHub');
  void callService('redrawCompanyView');
}

async function saveCompanyLook(gen: number): Promise<void> {
  const company = currentCompany();
  // Checked again because the open company or its owner can change while the dialog is up. Nothing
  // is written in that case.
  if (!company || company.ownerId !== currentUser.uid) {
    void closeAvatarPicker();
    return;
  }
  const fields = lookFieldsOf(avatarPickerDraft);
  // The media checks ran against an earlier draft. The look, the other fields or the company
  // itself may have changed since, so the final document is measured once more.
  const over = companyOverflow(company, fields);
  if (over !== null) {
    // Never written: the store would refuse it, and the dialog keeps the draft to shrink.
    toast(tf('companyDocTooLarge', megabytes(over)), 5000);
    return;
  }
  setSaving(true);
  try {
    // Merged into a new object, so the entry in memory stays unchanged if the write is refused.
    await saveCompanyToFirestore({ ...company, ...fields });
  } catch (e) {
    if (!isCurrentSession(gen)) return;
    console.warn('[companies] company save failed:', e);
    toast(failurePrefix() + messageOf(e));
    setSaving(false);
    return;
  }
  if (!isCurrentSession(gen)) return;
  setSaving(false);
  // The companies listener has delivered the stored document by now; the entry follows it in any case.
  const entry = currentCompany();
  // Looked up anew after the wait, since the entry may have been replaced or the company closed
  // meanwhile.
  if (entry) {
    Object.assign(entry, fields);
    drawHeader(entry);
  }
  toast(t('companyUpdated'));
  void closeAvatarPicker();
  void callService('renderHub');
  drawContent();
}

// ------------------------------------------------------------------ wiring

onLanguageChangeWhileOpen(PICKER_ID, () => {
  // The title and the catalogs are built in code, and the accent row has a translated tooltip, so
  // they are drawn again. The draft is not touched, and unsaved picks survive a language change.
  if (avatarPickerTarget === 'company') {
    const company = currentCompany();
    setTitle(String(company?.name ?? ''));
    drawCatalogs(true);
    renderRow('apAccentSwatches');
  } else {
    setTitle(currentUser.name);
  }
});

registerActions({
  closeAvatarPicker: () => void closeAvatarPicker(),
  saveAvatar: () => saveAvatar(),
  pickAvatarColor: (el) => pickAvatarColor(el.dataset.color ?? ''),
  removeAvatarImage: () => removeAvatarImage(),
  removeAvatarVideo: () => removeAvatarVideo(),
  pickApTier: (el) => pickApTier(el.dataset.tier ?? 'free'),
  pickNameStyle: (el) => pickNameStyle(el.dataset.style ?? 'default'),
  pickLegalFont: (el) => pickLegalFont(el.dataset.font ?? 'default'),
  // A missing row name becomes '', which pickSwatch ignores; a missing colour becomes '', which
  // clears the field.
  apPickSwatch: (el) => pickSwatch(el.dataset.row ?? '', el.dataset.color ?? ''),
  // The file inputs are hidden, so the visible buttons click them. The chosen file then comes back
  // through the input's own change action, apPhotoChosen or apVideoChosen.
  apChoosePhoto: () => byId<HTMLInputElement>('avatarFileInput')?.click(),
  apChooseVideo: () => byId<HTMLInputElement>('avatarVideoInput')?.click(),
  // The target is handed over as an object, so the upload code needs no knowledge of the draft or
  // of this dialog.
  apPhotoChosen: (el) => handleAvatarFileUpload(el as HTMLInputElement, mediaTarget),
  apVideoChosen: (el) => handleAvatarVideoUpload(el as HTMLInputElement, mediaTarget),
});

provide('openAvatarPicker', (target) => openAvatarPicker(target));

// Empties everything the dialog holds of the user or company, so the next session does not start
// with it. A clip read that ends later is refused because the target is null, and a late photo
// lands in a draft that the next opening replaces.
onSignedOut(SIGN_OUT_PHASE.overlays, 'settings dialog', () => {
  closeModalNow(PICKER_ID);
  drawCatalogs(false);
  avatarPickerTarget = null;
  setDraft({ color: null, imageUrl: null });
});
