// The directory: every company's public face (never its members), in pages
// (a search reads them all), with one action per card by the user's relation
// to it; and the owner's switch that lets other companies start conversations
// from it. Starting a
// conversation belongs to the conversations subsystem (`startConversation`).

import { platform } from '../platform/index.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync, isProvided, provide } from '../shell/hooks.ts';
import { t, tPlural } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { avatarInnerHtml, avatarStyle } from './avatars.ts';
import { failurePrefix } from './create.ts';
import {
  allCompanies,
  allDirectoryCompanies,
  companyPath,
  directoryHasMore,
  loadDirectoryCompanies,
  resetDirectory,
  type CompanyEntry,
  shownIndustry,
} from './data.ts';
import { chipProBadgeHtml, companyNameClass, companyVisualLegal } from './looks.ts';
import type { ConversationLike } from './services.ts';
import { LEGAL_FONT_MAP } from './settings.ts';
import { currentCompanyId } from './state.ts';

export const DIRECTORY_ID = 'directoryModal';
const PARTNERED = 'partnered';
const REQUEST_SENT = 'request_sent';

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** Starts (or opens) the conversation of the user's side with a company of the directory. */
    startConversation(companyId: string): void;
    /** Closes the directory (the conversations subsystem closes it before opening a chat). */
    closeDirectory(): void;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function dialogHtml(): string {
  return `
  <div class="modal dir-modal" role="dialog" aria-modal="true" aria-labelledby="dirTitle">
    <div class="modal-header">
      <div>
        <h2 id="dirTitle" data-i18n="allCompanies">${escapeHtml(t('allCompanies'))}</h2>
        <p class="modal-sub" data-i18n="directorySub">${escapeHtml(t('directorySub'))}</p>
      </div>
      <button type="button" class="icon-btn" data-action="closeDirectory" data-i18n-aria-label="close" aria-label="Close">×</button>
    </div>
    <input id="dirSearchInput" type="search" class="dir-search" autocomplete="off" data-input="dirSearchInput"
      data-i18n-placeholder="langSearchPh" placeholder="${escapeAttr(t('langSearchPh'))}" />
    <div id="dirGrid" class="dir-grid"></div>
    <div class="dir-more-row"><button id="dirMoreBtn" type="button" class="btn-sm hidden" data-action="dirLoadMore" data-i18n="dirMore">${escapeHtml(t('dirMore'))}</button></div>
  </div>`;
}

export function installDirectory(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: DIRECTORY_ID, closeAction: 'closeDirectory', html: dialogHtml(), root });
}

/** The user's side for conversations: the open company, else the first company the user owns. */
export function mySideCompanyId(): string | null {
  if (currentCompanyId && allCompanies.some((c) => c.id === currentCompanyId)) return currentCompanyId;
  return allCompanies.find((c) => c.isMine)?.id ?? null;
}

function conversationWith(companyId: string): ConversationLike | null {
  const side = mySideCompanyId();
  const convs = (callServiceSync('conversationsList') ?? []) as ConversationLike[];
  return convs.find((r) => r.myCompanyId === side && r.otherCompanyId === companyId) ?? null;
}

export function directoryList(): CompanyEntry[] {
  return allDirectoryCompanies.length ? allDirectoryCompanies : allCompanies;
}

/** The companies shown for a query: lower-cased, not trimmed; name, industry or description contains it. */
export function filterDirectory(list: readonly CompanyEntry[], query: string): CompanyEntry[] {
  const q = String(query ?? '').toLowerCase();
  if (!q) return list.slice();
  return list.filter((c) => [c.name, c.industry, c.desc].some((v) => text(v).toLowerCase().includes(q)));
}

function actionHtml(c: CompanyEntry): string {
  if (c.isMine) return `<span class="public-btn mine">${escapeHtml(t('dirOwnCompany'))}</span>`;
  const conv = conversationWith(c.id);
  if (conv) {
    const id = escapeAttr(conv.id);
    if (conv.partnershipStatus === PARTNERED) {
      return `<button type="button" class="public-btn public-btn-partner" data-action="dirOpenConversation" data-conv="${id}">${escapeHtml(t('dirPartnered'))}</button>`;
    }
    if (conv.partnershipStatus === REQUEST_SENT) {
      return `<button type="button" class="public-btn public-btn-warn" data-action="dirOpenConversation" data-conv="${id}">${escapeHtml(t('dirRequestSent'))}</button>`;
    }
    return `<button type="button" class="public-btn" data-action="dirOpenConversation" data-conv="${id}">${escapeHtml(t('dirOpenChat'))}</button>`;
  }
  if (c.allowDirectoryChat === false) {
    return `<span class="public-btn public-btn-closed" title="${escapeAttr(t('dirChatClosed'))}">${escapeHtml(t('dirChatClosedBtn'))}</span>`;
  }
  return `<button type="button" class="public-btn" data-action="dirStartConversation" data-company="${escapeAttr(c.id)}">${escapeHtml(t('dirStartChat'))}</button>`;
}

/** The legal card's style variables, each only from a filtered value. */
export function legalCardStyle(c: CompanyEntry): string {
  if (!companyVisualLegal(c)) return '';
  const parts: string[] = [];
  const accent = safeColor(c.legalCardAccent);
  if (accent) parts.push(`--card-accent:${accent}`);
  const bg = safeColor(c.legalCardBg);
  if (bg) parts.push(`--card-bg:${bg}`);
  const color = safeColor(c.legalCardTextColor);
  if (color) parts.push(`--card-name:${color}`, `--card-text:${color}`, `--card-members:${color}`);
  const font = typeof c.legalCardFont === 'string' && c.legalCardFont !== 'default' ? LEGAL_FONT_MAP[c.legalCardFont] : undefined;
  if (font) parts.push(`--card-font:${font}`);
  return parts.join(';');
}

export function directoryCardHtml(c: CompanyEntry): string {
  const legal = companyVisualLegal(c);
  const style = legalCardStyle(c);
  const count = Number(c.members) || 0;
  const nameCls = ['public-name', companyNameClass(c)].filter(Boolean).join(' ');
  return (
    `<div class="public-card${legal ? ' public-card-legal' : ''}" data-company="${escapeAttr(c.id)}"${style ? ` style="${escapeAttr(style)}"` : ''}>` +
    '<div class="public-head">' +
    `<div class="public-avatar" style="${escapeAttr(avatarStyle(c))}">${avatarInnerHtml(c)}</div>` +
    `<div class="public-titles"><div class="public-name-row"><span class="${escapeAttr(nameCls)}">${escapeHtml(text(c.name))}</span>${chipProBadgeHtml(c)}</div>` +
    `<div class="public-industry">${escapeHtml(shownIndustry(c.industry))}</div></div></div>` +
    `<div class="public-desc">${escapeHtml(text(c.desc))}</div>` +
    `<div class="public-foot"><span class="public-members">${count} ${escapeHtml(tPlural(count, 'member'))}</span>${actionHtml(c)}</div>` +
    '</div>'
  );
}

export function renderDirectory(query = ''): void {
  const grid = byId('dirGrid');
  if (!grid) return;
  const shown = filterDirectory(directoryList(), query);
  // While the pages not loaded yet are read for a search, no result is not yet "nothing found".
  const empty = restLoad && query ? t('loading') : t('dirEmpty');
  grid.innerHTML = shown.length
    ? shown.map(directoryCardHtml).join('')
    : `<div class="dir-empty">${escapeHtml(empty)}</div>`;
  byId('dirMoreBtn')?.classList.toggle('hidden', !directoryHasMore());
}

const searchText = () => byId<HTMLInputElement>('dirSearchInput')?.value ?? '';

/** The reading of every page not loaded yet, while it runs (one at a time). */
let restLoad: Promise<void> | null = null;

/** Reads the directory's remaining pages, one after another, for this session only. */
async function loadRestOfDirectory(gen: number): Promise<void> {
  while (directoryHasMore() && isCurrentSession(gen)) {
    const before = allDirectoryCompanies.length;
    await loadDirectoryCompanies(true);
    if (allDirectoryCompanies.length === before && directoryHasMore()) break; // nothing new: the store has no more to give
  }
}

/**
 * The search field: a query covers every company, not only the pages shown
 * so far, so the pages not loaded yet are read first; the result is drawn
 * at once from what is loaded and again when everything is there.
 */
export function searchDirectory(query: string): Promise<void> {
  renderDirectory(query);
  if (!query || !directoryHasMore()) return restLoad ?? Promise.resolve();
  if (!restLoad) {
    const gen = sessionGeneration();
    restLoad = loadRestOfDirectory(gen)
      .catch((e) => {
        if (isCurrentSession(gen)) toast(failurePrefix() + ((e as Error)?.message || t('unknownError')));
      })
      .finally(() => {
        restLoad = null;
        if (isCurrentSession(gen)) renderDirectory(searchText());
      });
  }
  return restLoad;
}

export async function openDirectory(): Promise<void> {
  installDirectory();
  const input = byId<HTMLInputElement>('dirSearchInput');
  if (input) input.value = '';
  const grid = byId('dirGrid');
  if (grid) grid.innerHTML = `<div class="dir-empty">${escapeHtml(t('loading'))}</div>`;
  byId('dirMoreBtn')?.classList.add('hidden');
  smoothOpenModal(DIRECTORY_ID);
  const gen = sessionGeneration();
  await loadDirectoryCompanies();
  if (!isCurrentSession(gen)) return;
  void searchDirectory(searchText());
}

async function loadMore(): Promise<void> {
  const gen = sessionGeneration();
  try {
    await loadDirectoryCompanies(true);
  } catch (e) {
    if (isCurrentSession(gen)) toast(failurePrefix() + ((e as Error)?.message || t('unknownError')));
  }
  if (isCurrentSession(gen)) renderDirectory(searchText());
}

export function closeDirectory(): Promise<void> {
  return smoothCloseModal(DIRECTORY_ID);
}

/** The start button: never to the user's own side, never to a company closed to the directory. */
export function startFromDirectory(companyId: string): void {
  const side = mySideCompanyId();
  if (!companyId || companyId === side || allCompanies.some((c) => c.id === companyId && c.isMine)) {
    toast(t('dirSelfContact'));
    return;
  }
  const target = directoryList().find((c) => c.id === companyId);
  if (target && target.allowDirectoryChat === false) {
    toast(t('dirChatClosed'));
    return;
  }
  if (!isProvided('startConversation')) {
    toast(t('dirConvUnavailable'));
    return;
  }
  void callService('startConversation', companyId);
}

function openConversation(convId: string): void {
  void closeDirectory();
  void callService('openMessages', convId);
}

/**
 * The owner's directory-chat switch: the stored value, once the store has it,
 * goes into the caches; a refusal puts the box back to the stored value.
 */
export async function saveDirectoryChatToggle(on: boolean): Promise<void> {
  const company = currentCompanyId ? allCompanies.find((c) => c.id === currentCompanyId) : null;
  if (!company || !currentUser.uid || company.ownerId !== currentUser.uid) return;
  const gen = sessionGeneration();
  const box = byId<HTMLInputElement>('apAllowDirectoryChat');
  if (box) box.disabled = true;
  try {
    await platform.store.update(companyPath(company.id), { allowDirectoryChat: !!on });
  } catch (e) {
    if (!isCurrentSession(gen)) return;
    toast(failurePrefix() + ((e as Error)?.message || t('unknownError')));
    if (box) {
      box.checked = company.allowDirectoryChat !== false;
      box.disabled = false;
    }
    return;
  }
  if (!isCurrentSession(gen)) return;
  if (box) box.disabled = false;
  company.allowDirectoryChat = !!on;
  const listed = allDirectoryCompanies.find((c) => c.id === company.id);
  if (listed) listed.allowDirectoryChat = !!on;
  toast(t(on ? 'dirChatOn' : 'dirChatOff'));
}

onLanguageChangeWhileOpen(DIRECTORY_ID, () => renderDirectory(searchText()));

registerActions({
  closeDirectory: () => void closeDirectory(),
  dirSearchInput: (el) => void searchDirectory((el as HTMLInputElement).value),
  dirLoadMore: () => loadMore(),
  dirStartConversation: (el) => startFromDirectory(el.dataset.company ?? ''),
  dirOpenConversation: (el) => openConversation(el.dataset.conv ?? ''),
  saveDirectoryChatToggle: (el) => saveDirectoryChatToggle((el as HTMLInputElement).checked),
});

provide('openDirectory', () => void openDirectory());
provide('closeDirectory', () => void closeDirectory());

onSignedOut(SIGN_OUT_PHASE.overlays, 'directory', () => closeModalNow(DIRECTORY_ID));
onSignedOut(SIGN_OUT_PHASE.state, 'directory list', resetDirectory);
