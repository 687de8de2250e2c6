// The company view: entering a company, its tab row, and the way back to the
// hub; plus the questions every Part asks of the open company.

import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync, isProvided, provide } from '../shell/hooks.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { SCREENS, toast, transitionTo } from '../shell/notices.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { updateThemeIcon } from '../shell/theme.ts';
import { applyAvatarEl } from './avatars.ts';
import {
  allCompanies,
  boardsByCompany,
  findCompanyById,
  loadCompanyActivity,
  loadCompanyBoards,
  loadCompanyMembers,
  membersByCompany,
  type CompanyEntry,
  type MemberEntry,
  shownIndustry,
} from './data.ts';
import {
  _refreshCallPresenceDom,
  setListenerViewHooks,
  stopCompanyListeners,
  subscribeToCompanyActivity,
  subscribeToCompanyBoards,
  subscribeToCompanyCall,
  subscribeToCompanyMembers,
} from './listeners.ts';
import { companyNameClass, companyVisualPro } from './looks.ts';
import { renderPartners, renderPeople } from './people.ts';
import './services.ts';
import {
  ACTIVITY_TAB,
  currentCompanyId,
  currentTab,
  isBoardTab,
  PARTNERS_TAB,
  PEOPLE_TAB,
  setCurrentCompanyId,
  setCurrentTab,
  setDiscussReturnTo,
  _discussReturnTo,
  resetViewState,
} from './state.ts';

// ------------------------------------------------------------------ questions

export function currentCompany(): CompanyEntry | null {
  if (!currentCompanyId) return null;
  // The entry is looked up on each call, so it reflects the latest list. A set currentCompanyId is
  // no guarantee of a result: null also comes back once the company has left the list.
  return allCompanies.find((c) => c.id === currentCompanyId) ?? null;
}

/**
 * The uid has to be set before the comparison; otherwise a missing user id and a missing ownerId
 * could count as equal and make a signed-out user the owner.
 */
export function isCompanyOwner(): boolean {
  const c = currentCompany();
  return !!c && !!currentUser.uid && c.ownerId === currentUser.uid;
}

/**
 * Searches the cached members of the open company, so it gives null until they are loaded. The row
 * of the user's uid wins over a row with the id "me", which is the fallback.
 */
export function currentUserMember(): MemberEntry | null {
  if (!currentCompanyId) return null;
  const list = membersByCompany[currentCompanyId] ?? [];
  const uid = currentUser.uid;
  if (uid) {
    // A member without a uid is matched by its document id: { id: 'u1' } is the row of user u1.
    const own = list.find((m) => (m.uid ?? m.id) === uid);
    if (own) return own;
  }
  return list.find((m) => m.id === 'me') ?? null;
}

// ------------------------------------------------------------------ screens

/** Whether the company view is the screen in use (set on entering, cleared on leaving). */
let viewOpen = false;

/**
 * True from the start of enterCompany, while the company is still loading, and not only once its
 * tabs are drawn.
 */
export function isCompanyViewShowing(): boolean {
  return viewOpen;
}
/**
 * Unlike the company view, the hub is judged by its element: a page without one counts as not
 * showing it.
 */
export function isHubShowing(): boolean {
  const hub = byId('hubScreen');
  return !!hub && !hub.classList.contains('hidden');
}

function showScreen(id: 'hubScreen' | 'appScreen'): void {
  // The other screens are derived from SCREENS, so one added to that list is covered here without
  // a change.
  transitionTo(id, SCREENS.filter((s) => s !== id));
}

// ------------------------------------------------------------------ entering

/** Counts entries and leaves: a result of an earlier entry is dropped. */
let entrySeq = 0;

/**
 * Switches header and screen at once, then loads, then opens a tab and starts the listeners. An
 * unknown id changes nothing. Failed loads don't reject the promise; they end in a toast and a
 * view built from the caches.
 */
export async function enterCompany(companyId: string): Promise<void> {
  const company = allCompanies.find((c) => c.id === companyId);
  if (!company) return;
  // Both numbers are taken before the await and compared after it. If cA enters as 1 and cB as 2,
  // cA resumes, finds 2 and stops before it touches the view. The session number does the same for
  // a sign-out.
  const seq = ++entrySeq;
  const gen = sessionGeneration();
  // Set before the loads, so questions about the open company are answered for the new one while
  // the spinner shows.
  setCurrentCompanyId(companyId);
  viewOpen = true;
  drawHeader(company);
  showScreen('appScreen');
  updateThemeIcon();
  const content = byId('content');
  if (content) content.innerHTML = '<div class="content-loading"><div class="spinner" aria-hidden="true"></div></div>';
  // No tab of the company shown before (or of none) stays usable while this one loads.
  const row = byId('tabsRow');
  if (row) row.innerHTML = '';

  // allSettled waits for all three and keeps the good results; with Promise.all one failed load
  // would end the entry without any tab.
  const results = await Promise.allSettled([loadCompanyBoards(companyId), loadCompanyMembers(companyId), loadCompanyActivity(companyId)]);
  // A later entry, the way back or a sign-out took over meanwhile.
  if (seq !== entrySeq || !isCurrentSession(gen) || currentCompanyId !== companyId) return;
  const failed = results.filter((r) => r.status === 'rejected');
  for (const r of failed) console.warn('[companies] company load failed:', r.reason);
  // The view opens with what the caches hold; the member is told that part of it is missing.
  if (failed.length) toast(t('loadError'));

  // Takes the first board in cache order that the user may open: with b1 refused and b2 allowed,
  // b2 opens. Comparing with true makes a missing answer count as refused, and with no board left
  // the people tab opens.
  const first = (boardsByCompany[companyId] ?? []).find((b) => callServiceSync('canAccessBoard', b) === true);
  setCurrentTab(first ? first.id : PEOPLE_TAB);
  // Both draws read currentTab, so the tab has to be set before them.
  renderTabs();
  drawContent();
  // The listeners start only past the check above, so a dropped entry never subscribes to a
  // company that is no longer open.
  subscribeToCompanyMembers(companyId);
  subscribeToCompanyBoards(companyId);
  subscribeToCompanyActivity(companyId);
  subscribeToCompanyCall(companyId);
  // Ideas are followed for a board tab only; null is passed for the people tab.
  callServiceSync('subscribeBoardIdeas', isBoardTab(currentTab) ? currentTab : null);
}

/**
 * Also runs when the open company's data changes, so each part is overwritten or taken back rather
 * than added to.
 */
export function drawHeader(company: CompanyEntry): void {
  const name = byId('appCompanyName');
  if (name) {
    name.textContent = String(company.name ?? '');
    // The whole class list is replaced, which removes the name style of the company shown before.
    name.className = ['app-company-name', companyNameClass(company)].filter(Boolean).join(' ');
  }
  const industry = byId('appCompanyIndustry');
  if (industry) industry.textContent = shownIndustry(company.industry);
  applyAvatarEl(byId('appCompanyAvatar'), company, String(company.avatar ?? '') || '?');
  const bar = byId('appTopBar');
  if (bar) {
    // The accent needs both a company that qualifies for the pro look and a colour that safeColor
    // accepts; otherwise the bar goes back to its plain look.
    const accent = companyVisualPro(company) ? safeColor(company.accentColor) : '';
    if (accent) {
      bar.style.setProperty('--topbar-accent', accent);
      bar.classList.add('has-accent');
    } else {
      // Only the class is removed. The colour property stays on the element, so styles must depend
      // on has-accent and not on the property being set.
      bar.classList.remove('has-accent');
    }
  }
}

/** The open tab's content: the boards subsystem draws it; until it is there, the people and partners tabs draw here. */
export function drawContent(): void {
  // Once the service is provided it takes over the whole job, and none of the code below runs.
  if (isProvided('renderContent')) {
    callServiceSync('renderContent');
    return;
  }
  const content = byId('content');
  if (!content) return;
  // In this fallback every tab other than partners, boards included, shows the people list.
  if (currentTab === PARTNERS_TAB) renderPartners(content);
  else renderPeople(content);
  // Has to come after the draw, so that it works on the elements just put in place.
  _refreshCallPresenceDom();
}

// ------------------------------------------------------------------ tab row

const ICONS = {
  activity:
    '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/></svg>',
  partners:
    '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="8" cy="12" r="4"/><circle cx="16" cy="12" r="4"/></svg>',
  people:
    '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="9" cy="8" r="4"/><path d="M2 21c0-4 3-7 7-7s7 3 7 7"/><path d="M17 11a3 3 0 1 0 0-6M22 21c0-3-2-5-4-6"/></svg>',
};

/**
 * The leading space lets the result be appended straight to a class name.
 */
const active = (id: string) => (currentTab === id ? ' active' : '');

/**
 * Builds the row as one string (own boards, shared boards, add button, fixed tabs), swaps it in,
 * then restores focus and scroll position. Names and ids are escaped on the way in, as the string
 * becomes innerHTML.
 */
export function renderTabs(): void {
  const row = byId('tabsRow');
  if (!row) return;
  const cid = currentCompanyId;
  let out = '';
  // Without an open company there are no board tabs, but the add button and the fixed tabs are
  // still drawn.
  for (const b of cid ? (boardsByCompany[cid] ?? []) : []) {
    if (callServiceSync('canAccessBoard', b) !== true) continue;
    // Two buttons side by side: a control never sits inside another.
    const id = escapeAttr(b.id);
    // The name button carries data-tab and the close button data-board, because the companyTab and
    // companyCloseTab handlers read exactly those.
    out +=
      `<div class="tab${active(b.id)}" data-tab="${id}">` +
      `<button type="button" class="tab-name" data-action="companyTab" data-tab="${id}"${currentTab === b.id ? ' aria-current="page"' : ''}>${escapeHtml(b.name ?? '')}</button>` +
      `<button type="button" class="tab-close" data-action="companyCloseTab" data-board="${id}" aria-label="${escapeAttr(tf('deleteBoardLabel', b.name ?? ''))}">×</button></div>`;
  }
  const convs = (callServiceSync('conversationsList') ?? []) as { myCompanyId?: string; otherCompanyId?: string; partnershipStatus?: string }[];
  for (const conv of convs) {
    // Shared boards appear only for conversations of the open company whose partnership is in
    // force.
    if (!cid || conv.myCompanyId !== cid || conv.partnershipStatus !== 'partnered') continue;
    const partner = findCompanyById(conv.otherCompanyId ?? '');
    const title = `${t('sharedBoard')}: ${partner?.name ?? ''}`;
    // The key puts the open company first: for cA partnered with cB it is "cA-cB". Shared tabs get
    // no close button.
    for (const sb of callServiceSync('sharedBoardsFor', `${conv.myCompanyId}-${conv.otherCompanyId}`) ?? []) {
      out +=
        `<button type="button" class="tab tab-shared${active(sb.id)}" style="border-style:dashed" title="${escapeAttr(title)}" ` +
        `data-action="companyTab" data-tab="${escapeAttr(sb.id)}"><span class="tab-name">${escapeHtml(sb.name ?? '')}</span></button>`;
    }
  }
  out += `<button type="button" class="tab-add" title="${escapeAttr(t('newBoard'))}" data-action="companyAddBoard">+</button>`;
  out += '<span class="tab-spacer"></span>';
  // The first fallback covers a missing answer, the second a value that is not a number, so the
  // badge test below compares real numbers.
  const unread = Number(callServiceSync('activityUnreadCount') ?? 0) || 0;
  const dmUnread = Number(callServiceSync('dmUnreadCount') ?? 0) || 0;
  // The tab constants serve both as tab ids and as translation keys, so changing a value needs a
  // matching text entry as well.
  out +=
    `<button type="button" class="tab-extra${active(ACTIVITY_TAB)}" data-action="companyTab" data-tab="${ACTIVITY_TAB}">` +
    `${ICONS.activity}<span>${escapeHtml(t(ACTIVITY_TAB))}</span>` +
    (unread > 0 ? `<span class="tab-badge">${unread}</span>` : '') +
    '</button>';
  out +=
    `<button type="button" class="tab-extra${active(PARTNERS_TAB)}" data-action="companyTab" data-tab="${PARTNERS_TAB}">` +
    `${ICONS.partners}<span>${escapeHtml(t(PARTNERS_TAB))}</span></button>`;
  out +=
    `<button type="button" class="tab-extra${active(PEOPLE_TAB)}" data-action="companyTab" data-tab="${PEOPLE_TAB}">` +
    `${ICONS.people}<span>${escapeHtml(t(PEOPLE_TAB))}</span>` +
    (dmUnread > 0 ? `<span class="tab-badge tab-badge-dm">${dmUnread}</span>` : '') +
    '</button>';
  // A redraw (a snapshot arriving) must not take the keyboard focus away from a tab control.
  const focusKey = tabControlKey(document.activeElement, row);
  // Replacing the markup destroys the focused button and moves the focus to the body, which is why
  // its key is taken before this line.
  row.innerHTML = out;
  // If the control is gone, for example because its board was deleted, no key matches and the
  // focus is not restored.
  if (focusKey) [...row.querySelectorAll<HTMLElement>('button')].find((b) => tabControlKey(b, row) === focusKey)?.focus();
  // A new direct message brings the tab with its mark into view; otherwise the
  // row follows the open tab when it changes (a redraw keeps the member's scrolling).
  if (dmUnread > shownDmUnread) revealTab(row, row.querySelector<HTMLElement>('.tab-badge-dm')?.closest<HTMLElement>('.tab-extra') ?? null);
  else if (currentTab !== revealedTab || row.dataset.company !== (cid ?? '')) revealTab(row, row.querySelector<HTMLElement>('.tab.active, .tab-extra.active'));
  // Stored after the scroll decision, so the next redraw with the same tab and count leaves the
  // scroll position alone.
  revealedTab = currentTab;
  shownDmUnread = dmUnread;
  // The company is compared too because two companies can both be open on the people tab, where
  // the tab id alone would show no change.
  row.dataset.company = cid ?? '';
}

let revealedTab: string | null = null;
/**
 * The count last drawn, not the highest seen: after 3, 1, 2 the step from 1 to 2 reveals the
 * people tab again.
 */
let shownDmUnread = 0;

/** What names a control of the tab row across redraws, or null for anything outside it. */
function tabControlKey(el: Element | null, row: HTMLElement): string | null {
  if (!(el instanceof HTMLElement) || !row.contains(el)) return null;
  // Only the first class is used, since "active" may come or go between redraws. The name button
  // of board b1 gives "tab-name|companyTab|b1", its close button "tab-close|companyCloseTab|b1".
  return `${el.className.split(' ')[0]}|${el.dataset.action ?? ''}|${el.dataset.tab ?? el.dataset.board ?? ''}`;
}

/** Scrolls the tab row so that `tab` is in view (a phone shows few tabs at once). */
function revealTab(row: HTMLElement, tab: HTMLElement | null): void {
  // A row that fits its width has nothing to scroll.
  if (!tab || row.scrollWidth <= row.clientWidth) return;
  const box = row.getBoundingClientRect();
  const r = tab.getBoundingClientRect();
  const margin = 16;
  // The tab ends 16 pixels inside the edge it was beyond. With the row starting at 0 and the tab
  // at -30, scrollLeft drops by 46; with the row ending at 300 and the tab at 350, it grows by 66.
  if (r.left < box.left) row.scrollLeft -= box.left - r.left + margin;
  else if (r.right > box.right) row.scrollLeft += r.right - box.right + margin;
}

/** Opens a tab through the boards subsystem; until it is there, the fixed tabs open here. */
function openTab(id: string): void {
  if (!id) return;
  // The provided service receives every request, including one for the tab already open; the check
  // for that below belongs to the fallback.
  if (isProvided('switchTab')) {
    callServiceSync('switchTab', id);
    return;
  }
  if (id === currentTab) return;
  setCurrentTab(id);
  renderTabs();
  drawContent();
}

// ------------------------------------------------------------------ back to the hub

export function goToHub(): void {
  // Going back may first lead to the idea under discussion: from the activity tab it reopens that
  // board and idea, and only otherwise leaves for the hub.
  const back = _discussReturnTo;
  if (back && currentTab === ACTIVITY_TAB) {
    // Cleared before the checks, so the return works once and the next press goes to the hub.
    setDiscussReturnTo(null);
    const board = (currentCompanyId ? (boardsByCompany[currentCompanyId] ?? []) : []).find((b) => b.id === back.boardId);
    // The board must still be cached and open to the user, and the idea must still be found; if
    // one fails, the code falls through to the hub.
    if (board && callServiceSync('canAccessBoard', board) === true && callServiceSync('findIdea', back.ideaId)) {
      setCurrentTab(board.id);
      callServiceSync('subscribeBoardIdeas', board.id);
      renderTabs();
      drawContent();
      void callService('openIdea', back.ideaId);
      return;
    }
  }
  setDiscussReturnTo(null);
  // currentCompanyId is left set here, in contrast to leaveVanishedCompany.
  leaveView();
  void callService('renderHub');
  void callService('updateMsgBadge');
  showScreen('hubScreen');
}

/** Stops the company's listeners; a pending entry is dropped. */
function leaveView(): void {
  // An entry still waiting with number 3 now finds 4 and stops.
  entrySeq++;
  viewOpen = false;
  stopCompanyListeners();
}

/** The open company left the user's list (or was deleted here). */
export function leaveVanishedCompany(): void {
  leaveView();
  showScreen('hubScreen');
  // The id is cleared because its company is no longer in the list to come back to.
  setCurrentCompanyId(null);
  void callService('renderHub');
}

// ------------------------------------------------------------------ wiring

setListenerViewHooks({
  isHubShowing,
  isCompanyViewShowing,
  leaveVanishedCompany,
  renderTabs,
  renderHub: () => void callService('renderHub'),
  // Looks the company up again at call time and skips the redraw when it has left the list.
  refreshHeader: () => {
    const c = currentCompany();
    if (c) drawHeader(c);
  },
});

// The keys are the data-action names in the markup, such as those renderTabs writes, so both sides
// must be renamed together.
registerActions({
  companyTab: (el) => openTab(el.dataset.tab ?? ''),
  companyCloseTab: (el, ev) => {
    // The close button sits inside the tab's element; the click ends here so that nothing further
    // up also treats it as a click on the tab.
    ev.stopPropagation();
    void callService('closeTab', el.dataset.board ?? '');
  },
  companyAddBoard: () => void callService('addBoard'),
  goToHub: () => goToHub(),
  companyCall: () => void callService('joinCompanyCall'),
  companyCallWidget: () => void callService('focusCallWidget'),
  companyMessages: () => void callService('openMessages'),
  openCompanyAvatarPicker: () => void callService('openAvatarPicker', 'company'),
  openUserAvatarPicker: () => void callService('openAvatarPicker', 'user'),
});

provide('isCompanyViewShowing', () => viewOpen);
// Does nothing while the company view is closed, so callers needn't check first.
provide('redrawCompanyView', () => {
  if (!viewOpen) return;
  renderTabs();
  drawContent();
});

// Does the work of leaveView without changing the screen. Raising the counter drops an entry that
// is still loading.
onSignedOut(SIGN_OUT_PHASE.companyListeners, 'company listeners', () => {
  entrySeq++;
  viewOpen = false;
  stopCompanyListeners();
});
// Besides the state, the drawn tabs and content are emptied, so nothing of this user's company
// remains in the page for the next one.
onSignedOut(SIGN_OUT_PHASE.state, 'company view state', () => {
  resetViewState();
  const row = byId('tabsRow');
  if (row) row.innerHTML = '';
  const content = byId('content');
  if (content) content.innerHTML = '';
});

provide('renderTabs', renderTabs);
// The promise is dropped, so callers of the service can't wait for the entry to finish.
provide('enterCompany', (id: string) => void enterCompany(id));
provide('goToHub', goToHub);
provide('_refreshCallPresenceDom', _refreshCallPresenceDom);
provide('renderPeople', renderPeople);
provide('renderPartners', renderPartners);
