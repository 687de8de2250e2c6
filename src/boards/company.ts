// What the boards code uses of the companies layer, in one place.

import { allCompanies, membersByCompany, type CompanyEntry, type MemberEntry } from '../companies/data.ts';
import { currentCompanyId } from '../companies/state.ts';
import { currentUser } from '../shell/state.ts';

export {
  allCompanies,
  boardsByCompany,
  membersByCompany,
  _pendingBoardIds,
  saveBoardToFirestore,
  deleteBoardFromFirestore,
  saveIdeaToFirestore,
} from '../companies/data.ts';
export {
  currentCompanyId,
  currentTab,
  setCurrentTab,
  isBoardTab,
  _discussReturnTo,
  setDiscussReturnTo,
  ACTIVITY_TAB,
  PEOPLE_TAB,
  PARTNERS_TAB,
} from '../companies/state.ts';
export { avatarStyle } from '../companies/avatars.ts';

/** The open company's entry, or null. */
export function currentCompany(): CompanyEntry | null {
  if (!currentCompanyId) return null;
  return allCompanies.find((c) => c.id === currentCompanyId) ?? null;
}

/** Whether the signed-in user owns the open company (by uid, never by name). */
export function isCompanyOwner(): boolean {
  const c = currentCompany();
  return !!c && !!currentUser.uid && c.ownerId === currentUser.uid;
}

/** The signed-in user's member record in the open company, else one with the id "me", else null. */
export function currentUserMember(): MemberEntry | null {
  if (!currentCompanyId) return null;
  const list = membersByCompany[currentCompanyId] ?? [];
  return (currentUser.uid ? list.find((m) => m.id === currentUser.uid) : undefined) ?? list.find((m) => m.id === 'me') ?? null;
}

// The company view's renderers. The view installs them here at start-up.
interface ViewRenderers {
  renderTabs(): void;
  renderPeople(container: HTMLElement): void;
  renderPartners(container: HTMLElement): void;
}
const view: ViewRenderers = { renderTabs: () => {}, renderPeople: () => {}, renderPartners: () => {} };
export function setBoardsViewRenderers(r: Partial<ViewRenderers>): void {
  Object.assign(view, r);
}
export const renderTabs = (): void => view.renderTabs();
export const renderPeople = (el: HTMLElement): void => view.renderPeople(el);
export const renderPartners = (el: HTMLElement): void => view.renderPartners(el);
