// Marks: small badges that the company's owner defines in a catalog (kept in
// the company document) and gives to members, several each. The catalog
// section, the marks editor of one member, the badge renderer and the user's
// own marks across companies in the hub header.

import { platform } from '../platform/index.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { allCompanies, AUDIT_ACTIONS, membersByCompany, _audit, type CompanyEntry, type MemberEntry } from './data.ts';
import {
  catalogChipHtml,
  failureNotice,
  genCatalogId,
  memberByKey,
  memberDocPath,
  memberKey,
  openCompanyEntry,
  ownerPickTarget,
  ownsCompany,
  renderCatalogList,
  saveCatalog,
  showPickerSubtitle,
  text,
  tintOf,
} from './roles.ts';
import './services.ts';
import { currentCompanyId } from './state.ts';

/**
 * Catalog entries are read back from a stored document, so every field is optional; readers pass
 * them through text() or safeColor().
 */
export interface MarkRecord {
  id?: string;
  name?: string;
  icon?: string;
  color?: string;
  [k: string]: unknown;
}
/**
 * A catalog entry plus the name of the company it came from, for lists that mix several companies.
 */
export type DerivedMark = MarkRecord & { companyName: string };

/**
 * Prefills the colour input, and is used when that input is absent or blank. A colour input needs
 * the full six-digit hex form.
 */
export const DEFAULT_MARK_COLOR = '#3b82f6';
/** Stands in for a mark colour that safeColor refuses. */
export const MARK_FALLBACK_COLOR = '#3b82f6';
export const MARK_NAME_MAX = 30;

/**
 * The getters call t() at each read, so a notice follows the language in use at that moment. Plain
 * properties would keep the language that was active when the module loaded.
 */
const MARK_TEXTS = {
  get nameEmpty() {
    return t('markNameEmpty');
  },
  get exists() {
    return t('markExists');
  },
  get created() {
    return t('markCreated');
  },
  get deleted() {
    return t('markDeleted');
  },
  get empty() {
    return t('marksEmpty');
  },
  // Fallbacks for a failure without a message: fixed English texts naming the operation.
  addFailed: 'Could not save the mark',
  deleteFailed: 'Could not delete the mark',
  toggleFailed: 'Could not change the marks',
};

/**
 * Arrays and null also have typeof "object", hence the two extra tests. None of the fields is
 * checked here.
 */
const isMark = (m: unknown): m is MarkRecord => !!m && typeof m === 'object' && !Array.isArray(m);

/** The first `n` characters of a text, counted in code points, so no emoji is cut in half. */
export function firstChars(s: string, n: number): string {
  // Array.from walks code points, so "🚀ab" cut to 2 gives "🚀a", where slicing the string itself
  // would give the rocket alone.
  return Array.from(s).slice(0, n).join('');
}

/** The glyph a badge shows: up to two characters of the icon, else the name's first, else "?". */
export function markGlyph(mark: MarkRecord): string {
  const icon = text(mark.icon);
  if (icon) return firstChars(icon, 2);
  return firstChars(text(mark.name), 1) || '?';
}

/**
 * Returns the company's own array, not a copy, and leaves malformed entries in it. Callers filter
 * with isMark before drawing and copy before changing.
 */
export function getCompanyMarks(company: CompanyEntry | null | undefined): MarkRecord[] {
  const marks = company?.marks;
  return Array.isArray(marks) ? (marks as MarkRecord[]) : [];
}

/**
 * The marks a member shows: with a `markIds` list and a company, the catalog
 * entries it names (in its order, unknown ids dropped); else the member's own
 * inline `marks` list; else none.
 */
export function resolveMemberMarks(member: MemberEntry | null | undefined, company: CompanyEntry | null | undefined): MarkRecord[] {
  if (!member) return [];
  // An empty markIds list still counts as a list: the member then shows no marks, and the inline
  // ones are not consulted.
  if (Array.isArray(member.markIds) && company) {
    const catalog = getCompanyMarks(company).filter(isMark);
    const out: MarkRecord[] = [];
    for (const id of member.markIds) {
      // The order follows markIds rather than the catalog, and an id listed twice yields its mark
      // twice.
      const hit = catalog.find((m) => m.id === id);
      if (hit) out.push(hit);
    }
    return out;
  }
  if (Array.isArray(member.marks)) return (member.marks as unknown[]).filter(isMark);
  return [];
}

/** Inline badges of `size` px (12 when absent or 0), joined with nothing between them. */
export function renderMarksInline(marks: unknown, size?: number): string {
  if (!Array.isArray(marks) || !marks.length) return '';
  // A negative or non-numeric size also falls back to 12, since the comparison with 0 fails for
  // NaN.
  const px = Number(size) > 0 ? Number(size) : 12;
  // The glyph takes 55% of the badge but at least 7 px: a 14 px badge gets 8, and an 8 px badge
  // would get 4 and is raised to 7.
  const glyphPx = Math.max(7, Math.round(px * 0.55));
  return marks
    .filter(isMark)
    .map((m) => {
      const color = safeColor(m.color) || MARK_FALLBACK_COLOR;
      const style = `width:${px}px;height:${px}px;background:${color};font-size:${glyphPx}px`;
      return `<span class="mark-inline" style="${escapeAttr(style)}" title="${escapeAttr(text(m.name))}">${escapeHtml(markGlyph(m))}</span>`;
    })
    .join('');
}

/** The signed-in user's marks from every company of theirs, each with the company's name. */
export function getCurrentUserMarksAcrossCompanies(): DerivedMark[] {
  const uid = currentUser.uid;
  const out: DerivedMark[] = [];
  if (!uid) return out;
  for (const c of allCompanies) {
    // A company whose members are not in the cache is treated as having none, and so adds no
    // marks.
    const own = (membersByCompany[c.id] ?? []).find((m) => memberKey(m) === uid);
    if (!own) continue;
    // The spread makes a new object, so companyName does not end up in the catalog entry that
    // saveCatalog may later store.
    for (const m of resolveMemberMarks(own, c)) out.push({ ...m, companyName: text(c.name) });
  }
  return out;
}

/**
 * With no marks the renderer returns an empty string, which clears badges left from an earlier
 * draw.
 */
export function renderHubUserMarks(): void {
  const el = byId('hubUserMarks');
  if (!el) return;
  el.innerHTML = renderMarksInline(getCurrentUserMarksAcrossCompanies(), 14);
}

// ------------------------------------------------------------------ catalog

export function marksSectionHtml(): string {
  // The list starts empty and is filled by renderMarksCatalog. The input ids are the ones
  // addMarkToCatalog reads, and Enter in either text field names the same action as the button.
  return (
    '<section id="apMarksSection" class="catalog-section">' +
    `<div class="catalog-head"><div class="catalog-title">${escapeHtml(t('marksTitle'))}</div>` +
    `<div class="catalog-sub">${escapeHtml(t('marksSub'))}</div></div>` +
    '<div id="marksCatalogList" class="catalog-list"></div>' +
    '<div class="catalog-add">' +
    `<input id="newMarkName" type="text" maxlength="${MARK_NAME_MAX}" placeholder="${escapeAttr(t('marksEmpName'))}" data-enter="addMarkToCatalog" />` +
    `<input id="newMarkIcon" class="catalog-icon-input" type="text" maxlength="2" placeholder="${escapeAttr(t('marksEmpIcon'))}" data-enter="addMarkToCatalog" />` +
    `<input id="newMarkColor" type="color" value="${DEFAULT_MARK_COLOR}" />` +
    '<button type="button" class="btn-sm catalog-add-btn" data-action="addMarkToCatalog" aria-label="+">+</button>' +
    '</div></section>'
  );
}

/**
 * Redraws the whole list from the cached company, so callers update company.marks first.
 */
export function renderMarksCatalog(): void {
  const chips = getCompanyMarks(openCompanyEntry())
    .filter(isMark)
    .map((m) => {
      const color = safeColor(m.color) || MARK_FALLBACK_COLOR;
      const badge = `<span class="catalog-badge" style="${escapeAttr(`background:${color}`)}">${escapeHtml(markGlyph(m))}</span>`;
      return catalogChipHtml('data-mark-id', text(m.id), badge, text(m.name), 'deleteMarkFromCatalog');
    });
  renderCatalogList('marksCatalogList', MARK_TEXTS.empty, chips);
}

export async function addMarkToCatalog(): Promise<void> {
  const company = openCompanyEntry();
  // The company! assertions further down rest on this check.
  if (!ownsCompany(company)) return;
  const nameEl = byId<HTMLInputElement>('newMarkName');
  const iconEl = byId<HTMLInputElement>('newMarkIcon');
  const name = (nameEl?.value ?? '').trim();
  // Cuts by code points again, whatever the input's maxlength let through.
  const icon = firstChars((iconEl?.value ?? '').trim(), 2);
  const color = byId<HTMLInputElement>('newMarkColor')?.value || DEFAULT_MARK_COLOR;
  if (!name) {
    toast(MARK_TEXTS.nameEmpty);
    return;
  }
  // Works on a copy: if the save fails, the cached catalog still matches the stored one.
  const next = getCompanyMarks(company).slice();
  const lower = name.toLowerCase();
  // Names are compared without regard to case, so "VIP" is refused when "vip" exists.
  if (next.some((m) => isMark(m) && text(m.name).toLowerCase() === lower)) {
    toast(MARK_TEXTS.exists);
    return;
  }
  // Without an icon the first character of the name is stored in upper case, so "mentor" gets "M".
  next.push({ id: genCatalogId(), name, icon: icon || firstChars(name, 1).toUpperCase(), color });
  // On failure the inputs keep what was typed, so the owner can try again.
  if (!(await saveCatalog(company!, { marks: next }, MARK_TEXTS.addFailed))) return;
  company!.marks = next;
  if (nameEl) nameEl.value = '';
  if (iconEl) iconEl.value = '';
  renderMarksCatalog();
  toast(MARK_TEXTS.created);
}

export async function deleteMarkFromCatalog(markId: string): Promise<void> {
  const company = openCompanyEntry();
  if (!ownsCompany(company)) return;
  // Entries that are not marks are kept as they are; the filter drops just the ones with this id.
  const next = getCompanyMarks(company).filter((m) => !(isMark(m) && m.id === markId));
  // Taken before the first await, so the checks below can tell whether the session that started
  // the deletion is still the current one.
  const gen = sessionGeneration();
  if (!(await saveCatalog(company!, { marks: next }, MARK_TEXTS.deleteFailed))) return;
  // The catalog goes first, then the holders. From here resolveMemberMarks finds no entry for the
  // id, so members not yet updated already stop showing the mark.
  company!.marks = next;
  const companyId = company!.id;
  // Iterates over a copy, because the cached list may change while an update is awaited.
  for (const m of (membersByCompany[companyId] ?? []).slice()) {
    // Members who don't hold the mark cost no write.
    if (!Array.isArray(m.markIds) || !m.markIds.includes(markId)) continue;
    const kept = m.markIds.filter((id) => id !== markId);
    // The try sits inside the loop so that one failed update doesn't keep the remaining holders
    // from being cleaned up.
    try {
      await platform.store.update(memberDocPath(companyId, memberKey(m)), { markIds: kept });
      if (!isCurrentSession(gen)) return;
      // The cached member changes after its own write succeeds; a failed one keeps the id in both
      // places.
      m.markIds = kept;
    } catch {
      /* the next holder; the catalog no longer names the id */
    }
  }
  // The loop checks the session just after a successful update, so this covers a failed last
  // update and a catalog with no holders.
  if (!isCurrentSession(gen)) return;
  renderMarksCatalog();
  callServiceSync('renderContent');
  renderHubUserMarks();
  toast(MARK_TEXTS.deleted);
}

// ------------------------------------------------------------------ marks editor

export const MARKS_EDITOR_ID = 'marksEditorModal';
// The rows are generated without data-i18n markers, so their texts, such as the empty hint, need a
// redraw when the language changes.
onLanguageChangeWhileOpen(MARKS_EDITOR_ID, () => renderMarksEditorList());
/**
 * The store key of the member being edited, or null when no editor is in use. Opening sets it;
 * closing and signing out clear it. Drawing and toggling both stop on null.
 */
export let _marksEditorTargetUid: string | null = null;

function marksEditorHtml(): string {
  return (
    '<div class="modal picker-modal" role="dialog" aria-modal="true" aria-labelledby="marksEditorTitle">' +
    '<div class="modal-head"><div>' +
    `<h2 id="marksEditorTitle" data-i18n="marksMemberTitle">${escapeHtml(t('marksMemberTitle'))}</h2>` +
    '<p id="marksEditorSub" class="modal-sub">—</p></div>' +
    '<button type="button" class="icon-btn" data-action="closeMarksEditor" data-i18n-aria-label="close" aria-label="Close">×</button></div>' +
    `<p class="picker-hint" data-i18n="marksEditorHint">${escapeHtml(t('marksEditorHint'))}</p>` +
    '<div id="marksList" class="marks-editor-list"></div></div>'
  );
}

/**
 * Runs once at load and again on each opening, so the overlay's elements can be looked up by id
 * before they are filled.
 */
export function installMarksEditor(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({
    id: MARKS_EDITOR_ID,
    className: 'picker-overlay',
    zIndex: 220,
    closeAction: 'closeMarksEditor',
    html: marksEditorHtml(),
    root,
  });
}

export function openMarksEditor(memberId: string): void {
  // No target means the editor stays shut.
  const member = ownerPickTarget(memberId);
  if (!member) return;
  installMarksEditor();
  // Must be set before the list is drawn, since renderMarksEditorList returns early while it is
  // null.
  _marksEditorTargetUid = memberKey(member);
  showPickerSubtitle('marksEditorSub', member);
  renderMarksEditorList();
  smoothOpenModal(MARKS_EDITOR_ID);
}

export function renderMarksEditorList(): void {
  const list = byId('marksList');
  if (!list || _marksEditorTargetUid === null) return;
  // Held marks come from the cached member, so a toggle has to update the cache before it redraws.
  const ids = memberByKey(_marksEditorTargetUid)?.markIds;
  const held = new Set(Array.isArray(ids) ? ids : []);
  const marks = getCompanyMarks(openCompanyEntry()).filter(isMark);
  // An empty catalog shows a hint in place of the toggles.
  if (!marks.length) {
    list.innerHTML = `<div class="picker-empty">${escapeHtml(t('marksEmptyHint'))}</div>`;
    return;
  }
  list.innerHTML = marks
    .map((m) => {
      const color = safeColor(m.color) || MARK_FALLBACK_COLOR;
      // A held mark is shown by its tint, a check and aria-pressed; the others keep the plain
      // style.
      const on = held.has(text(m.id));
      const style = on ? ` style="${escapeAttr(`background:${tintOf(color)};border-color:${color}`)}"` : '';
      return (
        `<button type="button" class="mark-toggle${on ? ' held' : ''}"${style} data-action="toggleMemberMark" data-mark-id="${escapeAttr(text(m.id))}" aria-pressed="${on}">` +
        `<span class="mark-toggle-badge" style="${escapeAttr(`background:${color}`)}">${escapeHtml(markGlyph(m))}</span>` +
        `<span class="mark-toggle-name">${escapeHtml(text(m.name))}</span>` +
        (on ? `<span class="picker-check" style="${escapeAttr(`color:${color}`)}">✓</span>` : '') +
        '</button>'
      );
    })
    .join('');
}

/** Gives the mark to the editor's member, or takes it back, from the stored list read afresh. */
export async function toggleMemberMark(markId: string): Promise<void> {
  // Both are copied before the first await. Closing the editor or switching company meanwhile then
  // cannot redirect the write to another member.
  const target = _marksEditorTargetUid;
  const companyId = currentCompanyId;
  if (!target || !companyId || !markId) return;
  const path = memberDocPath(companyId, target);
  const gen = sessionGeneration();
  let working: string[];
  let removed: boolean;
  try {
    const snap = await platform.store.get(path);
    // Thrown inside the try, so a missing member ends in the same notice as a failed read or
    // write.
    if (!snap.exists) throw Object.assign(new Error('member not found'), { code: 'not-found' });
    const stored = snap.data()?.markIds;
    // Anything that is not a string is dropped, and the cleaned list is what gets written back.
    working = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
    const at = working.indexOf(markId);
    // With ["a", "b"] stored, toggling "b" writes ["a"] and toggling "c" writes ["a", "b", "c"].
    removed = at >= 0;
    if (removed) working.splice(at, 1);
    else working.push(markId);
    await platform.store.update(path, { markIds: working });
  } catch (e) {
    // A failure that arrives after the session has ended shows no notice to whoever is signed in
    // now.
    if (isCurrentSession(gen)) failureNotice(e, MARK_TEXTS.toggleFailed);
    return;
  }
  // Recorded once the change it records has been stored.
  _audit(removed ? AUDIT_ACTIONS.markRemoved : AUDIT_ACTIONS.markAssigned, { companyId, targetUid: target, markId });
  if (!isCurrentSession(gen)) return;
  // Found by the captured target, not by the editor's current one. If the member is no longer
  // cached, just the store has changed.
  const cached = (membersByCompany[companyId] ?? []).find((m) => memberKey(m) === target);
  if (cached) cached.markIds = working;
  // Draws nothing if the editor was closed meanwhile; if it was reopened for someone else, it
  // draws that member.
  renderMarksEditorList();
  callServiceSync('renderContent');
  renderHubUserMarks();
}

export function closeMarksEditor(): Promise<void> {
  // Cleared before the closing animation, so a click on a mark while the dialog fades does
  // nothing.
  _marksEditorTargetUid = null;
  return smoothCloseModal(MARKS_EDITOR_ID);
}

// The handlers read their ids from the data attributes written by the renderers above. A missing
// attribute becomes an empty string, which toggleMemberMark ignores.
registerActions({
  addMarkToCatalog: () => addMarkToCatalog(),
  deleteMarkFromCatalog: (el) => deleteMarkFromCatalog(el.dataset.markId ?? ''),
  openMarksEditor: (el) => openMarksEditor(el.dataset.member ?? ''),
  toggleMemberMark: (el) => toggleMemberMark(el.dataset.markId ?? ''),
  closeMarksEditor: () => void closeMarksEditor(),
});

// Closes at once instead of with the animation, and drops the target so that the next session does
// not inherit it.
onSignedOut(SIGN_OUT_PHASE.overlays, 'marks editor', () => {
  _marksEditorTargetUid = null;
  closeModalNow(MARKS_EDITOR_ID);
});

// The guard lets the module load where there is no DOM.
if (typeof document !== 'undefined') installMarksEditor();
