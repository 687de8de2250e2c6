// The company's role catalog (named, coloured roles kept in the company
// document) and the role of one member: the catalog section, the role picker
// and the assignment. Only the company's owner edits the catalog and assigns.

import { platform } from '../platform/index.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { writeFailureText } from '../shell/write-failure.ts';
import { allCompanies, AUDIT_ACTIONS, INVITEE_ROLE, OWNER_MEMBER_ROLE, companyPath, membersByCompany, membersCol, _audit, type CompanyEntry, type MemberEntry } from './data.ts';
import './services.ts';
import { currentCompanyId, currentPersonId } from './state.ts';

// ------------------------------------------------------------------ shared with the marks catalog

export interface CatalogRole {
  id: string;
  name: string;
  color: string;
}

/** Prefix of a failure notice ("Error: "), in the current language. */
export const errorPrefix = (): string => `${t('errorWord')}: `;

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "c_", the time in base 36, "_", five random base-36 digits. */
export function genCatalogId(now = Date.now(), random = Math.random()): string {
  const frac = random.toString(36).split('.')[1] ?? '';
  return `c_${now.toString(36)}_${frac.slice(0, 5)}`;
}

/** The open company's entry among the user's companies, or null. */
export function openCompanyEntry(): CompanyEntry | null {
  if (!currentCompanyId) return null;
  return allCompanies.find((c) => c.id === currentCompanyId) ?? null;
}

/** Whether the signed-in user owns the company (nobody owns a missing one). */
export function ownsCompany(company: CompanyEntry | null | undefined): boolean {
  return !!company && !!currentUser.uid && company.ownerId === currentUser.uid;
}

/** The open company's member list (the cache's own list; empty when there is none). */
export function openMembers(): MemberEntry[] {
  if (!currentCompanyId) return [];
  const list = membersByCompany[currentCompanyId];
  return Array.isArray(list) ? list : [];
}

/** A member's uid: its `uid`, else its document id. */
export function memberKey(m: MemberEntry | null | undefined): string {
  return text(m?.uid) || text(m?.id);
}

export function memberByKey(key: string): MemberEntry | undefined {
  return openMembers().find((m) => memberKey(m) === key);
}

/** The notice of a failed write: the prefix and the refusal text, or the fallback naming the operation. */
export function failureNotice(e: unknown, fallback: string): void {
  toast(errorPrefix() + writeFailureText(e, fallback));
}

/**
 * A translucent tint of a colour (the colour at alpha 0x20): only a six-digit
 * hex colour can take the alpha digits; any other colour gets a fixed tint.
 */
export const FIXED_TINT = 'rgba(128,128,128,0.13)';
export function tintOf(color: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? `${color}20` : FIXED_TINT;
}

/** The member documents path of the open company. */
export function memberDocPath(companyId: string, uid: string): string {
  return `${membersCol(companyId)}/${uid}`;
}

/**
 * Stores a new catalog list in the company document. False when the write
 * failed (its notice shown) or the session ended meanwhile.
 */
export async function saveCatalog(company: CompanyEntry, patch: Record<string, unknown>, failedText: string): Promise<boolean> {
  const gen = sessionGeneration();
  try {
    await platform.store.update(companyPath(company.id), patch);
  } catch (e) {
    if (isCurrentSession(gen)) failureNotice(e, failedText);
    return false;
  }
  return isCurrentSession(gen);
}

/** Fills a catalog list with its chips, or with its empty line when there are none. */
export function renderCatalogList(listId: string, emptyText: string, chips: string[]): void {
  const list = byId(listId);
  if (!list) return;
  list.innerHTML = chips.length ? chips.join('') : `<div class="catalog-empty">${escapeHtml(emptyText)}</div>`;
}

/** One catalog entry: its badge or swatch, its name and its remove button, both carrying `idAttr`. */
export function catalogChipHtml(idAttr: string, id: string, leadHtml: string, name: string, removeAction: string): string {
  const idPart = `${idAttr}="${escapeAttr(id)}"`;
  return (
    `<span class="catalog-chip" ${idPart}>` +
    leadHtml +
    `<span class="catalog-name">${escapeHtml(name)}</span>` +
    `<button type="button" class="catalog-remove" data-action="${removeAction}" ${idPart} aria-label="×">×</button></span>`
  );
}

/** The member an owner's picker opens for; null when there is none, or (with a notice) for anyone but the owner. */
export function ownerPickTarget(memberId: string): MemberEntry | null {
  if (!ownsCompany(openCompanyEntry())) {
    toast(t('ownerOnly'));
    return null;
  }
  return openMembers().find((m) => m.id === memberId) ?? null;
}

/** A picker's subtitle: the member's name and @username. */
export function showPickerSubtitle(subId: string, member: MemberEntry): void {
  const sub = byId(subId);
  if (!sub) return;
  const username = text(member.username);
  sub.textContent = text(member.name) + (username ? ` (@${username})` : '');
}

// ------------------------------------------------------------------ roles

export const DEFAULT_ROLE_COLOR = '#8d614e';
/** Stands in for a role colour that safeColor refuses. */
export const ROLE_FALLBACK_COLOR = '#8d614e';
export const ROLE_NAME_MAX = 30;

const ROLE_TEXTS = {
  get nameEmpty() {
    return t('roleNameEmpty');
  },
  get nameTooLong() {
    return tf('roleNameTooLong', ROLE_NAME_MAX);
  },
  get exists() {
    return t('roleExists');
  },
  get created() {
    return t('roleCreated');
  },
  get deleted() {
    return t('roleDeleted');
  },
  get empty() {
    return t('rolesEmpty');
  },
  // Fallbacks for a failure without a message: fixed English texts naming the operation.
  addFailed: 'Could not save the role',
  deleteFailed: 'Could not delete the role',
  setFailed: 'Could not set the role',
};

/** The company's role catalog: its own list when it is one, else an empty list. */
export function getCompanyRoles(company: CompanyEntry | null | undefined): CatalogRole[] {
  const roles = company?.roles;
  return Array.isArray(roles) ? (roles as CatalogRole[]) : [];
}

/** A catalog entry that a renderer can use (another client may have stored anything). */
function isRole(r: unknown): r is CatalogRole {
  return !!r && typeof r === 'object' && typeof (r as CatalogRole).id === 'string';
}

/**
 * The role a member shows: the catalog role its `roleId` names, else its
 * free-text role (without colour), else null.
 */
export function resolveMemberRole(member: MemberEntry | null | undefined, company: CompanyEntry | null | undefined): { name: string; color: string } | null {
  if (!member) return null;
  const roleId = text(member.roleId);
  if (roleId && company) {
    const hit = getCompanyRoles(company).find((r) => isRole(r) && r.id === roleId);
    if (hit) return { ...hit, name: text(hit.name), color: text(hit.color) };
  }
  const free = text(member.role);
  return free ? { name: shownFreeRole(free), color: '' } : null;
}

/** A free-text role as shown: the two roles the system writes itself are translated. */
function shownFreeRole(role: string): string {
  if (role === OWNER_MEMBER_ROLE) return t('memberRoleOwner');
  if (role === INVITEE_ROLE) return t('memberRoleMember');
  return role;
}

/** A role as a pill in its colour (dot of `dotPx`), or as plain text; '' for no role. */
export function roleHtml(role: { name: string; color: string } | null, dotPx: number): string {
  if (!role) return '';
  const color = safeColor(role.color);
  if (!color) return `<span class="role-text">${escapeHtml(role.name)}</span>`;
  return (
    `<span class="role-chip" style="${escapeAttr(`color:${color};border-color:${color};background:${tintOf(color)}`)}">` +
    `<span class="role-dot" style="${escapeAttr(`width:${dotPx}px;height:${dotPx}px;background:${color}`)}"></span>` +
    `${escapeHtml(role.name)}</span>`
  );
}

/** The roles section of a company settings dialog (the catalog of the open company). */
export function rolesSectionHtml(): string {
  return (
    '<section id="apRolesSection" class="catalog-section">' +
    `<div class="catalog-head"><div class="catalog-title">${escapeHtml(t('rolesTitle'))}</div>` +
    `<div class="catalog-sub">${escapeHtml(t('rolesSub'))}</div></div>` +
    '<div id="rolesList" class="catalog-list"></div>' +
    '<div class="catalog-add">' +
    `<input id="newRoleName" type="text" maxlength="${ROLE_NAME_MAX}" placeholder="${escapeAttr(t('rolesEmpName'))}" data-enter="addRoleToCatalog" />` +
    `<input id="newRoleColor" type="color" value="${DEFAULT_ROLE_COLOR}" />` +
    '<button type="button" class="btn-sm catalog-add-btn" data-action="addRoleToCatalog" aria-label="+">+</button>' +
    '</div></section>'
  );
}

export function renderRolesCatalog(): void {
  const chips = getCompanyRoles(openCompanyEntry())
    .filter(isRole)
    .map((r) => {
      const color = safeColor(r.color) || ROLE_FALLBACK_COLOR;
      const swatch = `<span class="catalog-swatch" style="${escapeAttr(`background:${color}`)}"></span>`;
      return catalogChipHtml('data-role-id', r.id, swatch, text(r.name), 'deleteRoleFromCatalog');
    });
  renderCatalogList('rolesList', ROLE_TEXTS.empty, chips);
}

export async function addRoleToCatalog(): Promise<void> {
  const company = openCompanyEntry();
  if (!ownsCompany(company)) return;
  const nameEl = byId<HTMLInputElement>('newRoleName');
  const name = (nameEl?.value ?? '').trim();
  const color = byId<HTMLInputElement>('newRoleColor')?.value || DEFAULT_ROLE_COLOR;
  if (!name) {
    toast(ROLE_TEXTS.nameEmpty);
    return;
  }
  if (name.length > ROLE_NAME_MAX) {
    toast(ROLE_TEXTS.nameTooLong);
    return;
  }
  const next = getCompanyRoles(company).slice();
  const lower = name.toLowerCase();
  if (next.some((r) => text(r?.name).toLowerCase() === lower)) {
    toast(ROLE_TEXTS.exists);
    return;
  }
  next.push({ id: genCatalogId(), name, color });
  if (!(await saveCatalog(company!, { roles: next }, ROLE_TEXTS.addFailed))) return;
  company!.roles = next;
  if (nameEl) nameEl.value = '';
  renderRolesCatalog();
  toast(ROLE_TEXTS.created);
}

export async function deleteRoleFromCatalog(roleId: string): Promise<void> {
  const company = openCompanyEntry();
  if (!ownsCompany(company)) return;
  const next = getCompanyRoles(company).filter((r) => !(isRole(r) && r.id === roleId));
  const gen = sessionGeneration();
  if (!(await saveCatalog(company!, { roles: next }, ROLE_TEXTS.deleteFailed))) return;
  company!.roles = next;
  // Holders lose the role, one write after another; a failed one keeps its
  // dangling id, which shows as no catalog role.
  const companyId = company!.id;
  for (const m of (membersByCompany[companyId] ?? []).slice()) {
    if (text(m.roleId) !== roleId) continue;
    try {
      await platform.store.update(memberDocPath(companyId, memberKey(m)), { roleId: platform.store.deleteField() });
      if (!isCurrentSession(gen)) return;
      delete m.roleId;
    } catch {
      /* the next holder */
    }
  }
  if (!isCurrentSession(gen)) return;
  renderRolesCatalog();
  callServiceSync('renderContent');
  toast(ROLE_TEXTS.deleted);
}

// ------------------------------------------------------------------ role picker

export const ROLE_PICKER_ID = 'rolePickerModal';
onLanguageChangeWhileOpen(ROLE_PICKER_ID, () => renderRolePickerList());
export let _rolePickerTargetUid: string | null = null;

function rolePickerHtml(): string {
  return (
    '<div class="modal picker-modal" role="dialog" aria-modal="true" aria-labelledby="rolePickerTitle">' +
    '<div class="modal-head"><div>' +
    `<h2 id="rolePickerTitle" data-i18n="roleMemberTitle">${escapeHtml(t('roleMemberTitle'))}</h2>` +
    '<p id="rolePickerSub" class="modal-sub">—</p></div>' +
    '<button type="button" class="icon-btn" data-action="closeRolePicker" data-i18n-aria-label="close" aria-label="Close">×</button></div>' +
    `<p class="picker-hint" data-i18n="rolePickerHint">${escapeHtml(t('rolePickerHint'))}</p>` +
    '<div id="rolePickerList" class="picker-list"></div></div>'
  );
}

export function installRolePicker(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({
    id: ROLE_PICKER_ID,
    className: 'picker-overlay',
    zIndex: 225,
    closeAction: 'closeRolePicker',
    html: rolePickerHtml(),
    root,
  });
}

export function openRolePicker(memberId: string): void {
  const member = ownerPickTarget(memberId);
  if (!member) return;
  installRolePicker();
  _rolePickerTargetUid = memberKey(member);
  showPickerSubtitle('rolePickerSub', member);
  renderRolePickerList();
  smoothOpenModal(ROLE_PICKER_ID);
}

export function renderRolePickerList(): void {
  const list = byId('rolePickerList');
  if (!list || _rolePickerTargetUid === null) return;
  const current = text(memberByKey(_rolePickerTargetUid)?.roleId);
  const check = (color?: string) => `<span class="picker-check"${color ? ` style="${escapeAttr(`color:${color}`)}"` : ''}>✓</span>`;
  let out =
    `<button type="button" class="picker-row${current ? '' : ' current'}" data-action="setMemberRole" data-role-id="">` +
    `<span class="picker-name">${escapeHtml(t('noRole'))}</span>${current ? '' : check()}</button>`;
  const roles = getCompanyRoles(openCompanyEntry()).filter(isRole);
  if (!roles.length) {
    out += `<div class="picker-empty">${escapeHtml(t('rolesEmptyHint'))}</div>`;
  } else {
    for (const r of roles) {
      const color = safeColor(r.color) || ROLE_FALLBACK_COLOR;
      const on = r.id === current;
      const style = on ? ` style="${escapeAttr(`background:${tintOf(color)};border-color:${color};color:${color}`)}"` : '';
      out +=
        `<button type="button" class="picker-row${on ? ' current' : ''}"${style} data-action="setMemberRole" data-role-id="${escapeAttr(r.id)}">` +
        `<span class="picker-swatch" style="${escapeAttr(`background:${color}`)}"></span>` +
        `<span class="picker-name">${escapeHtml(text(r.name))}</span>${on ? check(color) : ''}</button>`;
    }
  }
  list.innerHTML = out;
}

export async function setMemberRole(roleId: string): Promise<void> {
  const target = _rolePickerTargetUid;
  const companyId = currentCompanyId;
  if (!target || !companyId) return;
  const del = platform.store.deleteField();
  const gen = sessionGeneration();
  try {
    await platform.store.update(memberDocPath(companyId, target), roleId ? { roleId, role: del } : { roleId: del, role: del });
  } catch (e) {
    if (isCurrentSession(gen)) failureNotice(e, ROLE_TEXTS.setFailed);
    return;
  }
  if (!isCurrentSession(gen)) return;
  const cached = (membersByCompany[companyId] ?? []).find((m) => memberKey(m) === target);
  if (cached) {
    if (roleId) cached.roleId = roleId;
    else delete cached.roleId;
    delete cached.role;
  }
  _audit(AUDIT_ACTIONS.roleSet, { companyId, targetUid: target, roleId: roleId || null });
  void closeRolePicker();
  callServiceSync('renderContent');
  toast(t('roleUpdated'));
}

export function closeRolePicker(): Promise<void> {
  _rolePickerTargetUid = null;
  return smoothCloseModal(ROLE_PICKER_ID);
}

/** The person card's role button. */
export function changePersonRole(): void {
  if (currentPersonId) openRolePicker(currentPersonId);
}

registerActions({
  addRoleToCatalog: () => addRoleToCatalog(),
  deleteRoleFromCatalog: (el) => deleteRoleFromCatalog(el.dataset.roleId ?? ''),
  openRolePicker: (el) => openRolePicker(el.dataset.member ?? ''),
  setMemberRole: (el) => setMemberRole(el.dataset.roleId ?? ''),
  closeRolePicker: () => void closeRolePicker(),
  changePersonRole: () => changePersonRole(),
});

onSignedOut(SIGN_OUT_PHASE.overlays, 'role picker', () => {
  _rolePickerTargetUid = null;
  closeModalNow(ROLE_PICKER_ID);
});

if (typeof document !== 'undefined') installRolePicker();
