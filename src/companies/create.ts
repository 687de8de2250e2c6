// Company creation: the dialog with name, industry, description, look and
// accent; the company document and its creator's member document are written
// in one commit, so a failure leaves no company without its owner.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { setAuthLoading } from '../shell/accounts.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { newRecordId } from '../shell/ids.ts';
import { callService } from '../shell/hooks.ts';
import { quote, t, tf } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { onSignedOut, SIGN_OUT_PHASE, isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { writeFailureText } from '../shell/write-failure.ts';
import {
  activityByCompany,
  allCompanies,
  boardsByCompany,
  companyPath,
  membersByCompany,
  membersCol,
  newCompanyDoc,
  OWNER_MEMBER_ROLE,
  OWNER_ROLE_VALUE,
  ownMemberBase,
  type CompanyEntry,
  type MemberEntry,
} from './data.ts';
import type { Look } from './looks.ts';
import './services.ts';

export const MODAL_ID = 'createCompanyModal';
const CREATE_BTN = 'ccCreateBtn';
/** Prefix of a failure notice (shared with the directory-chat switch). */
/** Prefix of a failure notice ("Error: "). */
export const failurePrefix = (): string => `${t('errorWord')}: `;

/**
 * pickCcAccent accepts only values found in this list, compared as exact strings, so a swatch and
 * its entry must be spelled alike.
 */
export const ACCENT_PALETTE: readonly string[] = Object.freeze([
  '#ef4444', '#06b6d4', '#f97316', '#eab308', '#22c55e', '#8b5cf6', '#ec4899', '#14b8a6',
  '#3b82f6', '#a855f7', '#111827', '#64748b', '#b45309', '#0ea5e9', '#84cc16', '#be123c',
]);

/** The gradients a new company gets one of at random. */
export const COMPANY_GRADIENTS: readonly string[] = Object.freeze([
  'linear-gradient(135deg,#667eea,#764ba2)',
  'linear-gradient(135deg,#f093fb,#f5576c)',
  'linear-gradient(135deg,#4facfe,#00f2fe)',
  'linear-gradient(135deg,#43e97b,#38f9d7)',
  'linear-gradient(135deg,#c79a7a,#5a3a28)',
]);

/**
 * The look picked in the dialog. pickCcTier sets it and submitCreateCompany reads it, so the
 * selected class on the buttons is display only.
 */
let ccTier: Look = 'free';
/**
 * Null means no accent. It stays null for the free look, whose accent field is hidden.
 */
export let ccAccentChoice: string | null = null;

// ------------------------------------------------------------------ dialog

/** The longest name, industry and description the dialog takes; each field's hint says so. */
export const COMPANY_NAME_MAX = 120;
export const COMPANY_INDUSTRY_MAX = 120;
export const COMPANY_DESC_MAX = 500;

/**
 * The id must match the aria-describedby of the field's input in dialogHtml. The cap is also kept
 * in data-max, so that writeLengthHints can rebuild the sentence without knowing which field it
 * belongs to.
 */
function lengthHintHtml(fieldId: string, max: number): string {
  return `<p id="${fieldId}-hint" class="cc-hint cc-length-hint" data-max="${max}">${escapeHtml(tf('fieldLengthHint', max))}</p>`;
}

/** The length hints in the current language. */
function writeLengthHints(): void {
  for (const el of document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .cc-length-hint`)) {
    // The cap comes back from the attribute as a string: data-max="500" gives the number 500 for
    // the text.
    el.textContent = tf('fieldLengthHint', Number(el.dataset.max));
  }
}

function dialogHtml(): string {
  // The label goes into the markup unescaped, so it must stay a literal from this function.
  const tierBtn = (tier: Look, label: string) =>
    `<button type="button" class="cc-tier cc-tier-${tier}" data-tier="${tier}" data-action="pickCcTier">${label}</button>`;
  return `
  <div class="modal cc-modal" role="dialog" aria-modal="true" aria-labelledby="ccTitle">
    <div class="modal-header">
      <div>
        <h2 id="ccTitle" data-i18n="newCompany">New company</h2>
        <p class="modal-sub" data-i18n="newCompanySub">Set up a space for your team</p>
      </div>
      <button type="button" class="icon-btn" data-action="closeCreateCompany" data-i18n-aria-label="close" aria-label="Close">×</button>
    </div>
    <label for="cc-name" data-i18n="companyName">Company name</label>
    <input id="cc-name" type="text" maxlength="${COMPANY_NAME_MAX}" aria-describedby="cc-name-hint" data-i18n-placeholder="companyNamePh" data-enter-next="cc-industry" />
    ${lengthHintHtml('cc-name', COMPANY_NAME_MAX)}
    <label for="cc-industry" data-i18n="companyIndustry">Industry</label>
    <input id="cc-industry" type="text" maxlength="${COMPANY_INDUSTRY_MAX}" aria-describedby="cc-industry-hint" data-i18n-placeholder="companyIndustryPh" data-enter="submitCreateCompany" />
    ${lengthHintHtml('cc-industry', COMPANY_INDUSTRY_MAX)}
    <label for="cc-desc" data-i18n="companyDesc">Description</label>
    <input id="cc-desc" type="text" maxlength="${COMPANY_DESC_MAX}" aria-describedby="cc-desc-hint" data-i18n-placeholder="companyDescPh" data-enter="submitCreateCompany" />
    ${lengthHintHtml('cc-desc', COMPANY_DESC_MAX)}
    <label data-i18n="companyLook">Look</label>
    <div id="ccTierPicker" class="cc-tier-picker">${tierBtn('free', 'Free')}${tierBtn('pro', 'Pro')}${tierBtn('legal', 'Legal')}</div>
    <div id="ccAccentField" class="cc-accent-field hidden">
      <label data-i18n="ccAccentLabel">Accent colour</label>
      <p class="cc-hint" data-i18n="ccAccentHint">Shows as a thin stripe under the company's top bar.</p>
      <div id="ccAccentSwatches" class="cc-swatches"></div>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn" data-action="closeCreateCompany" data-i18n="cancel">Cancel</button>
      <button id="${CREATE_BTN}" type="button" class="btn btn-primary" data-action="submitCreateCompany" data-i18n="create">Create</button>
    </div>
  </div>`;
}

/**
 * Runs when the module loads and again at each createCompany. The default root is looked up at
 * call time, so a modalRoot that appeared after loading is still found.
 */
export function installCreateCompany(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: MODAL_ID, closeAction: 'closeCreateCompany', html: dialogHtml(), root });
}

const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * Resets whatever an earlier opening left behind (texts, a red border, look, accent, a busy
 * button) before the dialog is shown.
 */
export function createCompany(): void {
  installCreateCompany();
  for (const id of ['cc-name', 'cc-industry', 'cc-desc']) {
    const f = field(id);
    if (f) {
      f.value = '';
      f.style.borderColor = '';
    }
  }
  // The language may have changed while the dialog was closed, and the listener at the end of the
  // module serves an open one.
  writeLengthHints();
  ccAccentChoice = null;
  ccTier = 'free';
  // Besides the variable, this moves the selected class to the free button and hides the accent
  // field.
  pickCcTier('free');
  // A submission whose session ended returns without restoring the button, so it is made usable
  // here.
  setAuthLoading(CREATE_BTN, false, t('create'));
  smoothOpenModal(MODAL_ID);
  setTimeout(() => field('cc-name')?.focus(), 100);
}

export function closeCreateCompany(): Promise<void> {
  return smoothCloseModal(MODAL_ID);
}

export function pickCcTier(tier: string): void {
  // An unknown value falls back to free: "pro" stays "pro", while "gold" becomes "free".
  const look: Look = tier === 'pro' || tier === 'legal' ? tier : 'free';
  ccTier = look;
  for (const b of document.querySelectorAll<HTMLElement>('#ccTierPicker [data-tier]')) {
    b.classList.toggle('selected', b.dataset.tier === look);
  }
  byId('ccAccentField')?.classList.toggle('hidden', look === 'free');
  // Going to free forgets the accent; switching between pro and legal keeps it and redraws the row
  // with it selected.
  if (look === 'free') ccAccentChoice = null;
  else renderAccentSwatches();
}

export function renderAccentSwatches(): void {
  const row = byId('ccAccentSwatches');
  if (!row) return;
  // An empty value makes the "no accent" swatch: it gets no background, and its empty data-color
  // ends up as null in pickCcAccent.
  const sw = (value: string, selected: boolean, inner = '') =>
    `<button type="button" class="cc-swatch${selected ? ' selected' : ''}" data-action="pickCcAccent" data-color="${escapeAttr(value)}"` +
    (value ? ` style="background:${escapeAttr(value)}" title="${escapeAttr(value)}"` : ' title="—"') +
    `>${inner}</button>`;
  // The whole row is replaced on every pick, so the buttons carry data-action instead of listeners
  // of their own.
  row.innerHTML =
    sw('', ccAccentChoice === null, '<span class="cc-swatch-none">∅</span>') +
    ACCENT_PALETTE.map((c) => sw(c, c === ccAccentChoice)).join('');
}

function pickCcAccent(value: string): void {
  ccAccentChoice = ACCENT_PALETTE.includes(value) ? value : null;
  renderAccentSwatches();
}

// ------------------------------------------------------------------ creating

/** "c", the time in milliseconds and a random part (see shell/ids.ts). */
export function newCompanyId(now = Date.now()): string {
  return newRecordId('c', now);
}

/**
 * Needs a name that is not blank, which submitCreateCompany checks first. A blank description
 * takes the name, and a blank industry the default text in the current language. For " acme " the
 * name is "acme" and the avatar "A". The gradient index is a random fraction times the list
 * length, rounded down: 0.73 of 5 gives 3, the fourth gradient. An accent is dropped when the look
 * is free.
 */
export function buildCompanyEntry(input: { name: string; industry: string; desc: string; tier: Look; accent: string | null }, id: string): CompanyEntry {
  const name = input.name.trim();
  return {
    id,
    name,
    avatar: name.charAt(0).toUpperCase(),
    color: COMPANY_GRADIENTS[Math.floor(Math.random() * COMPANY_GRADIENTS.length)]!,
    industry: input.industry.trim() || t('defaultIndustry'),
    desc: input.desc.trim() || name,
    members: 1,
    role: OWNER_ROLE_VALUE,
    isMine: true,
    imageUrl: null,
    tier: input.tier === 'legal' || input.tier === 'pro' ? input.tier : 'free',
    accentColor: input.tier !== 'free' && input.accent ? input.accent : null,
  };
}

/**
 * Used for both the stored member document and the local member list, so the two agree. The image
 * is set after the spread and wins over one from the base; an empty one becomes null.
 */
export function creatorMember(): MemberEntry {
  return { ...ownMemberBase(), imageUrl: currentUser.imageUrl || null, role: OWNER_MEMBER_ROLE, isAdmin: true };
}

/**
 * Writes the company document and its creator's member document in one
 * commit. An id already taken gets a fresh one first; the store's rules
 * refuse a create over an existing company besides.
 */
export async function createCompanyWithOwner(entry: CompanyEntry): Promise<CompanyEntry> {
  // A company is read by its members only: a refused read is an id someone else holds.
  const taken = (id: string) =>
    platform.store.get(companyPath(id)).then((s) => s.exists, (e) => (e as { code?: string })?.code === 'permission-denied' || Promise.reject(e));
  // The id is changed on the caller's own entry, which submitCreateCompany goes on using
  // afterwards. Errors other than a refused read are passed on and stop the creation before
  // anything is written. After five taken ids the last fresh one is used without another read.
  for (let i = 0; i < 5 && (await taken(entry.id)); i++) entry.id = newCompanyId();
  // The id is left out of the stored fields; the document's path already ends in the user's uid.
  const { id: _id, ...member } = creatorMember();
  await platform.store.batch([
    { op: 'set', path: companyPath(entry.id), data: newCompanyDoc(entry, currentUser.uid) },
    { op: 'set', path: `${membersCol(entry.id)}/${currentUser.uid}`, data: member as Data },
  ]);
  return entry;
}

/**
 * True while a commit is pending. Enter in a field also submits, so the button's busy state alone
 * would not stop a second company.
 */
let submitting = false;

export async function submitCreateCompany(): Promise<void> {
  if (submitting) return;
  const nameEl = field('cc-name');
  const name = (nameEl?.value ?? '').trim();
  if (!name) {
    if (nameEl) {
      nameEl.focus();
      nameEl.style.borderColor = 'var(--danger)';
      // The red border is a short signal and clears after 1.5 seconds.
      setTimeout(() => (nameEl.style.borderColor = ''), 1500);
    }
    return;
  }
  // Built before the first await, so typing during the commit changes neither what is stored nor
  // what the lists show.
  const entry = buildCompanyEntry(
    { name, industry: field('cc-industry')?.value ?? '', desc: field('cc-desc')?.value ?? '', tier: ccTier, accent: ccAccentChoice },
    newCompanyId(),
  );
  // Taken before the commit and compared after it: if the user signs out meanwhile, the result
  // must not reach the next session's lists or notices.
  const gen = sessionGeneration();
  submitting = true;
  setAuthLoading(CREATE_BTN, true);
  try {
    await createCompanyWithOwner(entry);
  } catch (e) {
    // A failure that belongs to an ended session is dropped without a notice.
    if (!isCurrentSession(gen)) return;
    console.warn('[companies] creation failed:', e);
    toast(failurePrefix() + writeFailureText(e));
    setAuthLoading(CREATE_BTN, false, t('create'));
    return;
  } finally {
    // Runs for the early returns in the catch as well, so a failed attempt can be repeated.
    submitting = false;
  }
  if (!isCurrentSession(gen)) return;
  setAuthLoading(CREATE_BTN, false, t('create'));
  // The id check keeps the company from being listed twice if it reached the list during the
  // commit.
  if (!allCompanies.some((c) => c.id === entry.id)) allCompanies.unshift(entry);
  // The caches are filled before renderHub and enterCompany are called, with the creator as the
  // one member, matching the entry's count of 1.
  boardsByCompany[entry.id] = [];
  membersByCompany[entry.id] = [creatorMember()];
  activityByCompany[entry.id] = [];
  void closeCreateCompany();
  void callService('renderHub');
  toast(`${t('companyCreated')}: ${quote(entry.name ?? '')}`);
  // The session is checked again when the timer fires, since a sign-out can fall within these 150
  // ms.
  setTimeout(() => {
    if (isCurrentSession(gen)) void callService('enterCompany', entry.id);
  }, 150);
}

onLanguageChangeWhileOpen(MODAL_ID, writeLengthHints);

// The names must match the data-action and data-enter values in the dialog's markup. A missing
// data-tier counts as free, a missing data-color as no accent.
registerActions({
  createCompany: () => createCompany(),
  closeCreateCompany: () => void closeCreateCompany(),
  pickCcTier: (el) => pickCcTier(el.dataset.tier ?? 'free'),
  pickCcAccent: (el) => pickCcAccent(el.dataset.color ?? ''),
  submitCreateCompany: () => submitCreateCompany(),
});

// Closes the dialog only; a commit still pending is handled by the session check in
// submitCreateCompany.
onSignedOut(SIGN_OUT_PHASE.overlays, 'create company dialog', () => closeModalNow(MODAL_ID));

// The check lets the module be imported where there is no page.
if (typeof document !== 'undefined') installCreateCompany();
