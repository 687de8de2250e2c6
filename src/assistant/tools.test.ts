// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { ideas, type IdeaEntry } from '../boards/records.ts';
import { setCurrentIdeaId } from '../boards/state.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { provide } from '../shell/hooks.ts';
import { installAiResult, closeAiResult } from './result.ts';
import { aiConfig, defaultAiConfig } from './settings.ts';
import {
  aiDetectDuplicates,
  aiSynthesizeBoard,
  bandOf,
  duplicateCandidates,
  duplicatePrompt,
  duplicatesHtml,
  openDuplicate,
  ideaSnippet,
  parseDuplicates,
  parseThemes,
  themeHue,
  themeIdeas,
  themesPrompt,
  type Candidate,
} from './tools.ts';

const idea = (id: string, extra: Partial<IdeaEntry> = {}): IdeaEntry => ({ id, title: `Idea ${id}`, ...extra });
const cands = (n: number): Candidate[] => Array.from({ length: n }, (_, i) => ({ idea: idea(`c${i + 1}`), boardId: 'b1' }));

beforeEach(() => {
  allCompanies.push({ id: 'co', ownerId: 'own', isMine: false } as CompanyEntry);
  membersByCompany.co = [{ id: 'own', name: 'Owner' }, { id: 'me', uid: 'me', name: 'Me' }] as never;
  Object.assign(currentUser, { uid: 'me', name: 'Me' });
  setCurrentCompanyId('co');
  setCurrentTab('b1');
  boardsByCompany.co = [
    { id: 'b1', name: 'One' },
    { id: 'b2', name: 'Two' },
    { id: 'hidden', name: 'Closed', access: { mode: 'private', members: [] } },
  ] as never;
  ideas.b1 = [idea('open'), idea('a'), idea('secret', { access: { mode: 'private', members: [] } }), idea('untitled', { title: '' }), idea('n', { kind: 'note' })];
  ideas.b2 = [idea('b')];
  ideas.hidden = [idea('h')];
  document.body.innerHTML = '<div id="toastWrap"></div><div id="modalRoot"></div>';
  installAiResult(document.getElementById('modalRoot'));
  Object.assign(aiConfig, defaultAiConfig(), { key: 'sk-test' });
});
afterEach(() => {
  allCompanies.length = 0;
  delete membersByCompany.co;
  delete boardsByCompany.co;
  for (const k of Object.keys(ideas)) delete ideas[k];
  setCurrentCompanyId(null);
  setCurrentTab(null);
  setCurrentIdeaId(null);
  resetCurrentUser();
  vi.unstubAllGlobals();
  void closeAiResult();
});

describe('duplicate candidates and prompt', () => {
  it('takes the visible titled ideas of the open boards, board by board, without the open one', () => {
    expect(duplicateCandidates('co', 'open').map((c) => `${c.boardId}/${c.idea.id}`)).toEqual(['b1/a', 'b2/b']);
  });

  it('builds the snippet from non-image block texts and leaves the dash out without one', () => {
    const rich = idea('x', { blocks: [{ type: 'image', content: 'data:image/png;base64,AA' }, { type: 'text', content: '<b>one</b>' }, { content: ' ' }, { content: 'two' }, { content: 'three' }, { content: 'four' }] });
    expect(ideaSnippet(rich)).toBe('one | two | three');
    const pics = idea('p', { title: 'Pics', blocks: [{ type: 'image', content: 'data:image/png;base64,AA' }] });
    const p = duplicatePrompt(pics, cands(2));
    expect(p).toContain('"Pics"\n\n');
    expect(p.endsWith('1. "Idea c1"\n2. "Idea c2"')).toBe(true);
  });
});

describe('reading the duplicate answer', () => {
  it.each([
    ['[2] | 75 | same thing', [['c2', 75]]],
    ['2|75|same', [['c2', 75]]],
    ['2 | 75% | pct sign', []],
    ['2. | 75 | full stop', []],
    ['0 | 90 | zero', []],
    ['4 | 90 | past the end', []],
    ['1 | 49 | low\n1 | 50 | weak', [['c1', 50]]],
    ['3 | 120 | over\n3 | 80 | again', [['c3', 120], ['c3', 80]]],
    ['just text', []],
  ])('%j', (answer, want) => {
    const got = parseDuplicates(answer, cands(3));
    expect(got === 'unique' ? 'unique' : got.map((m) => [m.idea.id, m.pct])).toEqual(want);
  });

  it('the no-duplicates word in any case, or an empty answer, is the unique notice', () => {
    for (const a of ['уникально', '  УНИКАЛЬНО\n1 | 90 | x', '', '   \n ']) expect(parseDuplicates(a, cands(2))).toBe('unique');
  });

  it('bands at 65 and 80, and shows answer texts as text', () => {
    expect([49, 50, 64, 65, 79, 80].map(bandOf)).toEqual(['weak', 'weak', 'weak', 'medium', 'medium', 'strong']);
    const out = duplicatesHtml([{ idea: idea('x', { title: '<img src=x onerror=alert(1)>' }), boardId: 'b1', pct: 90, why: '<script>bad()</script>' }]).toString();
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script');
    expect(out).toContain('&lt;script&gt;');
  });
});

describe('board themes', () => {
  it('counts only ideas the user may see, and writes tags', () => {
    ideas.b1![1]!.tag = 'ux';
    const list = themeIdeas('b1');
    expect(list.map((i) => i.id)).toEqual(['open', 'a', 'untitled']);
    expect(themesPrompt(list)).toContain('\n1. "Idea open"\n2. "Idea a" [ux]\n3. ""');
    expect(themesPrompt(list)).not.toContain('secret');
  });

  it('splits sections at "## " headings and reads numbers and insights in any case', () => {
    const list = Array.from({ length: 5 }, (_, i) => idea(`t${i + 1}`));
    const answer = 'Intro line\n## Speed\nИдеи: 1, 3, 3, 9\nИнсайт: go fast\n##NotAHeading\n##\nCore\nидеи: 2\nИНСАЙТ:   loud\n## Empty';
    const themes = parseThemes(answer, list);
    expect(themes.map((t) => [t.name, t.ideas.map((i) => i.id), t.insight])).toEqual([
      ['Intro line', [], ''],
      ['Speed', ['t1', 't3', 't3'], 'go fast'],
      ['', ['t2'], 'loud'], // a heading of "##" alone names nothing
      ['Empty', [], ''],
    ]);
    expect(parseThemes('  \n ', list)).toEqual([]);
    expect([0, 1, 2, 3, 4, 5, 6].map(themeHue)).toEqual([0, 67, 134, 201, 268, 335, 42]);
  });
});

describe('runs', () => {
  const body = () => document.getElementById('aiResultBody')!.innerHTML;

  it('board themes with fewer than two visible ideas sends nothing', async () => {
    ideas.b1 = [idea('only'), idea('secret', { access: { mode: 'private', members: [] } })];
    const fetchFn = vi.fn();
    vi.stubGlobal('fetch', fetchFn);
    await aiSynthesizeBoard();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(document.getElementById('aiResultSub')!.textContent).toBe('At least 2 ideas are needed');
  });

  it('an answer after the window was closed and opened again for another run is dropped', async () => {
    setCurrentIdeaId('open');
    let release!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => (release = res))));
    const first = aiDetectDuplicates();
    await closeAiResult();
    // Another run opens the window; the first run's answer must not land in it.
    ideas.b1 = [idea('open')];
    ideas.b2 = [];
    await aiDetectDuplicates();
    const shown = body();
    release(new Response(JSON.stringify({ content: [{ type: 'text', text: '1 | 90 | late' }] })));
    await first;
    expect(body()).toBe(shown);
    expect(body()).not.toContain('late');
  });

  it('a failure shows the translated notice naming the service in the window', async () => {
    setCurrentIdeaId('open');
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }), { status: 401 })));
    await aiDetectDuplicates();
    expect(body()).toContain('Anthropic refused the API key');
  });

  it('without a key asks to open the settings and opens no window', async () => {
    aiConfig.key = '';
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    setCurrentIdeaId('open');
    await aiDetectDuplicates();
    expect(ask).toHaveBeenCalledOnce();
    expect(document.getElementById('aiResultModal')!.classList.contains('show')).toBe(false);
  });
});

describe('a duplicate card', () => {
  it('opens the idea on its own board, switching the tab first, and nothing for another company', async () => {
    const calls: string[] = [];
    provide('switchTab', (id) => void calls.push(`tab ${id}`));
    provide('openIdea', (id) => void calls.push(`open ${id}`));
    const card = (board: string, company: string) => {
      const el = document.createElement('div');
      Object.assign(el.dataset, { idea: 'b', board, company });
      return el;
    };
    await openDuplicate(card('b1', 'co'));
    await openDuplicate(card('b2', 'co'));
    await openDuplicate(card('b2', 'other'));
    expect(calls).toEqual(['open b', 'tab b2', 'open b']);
  });
});
