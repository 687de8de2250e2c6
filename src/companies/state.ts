// The open company's view state. Read it through these live bindings; change
// it only through the setters (other subsystems open tabs and person cards).

/** The open company; kept when going back to the hub, null after sign-out or when it left the user's list. */
export let currentCompanyId: string | null = null;
/** The open tab: a board id, "activity", "people" or PARTNERS_TAB. */
export let currentTab: string | null = null;
/** The member whose person card is open. */
export let currentPersonId: string | null = null;
/** The idea to return to after discussing it in the activity feed. */
export let _discussReturnTo: { ideaId: string; boardId: string } | null = null;

export const ACTIVITY_TAB = 'activity';
export const PEOPLE_TAB = 'people';
export const PARTNERS_TAB = 'partners';

export function setCurrentCompanyId(id: string | null): void {
  currentCompanyId = id;
}
export function setCurrentTab(id: string | null): void {
  currentTab = id;
}
export function setCurrentPersonId(id: string | null): void {
  currentPersonId = id;
}
export function setDiscussReturnTo(v: { ideaId: string; boardId: string } | null): void {
  _discussReturnTo = v;
}

/** A tab id is a board tab when it is set and none of the three fixed tabs. */
export function isBoardTab(id: string | null | undefined): id is string {
  return !!id && id !== ACTIVITY_TAB && id !== PEOPLE_TAB && id !== PARTNERS_TAB;
}

export function resetViewState(): void {
  currentCompanyId = null;
  currentTab = null;
  currentPersonId = null;
  _discussReturnTo = null;
}
