// The idea access dialog: the company owner and the idea's author choose who
// sees the open idea. A saved rule is written at once; the notice follows
// once the store took it (the store refuses a rule change by anyone else).

import { byId } from '../shell/dom.ts';
import { t } from '../shell/i18n/index.ts';
import { installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml } from '../shell/safety.ts';
import { accessLabelFor, canEditIdeaAccess, isPrivate } from './access.ts';
import { avatarStyle, currentCompany, currentCompanyId, membersByCompany } from './company.ts';
import { openIdeaContext, persistIdea } from './idea-context.ts';
import type { AccessRule, IdeaEntry } from './records.ts';

export const ACCESS_MODAL = 'accessModal';

export let accessDraft: AccessRule = { mode: 'all', members: [] };

let redraw: () => void = () => {};
/** The content redraw after a saved rule. */
export function setIdeaAccessRedraw(fn: () => void): void {
  redraw = fn;
}

const membersOf = (rule: AccessRule | null | undefined): string[] =>
  Array.isArray(rule?.members) ? rule!.members!.filter((m) => typeof m === 'string') : [];

export function installIdeaAccessDialog(root?: HTMLElement | null): void {
  installOverlay({
    id: ACCESS_MODAL,
    zIndex: 70,
    closeAction: 'closeIdeaAccess',
    root,
    html: `<div class="access-modal" role="dialog" aria-modal="true" aria-labelledby="accessTitle">
  <div class="modal-head">
    <div>
      <h2 id="accessTitle" data-i18n="access">Доступ к идее</h2>
      <p class="modal-sub">Кто из команды может видеть и редактировать</p>
    </div>
    <button type="button" class="icon-btn" data-action="closeIdeaAccess" data-i18n-title="close" title="Close">✕</button>
  </div>
  <div class="access-modes">
    <button type="button" id="accessModeAll" class="access-mode" data-action="setAccessMode" data-mode="all">👥 <span data-i18n="accessAll">Вся компания</span></button>
    <button type="button" id="accessModePrivate" class="access-mode" data-action="setAccessMode" data-mode="private">🔒 <span data-i18n="accessPrivate">Только выбранные</span></button>
  </div>
  <p id="accessInfoText" class="access-info"></p>
  <div id="accessList" class="access-list"></div>
  <div class="modal-buttons">
    <button type="button" class="btn-sm btn-ghost" data-action="closeIdeaAccess" data-i18n="cancel">Отмена</button>
    <button type="button" class="btn-sm btn-accent" data-action="saveIdeaAccess" data-i18n="save">Сохранить</button>
  </div>
</div>`,
  });
}

/** The access button's label and border for the idea. */
export function renderAccessButton(idea: IdeaEntry): void {
  const label = byId('ideaAccessLabel');
  if (label) label.textContent = accessLabelFor(idea);
  byId('ideaAccessBtn')?.classList.toggle('access-limited', isPrivate(idea.access));
}

export function openIdeaAccess(): void {
  const o = openIdeaContext();
  if (!o) return;
  if (!canEditIdeaAccess(o.rec)) {
    toast('Менять доступ к идее может только владелец компании или автор идеи');
    return;
  }
  const rule = o.rec.access && typeof o.rec.access === 'object' ? o.rec.access : { mode: 'all' };
  accessDraft = { mode: rule.mode === 'private' ? 'private' : 'all', members: [...membersOf(rule)] };
  renderAccessModal();
  smoothOpenModal(ACCESS_MODAL);
}

export function setAccessMode(mode: string): void {
  if (mode !== 'all' && mode !== 'private') return;
  accessDraft.mode = mode;
  renderAccessModal();
}

export function toggleAccessMember(memberId: string): void {
  const list = (accessDraft.members ??= []);
  const at = list.indexOf(memberId);
  if (at >= 0) list.splice(at, 1);
  else list.push(memberId);
  renderAccessModal();
}

export function renderAccessModal(): void {
  byId('accessModeAll')?.classList.toggle('active', accessDraft.mode === 'all');
  byId('accessModePrivate')?.classList.toggle('active', accessDraft.mode === 'private');
  const info = byId('accessInfoText'), list = byId('accessList');
  const idea = openIdeaContext()?.rec;
  if (!info || !list || !idea) return;
  if (accessDraft.mode !== 'private') {
    info.textContent = t('accessInfoAll');
    list.innerHTML = '';
    return;
  }
  info.textContent = `Идею видят только выбранные участники. ${idea.author ?? ''} видит её всегда как автор.`;
  const ownerId = currentCompany()?.ownerId;
  const chosen = new Set(accessDraft.members ?? []);
  let rows = '';
  for (const m of membersByCompany[currentCompanyId ?? ''] ?? []) {
    const isAuthor = !!idea.authorUid && m.id === idea.authorUid;
    const isOwner = m.id === ownerId;
    const locked = isAuthor || isOwner;
    const checked = locked || chosen.has(m.id);
    const avatar = `<span class="access-avatar" style="${escapeAttr(avatarStyle(m))}">${m.imageUrl ? '' : escapeHtml(m.initials ?? '')}</span>`;
    const mark = isAuthor
      ? ` <span class="access-author-tag">автор</span>`
      : isOwner
        ? ` <span class="access-owner-tag">(владелец)</span>`
        : '';
    const act = locked
      ? 'class="access-row locked"'
      : `class="access-row" role="button" tabindex="0" data-action="toggleAccessMember" data-member-id="${escapeAttr(m.id)}"`;
    rows += `<div ${act}>${avatar}<span class="access-name">${escapeHtml(m.name ?? '')}${mark}</span><span class="access-role">${escapeHtml(m.role ?? '')}</span><span class="access-check${checked ? ' checked' : ''}">${checked ? '✓' : ''}</span></div>`;
  }
  list.innerHTML = rows;
}

export function closeIdeaAccess(): Promise<void> {
  return smoothCloseModal(ACCESS_MODAL);
}

export function saveIdeaAccess(): void {
  const o = openIdeaContext();
  if (!o) return;
  o.rec.access = { mode: accessDraft.mode, members: [...(accessDraft.members ?? [])] };
  renderAccessButton(o.rec);
  void closeIdeaAccess();
  const mode = o.rec.access.mode;
  void persistIdea(o.place).then((ok) => {
    if (!ok) return;
    toast(mode === 'private' ? t('accessLimited') : t('accessOpened'));
    redraw();
  });
}
