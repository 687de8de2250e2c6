// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { allCompanies, replaceList, type CompanyEntry } from './data.ts';
import { hubSearchInput } from './hub.ts';

// The list is shared module state that outlives a test, so it is emptied in place after each one.
afterEach(() => replaceList(allCompanies, []));

it('enters a company from the search results whether the user owns it or is a member', () => {
  // Without this element the search returns before drawing anything.
  document.body.innerHTML = '<div id="myChips"></div>';
  replaceList(allCompanies, [
    { id: 'own', name: 'Acme Labs', isMine: true } as CompanyEntry,
    { id: 'mem', name: 'Acme Works', isMine: false } as CompanyEntry,
    { id: 'other', name: 'Globex', isMine: false } as CompanyEntry,
  ]);
  // Lower-cased and trimmed to "acme", which the first two names contain and "Globex" does not.
  hubSearchInput('  ACME ');
  const hits = [...document.querySelectorAll<HTMLElement>('#myChips [data-company]')].map((c) => [c.dataset.company, c.dataset.action]);
  expect(hits).toEqual([['own', 'enterCompany'], ['mem', 'enterCompany']]);
});
