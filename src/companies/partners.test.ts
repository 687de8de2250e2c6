// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provide } from '../shell/hooks.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import { allCompanies, allDirectoryCompanies } from './data.ts';
import { renderPartners } from './partners.ts';
import type { ConversationLike, SharedBoardLike } from './services.ts';
import { setCurrentCompanyId } from './state.ts';

/**
 * The providers below close over these variables and read them at call time, so a test can simply
 * assign new values before it renders.
 */
let convs: ConversationLike[] = [];
let boards: Record<string, SharedBoardLike[]> = {};
provide('conversationsList', () => convs);
provide('sharedBoardsFor', (k: string) => boards[k] ?? []);
// Answers null, so a partner can be found only through the company lists that the tests fill.
provide('conversationCompany', () => null);

/**
 * Renders into a fresh detached element, so no markup carries over between tests.
 */
const el = () => {
  const c = document.createElement('div');
  renderPartners(c);
  return c;
};

beforeEach(() => {
  setLanguage('en');
  setCurrentCompanyId('A');
  allCompanies.push({ id: 'A', name: 'Alpha', isMine: true } as never);
});
afterEach(() => {
  // The arrays are shared module exports and an import cannot be reassigned, so they are emptied
  // in place.
  allCompanies.length = 0;
  allDirectoryCompanies.length = 0;
  convs = [];
  boards = {};
  setCurrentCompanyId(null);
});

describe('the partners tab', () => {
  it('shows the empty state with the directory button when there is no partnership (requests do not count)', () => {
    // A sent request is not a partnership, so the count stays 0.
    convs = [{ id: 'c1', myCompanyId: 'A', otherCompanyId: 'B', partnershipStatus: 'request_sent' }];
    const c = el();
    expect(c.querySelector('.partner-card')).toBeNull();
    expect(c.querySelector('.empty-state [data-action="openDirectory"]')).not.toBeNull();
    expect(c.querySelector('.tab-sub')!.textContent).toContain('0 partner companies');
  });

  it('draws a card per partner found among the directory companies, escaped, with its boards or the hint', () => {
    allDirectoryCompanies.push(
      { id: 'B', name: '<img src=x>Beta', industry: 'Labs', desc: '<script>1</script>', color: 'url(javascript:x)' } as never,
      { id: 'D', name: 'Delta' } as never,
    );
    // Four conversations give three partnerships and two cards: c4 belongs to another company, and
    // the partner of c3 is in no list, so it is counted but not drawn.
    convs = [
      { id: 'c1', myCompanyId: 'A', otherCompanyId: 'B', partnershipStatus: 'partnered', partneredAt: null },
      { id: 'c2', myCompanyId: 'A', otherCompanyId: 'D', partnershipStatus: 'partnered' },
      { id: 'c3', myCompanyId: 'A', otherCompanyId: 'gone', partnershipStatus: 'partnered' },
      { id: 'c4', myCompanyId: 'Other', otherCompanyId: 'D', partnershipStatus: 'partnered' },
    ];
    // The key is the open company's id, a hyphen, then the partner's id.
    boards = { 'A-B': [{ id: 'sb1', name: '<b>Joint</b>' }] };
    const c = el();
    expect(c.querySelectorAll('.partner-card')).toHaveLength(2);
    expect(c.querySelector('.tab-sub')!.textContent).toContain('3 partner companies');
    // Names, the description and the board name contain tags; finding no such elements shows that
    // they were written as text.
    expect(c.querySelector('img, script, b')).toBeNull();
    expect(c.querySelector('.partner-name')!.textContent).toBe('<img src=x>Beta');
    expect(c.querySelector('.partner-board-chip')!.textContent).toBe('<b>Joint</b>');
    // The colour given is refused, so the avatar takes the fallback background.
    expect((c.querySelector('.partner-avatar') as HTMLElement).style.background).toBe('var(--bg-hover)');
    // Delta has no boards and shows the hint; Beta shows its chip instead.
    expect(c.querySelectorAll('.partner-boards-empty')).toHaveLength(1);
    // A null partneredAt gives the wording without a date.
    expect(c.querySelector('.partner-since')!.textContent).toBe('Partners since recently');
    expect(c.querySelector('[data-action="partnerAddBoard"]')!.getAttribute('data-conv')).toBe('c1');
  });
});
