// Tests only: puts the company, board and user state the board tests set back
// as a fresh page has it.

import { allCompanies, boardsByCompany } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { resetCurrentUser } from '../shell/state.ts';
import { ideas } from './records.ts';
import { setCurrentIdeaId } from './state.ts';

/** Forgets every company, the boards of `companyId`, every idea, the open company, tab and idea, and the user. */
export function resetBoardState(companyId = 'c1'): void {
  allCompanies.length = 0;
  for (const k of Object.keys(ideas)) delete ideas[k];
  delete boardsByCompany[companyId];
  setCurrentCompanyId(null);
  setCurrentTab(null);
  setCurrentIdeaId(null);
  resetCurrentUser();
}
