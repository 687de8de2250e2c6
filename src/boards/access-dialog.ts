// What the idea and board access dialogs share: the dialog's markup, the
// draft rule and the member list with its locked rows. Each dialog names its
// element ids by a prefix and its handlers by its own actions.

import { byId } from '../shell/dom.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import type { MemberEntry } from '../companies/data.ts';
import { avatarStyle, currentCompanyId, membersByCompany, personAvatarHtml } from './company.ts';
import type { AccessRule } from './records.ts';

export interface AccessDialogSpec {
  /** The ids' prefix: `${prefix}Title`, `${prefix}ModeAll`, `${prefix}ModePrivate`, `${prefix}InfoText`, `${prefix}List`. */
  prefix: string;
  titleKey: string;
  title: string;
  /** The subtitle's text key, where it has one. */
  subKey?: string;
  sub: string;
  actions: { close: string; setMode: string; save: string; toggle: string };
}

/** The dialog box (without its overlay). */
export function accessDialogHtml({ prefix: p, titleKey, title, subKey, sub, actions: a }: AccessDialogSpec): string {
  const subAttr = subKey ? ` data-i18n="${subKey}"` : '';
  return `<div class="access-modal" role="dialog" aria-modal="true" aria-labelledby="${p}Title">
  <div class="modal-head">
    <div>
      <h2 id="${p}Title" data-i18n="${titleKey}">${title}</h2>
      <p class="modal-sub"${subAttr}>${sub}</p>
    </div>
    <button type="button" class="icon-btn" data-action="${a.close}" data-i18n-title="close" title="Close">✕</button>
  </div>
  <div class="access-modes">
    <button type="button" id="${p}ModeAll" class="access-mode" data-action="${a.setMode}" data-mode="all">👥 <span data-i18n="accessAll">Вся компания</span></button>
    <button type="button" id="${p}ModePrivate" class="access-mode" data-action="${a.setMode}" data-mode="private">🔒 <span data-i18n="accessPrivate">Только выбранные</span></button>
  </div>
  <p id="${p}InfoText" class="access-info"></p>
  <div id="${p}List" class="access-list"></div>
  <div class="modal-buttons">
    <button type="button" class="btn-sm btn-ghost" data-action="${a.close}" data-i18n="cancel">Отмена</button>
    <button type="button" class="btn-sm btn-accent" data-action="${a.save}" data-i18n="save">Сохранить</button>
  </div>
</div>`;
}

/** The rule's member ids, only strings kept (a stored rule may hold anything). */
export const membersOf = (rule: AccessRule | null | undefined): string[] =>
  Array.isArray(rule?.members) ? rule!.members!.filter((m) => typeof m === 'string') : [];

/** A fresh draft of a stored rule: anything but `private` opens to all. */
export function draftOf(rule: AccessRule | null | undefined): AccessRule {
  const stored = rule && typeof rule === 'object' ? rule : null;
  return { mode: stored?.mode === 'private' ? 'private' : 'all', members: [...membersOf(stored)] };
}

/** Whether the mode is one the dialog offers; sets it on the draft if so. */
export function setDraftMode(draft: AccessRule, mode: string): boolean {
  if (mode !== 'all' && mode !== 'private') return false;
  draft.mode = mode;
  return true;
}

export function toggleDraftMember(draft: AccessRule, memberId: string): void {
  const list = (draft.members ??= []);
  const at = list.indexOf(memberId);
  if (at >= 0) list.splice(at, 1);
  else list.push(memberId);
}

export interface AccessListView {
  infoAll: string;
  infoPrivate: string;
  toggleAction: string;
  /** A locked row's tag markup (may be empty), or null for a member the draft may choose. */
  lockedTag: (m: MemberEntry) => string | null;
}

/**
 * Marks the draft's mode and, given a view, fills the info line and (for a
 * private rule) the company's members: locked rows are always checked.
 */
export function renderAccessDialog(prefix: string, draft: AccessRule, view: AccessListView | null): void {
  byId(`${prefix}ModeAll`)?.classList.toggle('active', draft.mode === 'all');
  byId(`${prefix}ModePrivate`)?.classList.toggle('active', draft.mode === 'private');
  const info = byId(`${prefix}InfoText`), list = byId(`${prefix}List`);
  if (!info || !list || !view) return;
  if (draft.mode !== 'private') {
    info.textContent = view.infoAll;
    list.innerHTML = '';
    return;
  }
  info.textContent = view.infoPrivate;
  const chosen = new Set(draft.members ?? []);
  let rows = '';
  for (const m of membersByCompany[currentCompanyId ?? ''] ?? []) {
    const tag = view.lockedTag(m);
    const locked = tag !== null;
    const checked = locked || chosen.has(m.id);
    const avatar = `<span class="access-avatar" style="${escapeAttr(avatarStyle(m))}">${personAvatarHtml(m)}</span>`;
    const act = locked
      ? 'class="access-row locked"'
      : `class="access-row" role="button" tabindex="0" data-action="${view.toggleAction}" data-member-id="${escapeAttr(m.id)}"`;
    rows += `<div ${act}>${avatar}<span class="access-name">${escapeHtml(m.name ?? '')}${tag ?? ''}</span><span class="access-role">${escapeHtml(m.role ?? '')}</span><span class="access-check${checked ? ' checked' : ''}">${checked ? '✓' : ''}</span></div>`;
  }
  list.innerHTML = rows;
}
