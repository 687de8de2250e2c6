// @vitest-environment jsdom
// Avatars, looks, call presence and the company view's entry over a scripted store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import type { DocSnap, Platform, Query, QuerySnap } from '../platform/types.ts';
import { provide } from '../shell/hooks.ts';
import { I18N, setLanguage } from '../shell/i18n/index.ts';
import { currentUser } from '../shell/state.ts';
import { applyAvatarEl, avatarInnerHtml, avatarStyle, DEFAULT_AVATAR_BG, PALETTE } from './avatars.ts';
import { allCompanies, boardsByCompany, replaceList } from './data.ts';
import { callPresenceOf } from './listeners.ts';
import { chipClasses, companyNameClass, legalStarsHtml } from './looks.ts';
import { currentCompanyId, currentTab } from './state.ts';
import { enterCompany, goToHub, renderTabs } from './view.ts';

const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: 0, nanoseconds: 0 });
/**
 * The document id doubles as its path, so a snapshot made here can't be used to check path
 * handling.
 */
const snap = (id: string, data: Record<string, unknown>): DocSnap => ({ id, path: id, exists: true, data: () => data });

describe('avatars', () => {
  const clip = 'data:video/mp4;base64,AAAA';
  // Each row is run through both drawing routes, the markup string and the live element, because
  // they pick letters differently. With avatar C and initials XY the markup shows C while the
  // element shows XY.
  it.each([
    ['gradient colour, letters', { color: PALETTE[1], initials: 'AB' }, `background:${PALETTE[1]}`, 'AB', 'AB'],
    ['refused colour falls back', { color: 'url(x)', initials: 'Z' }, `background:${DEFAULT_AVATAR_BG}`, 'Z', 'Z'],
    ['refused photo: no letters in markup, initials in the element', { color: '#111', imageUrl: 'javascript:x', initials: 'Q' }, 'background:#111', '', 'Q'],
    ['company letter before initials in markup, initials first in the element', { avatar: 'C', initials: 'XY' }, `background:${DEFAULT_AVATAR_BG}`, 'C', 'XY'],
    ['clip outside the legal look is ignored', { tier: 'pro', videoAvatar: clip, avatar: 'P' }, `background:${DEFAULT_AVATAR_BG}`, 'P', 'P'],
    ['no source', null, `background:${DEFAULT_AVATAR_BG}`, '?', '?'],
  ])('%s', (_n, source, style, markup, elementText) => {
    expect(avatarStyle(source)).toBe(style);
    expect(avatarInnerHtml(source)).toBe(markup);
    const el = document.createElement('div');
    applyAvatarEl(el, source);
    expect(el.textContent).toBe(elementText);
  });

  it('a legal clip replaces photo and letters, and stands once in an element', () => {
    // Photo, letter and colour are all set beside the clip, so the test shows the clip winning
    // over the first two while the colour still fills the background.
    const c = { tier: 'legal', videoAvatar: clip, imageUrl: 'https://x/p.png', avatar: 'L', color: '#222' };
    expect(avatarStyle(c)).toBe('background:#222');
    expect(avatarInnerHtml(c)).toContain('<video class="avatar-video"');
    const el = document.createElement('div');
    applyAvatarEl(el, c);
    // The second call on the same element is the point of the test: drawing again must replace the
    // video and not append another.
    applyAvatarEl(el, c);
    expect(el.querySelectorAll('video')).toHaveLength(1);
    expect(el.textContent).toBe('');
  });

  it('a photo address with quotes cannot leave the style attribute', () => {
    // The address holds a double quote, an apostrophe and a closing bracket, the characters that
    // could end the attribute or the CSS url() early.
    const style = avatarStyle({ imageUrl: 'https://x/a"b\'c).png' });
    const host = document.createElement('div');
    host.innerHTML = `<span style="${style}"></span>`;
    // The parser is the judge here: a quote that got through unescaped would end the attribute,
    // and the rest of the address would show up as further attribute names.
    expect(host.firstElementChild!.getAttributeNames()).toEqual(['style']);
    expect(style).not.toMatch(/["')]\.png/);
  });
});

describe('looks', () => {
  // An unknown tier such as gold counts as free. A pro entry gets chip-accent for having an
  // accentColor, even one that is no colour, while a legal entry gets it without one. In these
  // rows just the legal gradient style yields a name class.
  it.each([
    [{ tier: 'free', nameStyle: 'serif' }, 'my-chip', ''],
    [{ tier: 'gold' }, 'my-chip', ''],
    [{ tier: 'pro', accentColor: 'not a colour!', nameStyle: 'mono' }, 'my-chip chip-pro chip-accent', ''],
    [{ tier: 'pro' }, 'my-chip chip-pro', ''],
    [{ tier: 'legal', nameStyle: 'default' }, 'my-chip chip-pro chip-legal chip-accent', ''],
    [{ tier: 'legal', nameStyle: 'gradient' }, 'my-chip chip-pro chip-legal chip-accent', 'name-gradient'],
  ])('%o', (entry, classes, nameClass) => {
    expect(chipClasses(entry)).toBe(classes);
    expect(companyNameClass(entry)).toBe(nameClass);
  });

  it('draws the same 20 comets on every legal chip, never with a positive delay', () => {
    const a = legalStarsHtml();
    // Two calls must give the same string, so the comets can't depend on fresh random numbers, and
    // a redraw doesn't make them jump.
    expect(legalStarsHtml()).toBe(a);
    expect(a.match(/class="comet"/g)).toHaveLength(20);
    expect(a).not.toMatch(/--comet-delay:[1-9]/);
  });
});

describe('call presence', () => {
  // A fixed clock makes the limit exact to the millisecond: a stamp of 970000 is still present,
  // 969999 is not.
  const now = 1_000_000;
  it('keeps participants seen within 30 s or not yet stamped, and reads the flags', () => {
    const map = callPresenceOf(
      [
        snap('a', { uid: 'a', lastSeen: ts(now - 30_000), speaking: true }),
        snap('b', { uid: 'b', lastSeen: ts(now - 30_001) }),
        snap('c', { uid: 'c', speaking: true, micOn: false }),
        snap('d', { name: 'no uid' }),
      ],
      now,
    );
    // b is one millisecond too old and d has no uid, so both are left out; c has no lastSeen yet
    // and still counts as present.
    expect([...map.keys()]).toEqual(['a', 'c']);
    // Flags missing from the document get defaults: the microphone counts as on, the screen share
    // as off.
    expect(map.get('a')).toEqual({ inCall: true, speaking: true, micOn: true, screenOn: false });
    expect(map.get('c')).toMatchObject({ speaking: true, micOn: false });
  });
});

describe('entering companies', () => {
  // Queries the code under test has asked and not yet had answered. Each test decides when, and in
  // which order, they resolve.
  let pending: { q: Query; resolve: (s: QuerySnap) => void }[] = [];
  afterEach(() => {
    pending = [];
  });

  // A query stays open until answer() resolves it. Live subscriptions never fire, so whatever the
  // view shows comes from the one-time loads alone.
  function scriptedPlatform(): Platform {
    const store = {
      isTs: (v: unknown) => !!v && typeof (v as { toMillis?: unknown }).toMillis === 'function',
      query: (q: Query) => new Promise<QuerySnap>((resolve) => pending.push({ q, resolve })),
      onQuery: () => () => {},
      update: async () => {},
    };
    return { store, auth: { current: () => null } } as unknown as Platform;
  }
  // Resolves the queries asked so far for one company: its boards collection gets the given ids,
  // its other collections come back empty. It must be called after the enterCompany that asks
  // them, since later queries are not covered.
  const answer = (company: string, boards: string[]) => {
    for (const p of pending.filter((x) => x.q.col.startsWith(`companies/${company}/`))) {
      const docs = p.q.col.endsWith('/boards') ? boards.map((id) => snap(id, { name: id })) : [];
      p.resolve({ docs, changes: [], empty: !docs.length, size: docs.length });
    }
  };

  it('the later of two quick entries wins; the earlier one\'s results are dropped', async () => {
    document.body.innerHTML = '<div id="appScreen" class="hidden"></div><div id="hubScreen"></div><nav id="tabsRow"></nav><main id="content"></main>';
    setPlatformForTests(scriptedPlatform());
    currentUser.uid = 'u1';
    replaceList(allCompanies, [{ id: 'cA', isMine: true, name: 'A' }, { id: 'cB', isMine: true, name: 'B' }]);

    const first = enterCompany('cA');
    // Both entries are waiting before anything is answered, and the second is answered first, so
    // the first one finishes late.
    const second = enterCompany('cB');
    answer('cB', []);
    await second;
    expect(currentCompanyId).toBe('cB');
    // cB has no boards, so the entry falls back to the people tab.
    expect(currentTab).toBe('people');
    answer('cA', ['bA1']);
    await first;
    expect(currentCompanyId).toBe('cB');
    expect(currentTab).toBe('people');
    // Dropping an entry concerns the view only: the late boards of cA still land in the cache.
    expect(boardsByCompany.cA?.map((b) => b.id)).toEqual(['bA1']);

    // Going back to the hub drops a pending entry too.
    const third = enterCompany('cA');
    // Leaving raises the entry counter, so the third entry returns after its await without setting
    // a tab or filling the row it had emptied.
    goToHub();
    answer('cA', ['bA1']);
    await third;
    expect(currentTab).toBe('people');
    expect(document.getElementById('tabsRow')!.querySelector('.tab')).toBeNull();
  });

  it.each([
    ['a board whose ideas fail to load: the next board still loads, the first opens and the member is told', (b: string) => (b === 'b1' ? Promise.reject(Object.assign(new Error('no'), { code: 'unavailable' })) : Promise.resolve()), true],
    ['the ideas load: no notice', () => Promise.resolve(), false],
  ])('%s', async (_n, load: (b: string) => Promise<void>, told) => {
    document.body.innerHTML = '<div id="toastWrap"></div><div id="appScreen" class="hidden"></div><div id="hubScreen"></div><nav id="tabsRow"></nav><main id="content"></main>';
    setPlatformForTests(scriptedPlatform());
    currentUser.uid = 'u1';
    replaceList(allCompanies, [{ id: 'cC', isMine: true, name: 'C' }]);
    const loads: string[] = [];
    // The comma expression notes the board id first and then returns the loader's promise, so a
    // failing board is recorded too. That lets the test see that b2 was tried after b1 failed.
    provide('loadBoardIdeas', (_c, b) => (loads.push(b), load(b)));
    // The view compares the answer with true, so a merely truthy value would not open a board.
    provide('canAccessBoard', () => true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const entry = enterCompany('cC');
    answer('cC', ['b1', 'b2']);
    await entry;
    // The calls are read before the spy is restored, because restoring it also clears what it
    // recorded.
    const warned = warn.mock.calls.some((c) => String(c[0]).includes('company load failed'));
    warn.mockRestore();
    expect(loads).toEqual(['b1', 'b2']);
    expect(currentTab).toBe('b1');
    expect(document.getElementById('toastWrap')!.textContent).toBe(told ? "Couldn't load the data" : '');
    expect(warned).toBe(told);
  });
});

describe('the hub after a language switch', () => {
  // The language is shared by all tests in the process, and others compare English text.
  afterEach(() => setLanguage('en'));

  it('redraws its chips at once in the new language, or the results of the query in its field', async () => {
    // Both modules are imported for their side effects; nothing is taken from them by name.
    await import('./index.ts');
    await import('../shell/lang-redraw.ts');
    document.body.innerHTML =
      '<section id="hubScreen" class="screen"><input id="hubSearchPh" /><div id="myChips"></div></section><section id="appScreen" class="screen hidden"></section>';
    // One company of another owner and one of the user's own, so the two role labels appear in
    // list order.
    replaceList(allCompanies, [
      { id: 'c1', name: 'Acme', industry: 'Tools', desc: '', isMine: false },
      { id: 'c2', name: 'Mine', industry: 'Own', desc: '', isMine: true },
    ] as never);
    const pills = () => [...document.querySelectorAll('#myChips .role-pill')].map((p) => p.textContent);
    setLanguage('fr');
    // Nothing is awaited between the switch and this check, so the redraw has to happen inside
    // setLanguage.
    expect(pills()).toEqual(['Membre', 'Propriétaire ✓']);
    setLanguage('es');
    expect(pills()).toEqual(['Miembro', 'Propietario ✓']);
    // The value is set without an input event, so the redraw itself has to read the field. The
    // text acm matches Acme alone, which leaves one label.
    (document.getElementById('hubSearchPh') as HTMLInputElement).value = 'acm';
    setLanguage('zh');
    expect(pills()).toEqual([I18N.zh.hubSearchMember]);
    (document.getElementById('hubSearchPh') as HTMLInputElement).value = 'nothing like it';
    setLanguage('ru');
    expect(document.querySelector('#myChips .hub-search-empty')?.textContent).toBe(I18N.ru.hubSearchEmpty);
    // The company list is module state, so it is emptied again for the tests that follow.
    replaceList(allCompanies, []);
  });
});

describe('tab row', () => {
  it('a redraw keeps the keyboard focus on the same tab control', () => {
    document.body.innerHTML = '<nav id="tabsRow"></nav>';
    renderTabs();
    // The add button is drawn whether or not a company is open, so this test needs no boards.
    document.querySelector<HTMLElement>('#tabsRow .tab-add')!.focus();
    renderTabs();
    expect(document.activeElement?.classList.contains('tab-add')).toBe(true);
    (document.activeElement as HTMLElement).blur();
    renderTabs();
    // With the focus outside the row, a redraw must not pull it in.
    expect(document.activeElement).toBe(document.body);
  });
});
