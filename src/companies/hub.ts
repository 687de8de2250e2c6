// The hub: the user's companies as chips, the search over them, the user's
// mark badges, and the contact operation that opens an in-memory conversation.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { quote, t } from '../shell/i18n/index.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { avatarInnerHtml, avatarStyle } from './avatars.ts';
import { allCompanies, shownIndustry, type CompanyEntry } from './data.ts';
import { chipAccentStyle, chipClasses, chipProBadgeHtml, companyNameClass, companyVisualLegal, legalStarsHtml } from './looks.ts';
import './services.ts';

const PLUS_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>';
const ARROW_ICON =
  '<svg class="chip-arrow" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M5 12h14M13 6l6 6-6 6"/></svg>';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

interface ChipOptions {
  action: string;
  search: boolean;
}

function chipHtml(c: CompanyEntry, opt: ChipOptions): string {
  const legal = companyVisualLegal(c);
  const nameCls = ['chip-name', companyNameClass(c)].filter(Boolean).join(' ');
  let nameStyle = '';
  if (legal && !opt.search) {
    const col = safeColor(c.legalChipTextColor);
    // Painted in two ways, so an animated name style cannot hide it.
    if (col) nameStyle = ` style="color:${col};-webkit-text-fill-color:${col};background:none"`;
  }
  const pill = c.isMine
    ? `<span class="role-pill">${escapeHtml(t('roleOwner'))} ✓</span>`
    : `<span class="role-pill member">${escapeHtml(t(opt.search ? 'hubSearchMember' : 'roleMember'))}</span>`;
  const industry = opt.search ? `<span class="chip-industry">${escapeHtml(shownIndustry(c.industry))}</span>` : '';
  const style = chipAccentStyle(c);
  return (
    `<button type="button" class="${escapeAttr(chipClasses(c))}"${style ? ` style="${escapeAttr(style)}"` : ''} ` +
    `data-action="${opt.action}" data-company="${escapeAttr(c.id)}">` +
    (legal ? legalStarsHtml() : '') +
    `<span class="chip-avatar" style="${escapeAttr(avatarStyle(c))}">${avatarInnerHtml(c)}</span>` +
    `<span class="chip-name-block"><span class="${escapeAttr(nameCls)}"${nameStyle}>${escapeHtml(text(c.name))}</span>${industry}</span>` +
    `<span class="chip-right">${chipProBadgeHtml(c)}${pill}${ARROW_ICON}</span>` +
    '</button>'
  );
}

function createButtonHtml(): string {
  return `<button type="button" class="my-chip create-chip" data-action="createCompany">${PLUS_ICON}<span>${escapeHtml(t('createCompany'))}</span></button>`;
}

export function renderHub(): void {
  const list = byId('myChips');
  if (!list) return;
  list.innerHTML = allCompanies.map((c) => chipHtml(c, { action: 'enterCompany', search: false })).join('') + createButtonHtml();
}

/** Whether an entry matches a lower-cased, trimmed query by name, industry or description. */
export function companyMatches(c: CompanyEntry, query: string): boolean {
  return [c.name, c.industry, c.desc].some((v) => text(v).toLowerCase().includes(query));
}

export function hubSearchInput(raw: string): void {
  const query = String(raw ?? '').toLowerCase().trim();
  if (!query) {
    renderHub();
    return;
  }
  const list = byId('myChips');
  if (!list) return;
  const hits = allCompanies.filter((c) => companyMatches(c, query));
  if (!hits.length) {
    list.innerHTML = `<div class="hub-search-empty">${escapeHtml(t('hubSearchEmpty'))}</div>`;
    return;
  }
  // The list holds only companies the user belongs to: every hit enters its company.
  list.innerHTML = hits.map((c) => chipHtml(c, { action: 'enterCompany', search: true })).join('');
}

/** Draws the hub's list as it stands: the chips, or the results of the query in the search field. */
export function redrawHub(): void {
  hubSearchInput(byId<HTMLInputElement>('hubSearchPh')?.value ?? '');
}

/** The user's mark badges across their companies (drawn by the marks module). */
export { renderHubUserMarks } from './marks.ts';

/** Conversation ids that exist only in this client. */
export const LOCAL_CONV_PREFIX = 'local_';

/** Offers to write to one of the user's companies: an in-memory conversation, nothing stored. */
export function viewPublicCompany(companyId: string): void {
  const c = allCompanies.find((x) => x.id === companyId);
  if (!c) return;
  const question = `${quote(text(c.name))} — ${shownIndustry(c.industry)}\n\n${text(c.desc)}\n\n${t('writeToCompany')}`;
  if (!window.confirm(question)) return;
  const mine = allCompanies.find((x) => x.isMine);
  const convs = callServiceSync('conversationsList');
  let conv = convs?.find((r) => r.myCompanyId === mine?.id && r.otherCompanyId === c.id);
  if (!conv) {
    conv = { id: LOCAL_CONV_PREFIX + Date.now(), myCompanyId: mine?.id, otherCompanyId: c.id, partnershipStatus: 'none', messages: [] };
    convs?.push(conv);
  }
  void callService('openMessages', conv.id);
}

registerActions({
  enterCompany: (el) => void callService('enterCompany', el.dataset.company ?? ''),
  viewPublicCompany: (el) => viewPublicCompany(el.dataset.company ?? ''),
  hubSearchInput: (el) => hubSearchInput((el as HTMLInputElement).value),
  openMessagesFromHub: () => void callService('openMessages'),
  openDirectory: () => void callService('openDirectory'),
});
