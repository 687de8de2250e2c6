// What the boards code uses of the companies layer, in one place.

export {
  allCompanies,
  boardsByCompany,
  membersByCompany,
  memberNameOf,
  _pendingBoardIds,
  saveBoardToFirestore,
  saveBoardColumns,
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
export { avatarStyle, personAvatarHtml } from '../companies/avatars.ts';

export { currentCompany, currentUserMember, isCompanyOwner, renderTabs } from '../companies/view.ts';
export { renderPartners, renderPeople } from '../companies/people.ts';
