// @vitest-environment jsdom
// People tab, person card, roles and marks in the page, without a server:
// what is shown to whom, the choice of cards, badges and glyphs, tints, and
// the fallback own entry.
import { beforeEach, describe, expect, it } from 'vitest';
import { currentUser } from '../shell/state.ts';
import { allCompanies, fallbackOwnMember, membersByCompany, replaceList, type CompanyEntry, type MemberEntry } from './data.ts';
import { markGlyph, renderMarksInline, resolveMemberMarks } from './marks.ts';
import { FILTER_ADMINS, FILTER_ALL, FILTER_ONLINE, PEOPLE_SEARCH_ID, renderPeople, setPeopleFilter, setPeopleSearch, visibleMembers } from './people.ts';
import { openPerson, PERSON_MODAL_ID } from './person-card.ts';
import { FIXED_TINT, genCatalogId, resolveMemberRole, tintOf } from './roles.ts';
import { setCurrentCompanyId } from './state.ts';
import { installActionDelegation } from '../shell/actions.ts';
import { applyTranslations, setLanguage } from '../shell/i18n/index.ts';
import { inviteeMemberDoc } from './invite.ts';

/**
 * Overrides are spread last, so they win over the defaults. Gold has no icon and a colour that is
 * not a plain colour value, which brings the fallback paths into the drawing tests.
 */
const company = (extra: Partial<CompanyEntry> = {}): CompanyEntry => ({
  id: 'c1',
  name: 'Acme',
  ownerId: 'owner',
  memberIds: ['owner', 'ann', 'bob'],
  isMine: false,
  roles: [{ id: 'r1', name: 'Lead', color: '#123456' }],
  marks: [
    { id: 'm1', name: 'Star', icon: '⭐', color: '#ff0000' },
    { id: 'm2', name: 'Gold', icon: '', color: 'url(x)' },
  ],
  ...extra,
});

/**
 * Each member covers different cases: Olga is online, an admin and has a username; Ann has both a
 * free-text and a catalog role; Bob has no role, markup in his name and a photo. Changing one
 * shifts the expected lists in several tables.
 */
const MEMBERS: MemberEntry[] = [
  { id: 'owner', uid: 'owner', name: 'Olga Owner', role: 'Owner', status: 'online', isAdmin: true, initials: 'O', username: 'ops_lead' },
  { id: 'ann', uid: 'ann', name: 'Ann', role: 'Designer', status: 'offline', isAdmin: false, initials: 'A', roleId: 'r1', markIds: ['m1'] },
  { id: 'bob', uid: 'bob', name: 'Bob <b>', status: 'offline', initials: 'B', imageUrl: 'data:image/png;base64,AAAA' },
];

function openCompany(signedIn: string, extra: Partial<CompanyEntry> = {}): HTMLElement {
  // Owner and member runs differ only in the signed-in uid. isMine stays false in both, so the
  // owner's buttons cannot come from that flag.
  currentUser.uid = signedIn;
  replaceList(allCompanies, [company(extra)]);
  // Each member is copied because some tests edit roles or push members, and those edits must not
  // reach MEMBERS.
  membersByCompany.c1 = MEMBERS.map((m) => ({ ...m }));
  setCurrentCompanyId('c1');
  // The same element is reused on later calls, so a reference taken from an earlier openCompany
  // stays valid after switching users.
  let content = document.getElementById('content');
  if (!content) {
    content = document.createElement('main');
    content.id = 'content';
    document.body.appendChild(content);
  }
  return content;
}

beforeEach(() => {
  if (!document.getElementById('modalRoot')) {
    const root = document.createElement('div');
    root.id = 'modalRoot';
    document.body.appendChild(root);
  }
  // Needed for the composition test, where the field's input event reaches its handler through
  // delegation.
  installActionDelegation();
  // The filter and the search text are module state that survives between tests. The setters also
  // redraw, so they run after the modal root is in place.
  setPeopleFilter(FILTER_ALL);
  setPeopleSearch('');
});

describe('choosing the cards', () => {
  // Passes the fixture straight in, with no page or cache involved, and compares ids so that the
  // order is checked too.
  const ids = (filter: string, search: string) => visibleMembers(MEMBERS, filter, search).map((m) => m.id);
  // Olga's username contains 'lead' and Ann's catalog role is 'Lead', yet searching 'lead' finds
  // nobody, which rules out both fields at once. A single blank matches 'Olga Owner' and 'Bob <b>'
  // but neither 'Ann' nor 'Designer'.
  it.each([
    ['everyone', FILTER_ALL, '', ['owner', 'ann', 'bob']],
    ['stored status online, whatever the presence', FILTER_ONLINE, '', ['owner']],
    ['admins only', FILTER_ADMINS, '', ['owner']],
    ['by name, any case', FILTER_ALL, 'ANN', ['ann']],
    ['by free-text role', FILTER_ALL, 'design', ['ann']],
    ['not by catalog role name', FILTER_ALL, 'lead', []],
    ['not by username', FILTER_ALL, 'ops_', []],
    ['blanks are not trimmed', FILTER_ALL, ' ', ['owner', 'bob']],
    ['search within a filter', FILTER_ADMINS, 'ann', []],
  ])('%s', (_n, filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });
});

describe('the people tab', () => {
  it('shows the owner the role and marks buttons on every card, their own included, and nobody else', () => {
    const content = openCompany('owner');
    renderPeople(content);
    const cards = content.querySelectorAll('.person-card');
    expect([...cards].map((c) => (c as HTMLElement).dataset.uid)).toEqual(['owner', 'ann', 'bob']);
    for (const card of cards) {
      expect(card.querySelector('[data-action="openRolePicker"]')).not.toBeNull();
      expect(card.querySelector('[data-action="openMarksEditor"]')).not.toBeNull();
    }
    // Ann's page is drawn into the same element, so buttons left over from the owner's drawing
    // would be counted here.
    openCompany('ann');
    renderPeople(content);
    expect(content.querySelectorAll('[data-action="openRolePicker"], [data-action="openMarksEditor"], [data-action="openCatalogs"]')).toHaveLength(0);
  });

  it('draws each card from its member: pill for a coloured catalog role, marks, admin pill, photo without initials', () => {
    const content = openCompany('ann');
    renderPeople(content);
    const card = (uid: string) => content.querySelector<HTMLElement>(`.person-card[data-uid="${uid}"]`)!;
    // Ann's catalog role has a colour and wins over her stored 'Designer'. Olga's role is free
    // text, so it is drawn as plain text without a chip.
    expect(card('ann').querySelector('.role-chip')?.textContent).toBe('Lead');
    expect(card('ann').querySelectorAll('.mark-inline')).toHaveLength(1);
    expect(card('owner').querySelector('.role-chip')).toBeNull();
    expect(card('owner').querySelector('.role-text')?.textContent).toBe('Owner');
    expect(card('owner').querySelector('.admin-pill')?.textContent).toBe('Admin');
    expect(card('owner').querySelector('.person-handle')?.textContent).toBe('@ops_lead');
    expect(card('bob').querySelector('.person-handle')).toBeNull();
    // With a photo the avatar holds no letter, and the presence dot inside it has no text either.
    expect(card('bob').querySelector('.person-avatar')?.textContent).toBe('');
    // Reading the name back as literal text shows that the markup in it was escaped and did not
    // become an element.
    expect(card('bob').querySelector('.person-name-text')?.textContent).toBe('Bob <b>');
    expect(content.querySelector('.people-count')?.textContent).toMatch(/^3 /);
  });

  it('keeps a search text with quotes and brackets in the redrawn field, the count unchanged, only the invite card when nothing matches', () => {
    const content = openCompany('owner');
    // Unescaped, the double quote would end the value attribute and the bracket could open a tag.
    const typed = `"a' <b>`;
    setPeopleSearch(typed);
    // Looked up after the search call, because the redraw replaces the field with a new element.
    const field = document.getElementById(PEOPLE_SEARCH_ID) as HTMLInputElement;
    expect(field.value).toBe(typed);
    // The new element starts without focus, so focus and caret have to be put back for typing to
    // go on.
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(typed.length);
    expect(content.querySelectorAll('.person-card')).toHaveLength(0);
    expect(content.querySelectorAll('.invite-card')).toHaveLength(1);
    // The count is that of the whole company, so it stays 3 although no card is left.
    expect(content.querySelector('.people-count')?.textContent).toMatch(/^3 /);
  });

  it('does not redraw while an input method composes, and searches when the composition ends', () => {
    const content = openCompany('owner');
    renderPeople(content);
    const field = document.getElementById(PEOPLE_SEARCH_ID) as HTMLInputElement;
    field.value = 'an';
    // With isComposing set, the handler returns before it stores or redraws anything, so all three
    // cards stay.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(document.getElementById(PEOPLE_SEARCH_ID)).toBe(field); // the same element: no redraw
    expect(content.querySelectorAll('.person-card')).toHaveLength(3);
    // The listener sits on the document, so the event has to bubble. It reads the field's value
    // 'an', which matches only Ann.
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'an' }));
    expect(content.querySelectorAll('.person-card')).toHaveLength(1);
    setPeopleSearch('');
  });
});

describe('the person card', () => {
  const shown = () => document.getElementById(PERSON_MODAL_ID)!;
  // The owner can change their own role and marks but gets no removal button for themselves; a
  // plain member gets none of these on somebody else's card.
  it.each([
    ['owner on another member', 'owner', 'ann', true, true],
    ['owner on their own card', 'owner', 'owner', false, true],
    ['a member on another member', 'ann', 'bob', false, false],
  ])('%s: removal button %s, owner buttons %s', (_n, who, memberId, removal, ownerButtons) => {
    openCompany(who);
    openPerson(memberId);
    expect(shown().classList.contains('show')).toBe(true);
    // The removal button is always in the card and only hidden, so the class is checked and not
    // its presence.
    expect(document.getElementById('pmRemoveBtn')!.classList.contains('hidden')).toBe(!removal);
    const roleBtn = shown().querySelector<HTMLElement>('#pmName [data-action="openRolePicker"]');
    expect(!!roleBtn).toBe(ownerButtons);
    // The role button carries the role text, not the marks text.
    if (roleBtn) expect(roleBtn.textContent).toBe('Change role');
  });

  it('fills the card from the member; an unknown id keeps the card as it was', () => {
    openCompany('bob');
    openPerson('ann');
    expect(document.querySelector('#pmRole .role-chip')?.textContent).toBe('Lead');
    expect(document.querySelectorAll('#pmName .mark-inline')).toHaveLength(1);
    // Ann has no e-mail, time zone or joining date in the fixture, and the three rows are still
    // there.
    const rows = [...document.querySelectorAll('#pmMeta .pm-meta-row')].map((r) => r.querySelector('.pm-meta-key')?.textContent);
    expect(rows).toEqual(['E-mail', 'Time zone', 'On the team since']);
    // The same card is filled again. Ann's marks must go, because Bob has none, and neither of
    // them has a username.
    openPerson('bob');
    expect(document.querySelector('#pmName .pm-username')).toBeNull();
    expect(document.querySelector('#pmName .pm-marks')).toBeNull();
    // An id not among the members must not blank the card, so Bob is still shown.
    openPerson('nobody');
    expect(document.querySelector('#pmName .pm-name-text')?.textContent).toBe('Bob <b>');
  });
});

describe('fixed card texts in every language', () => {
  it.each([
    ['en', 'Admin', 'Owner', 'Member', 'Contacts'],
    ['ru', 'Админ', 'Владелец', 'Участник', 'Контакты'],
    ['es', 'Admin', 'Propietario', 'Miembro', 'Contactos'],
    ['fr', 'Admin', 'Propriétaire', 'Membre', 'Contacts'],
    ['zh', '管理员', '所有者', '成员', '联系方式'],
  ])('%s: admin pill, the stored owner and member roles, the contacts title', (lang, admin, owner, member, contacts) => {
    setLanguage(lang);
    // The language is shared by the whole page. Restoring it in the finally block keeps one
    // failing row from breaking later tests that expect English.
    try {
      const content = openCompany('ann');
      // Bob has no role in the fixture. 'Member' is the stored English word, and the card has to
      // show it translated, as it does 'Owner'.
      membersByCompany.c1!.find((m) => m.id === 'bob')!.role = 'Member';
      renderPeople(content);
      const card = (uid: string) => content.querySelector<HTMLElement>(`.person-card[data-uid="${uid}"]`)!;
      expect(card('owner').querySelector('.admin-pill')?.textContent).toBe(admin);
      expect(card('owner').querySelector('.role-text')?.textContent).toBe(owner);
      expect(card('bob').querySelector('.role-text')?.textContent).toBe(member);
      openPerson('owner');
      // Refreshes the elements marked with data-i18n, such as the contacts title. The role is
      // checked afterwards, so this pass must not overwrite it.
      applyTranslations();
      expect(document.querySelector('#pmRole')?.textContent).toBe(owner);
      expect(document.querySelector('[data-i18n="contactsTitle"]')?.textContent).toBe(contacts);
    } finally {
      setLanguage('en');
    }
  });
});

describe('roles and marks as shown', () => {
  const c = company();
  // The order of choice is catalog role, then free text, then nothing. An id whose catalog entry
  // is gone counts as no id, and a stored value that is not a string counts as no text.
  it.each([
    ['catalog role wins over free text', { id: 'x', roleId: 'r1', role: 'Free' }, 'Lead'],
    ['dangling id falls back to free text', { id: 'x', roleId: 'gone', role: 'Free' }, 'Free'],
    ['neither', { id: 'x', roleId: 'gone' }, null],
    ['a stored role that is no text', { id: 'x', role: 42 as unknown as string }, null],
  ])('role: %s', (_n, m, name) => {
    expect(resolveMemberRole(m as MemberEntry, c)?.name ?? null).toBe(name);
  });

  // The member's id list sets the order: 'm2', 'm1' gives Gold before Star although the catalog
  // lists Star first. Inline marks are read only when there is no id list, and entries that are
  // not objects, such as 'junk', are dropped.
  it.each([
    ['ids in their order, unknown ones dropped', { id: 'x', markIds: ['gone', 'm2', 'm1'] }, ['Gold', 'Star']],
    ['an empty id list wins over inline marks', { id: 'x', markIds: [], marks: [{ name: 'Inline' }] }, []],
    ['inline marks without an id list', { id: 'x', marks: [{ name: 'Inline' }, 'junk'] }, ['Inline']],
    ['nothing', { id: 'x' }, []],
  ])('marks: %s', (_n, m, names) => {
    expect(resolveMemberMarks(m as MemberEntry, c).map((x) => x.name)).toEqual(names);
  });

  // Characters are counted whole and not as UTF-16 units. An emoji such as the medal takes two
  // units, so cutting 'A🏅🏅' after two units would leave half a medal.
  it.each([
    ['an emoji icon stays whole', { icon: '🏅', name: 'Medal' }, '🏅'],
    ['two characters of a longer icon', { icon: 'ABC', name: 'x' }, 'AB'],
    ['a letter and an emoji', { icon: 'A🏅🏅', name: 'x' }, 'A🏅'],
    ['no icon: the name\'s first character, an emoji whole', { icon: '', name: '🚀 Launch' }, '🚀'],
    ['no icon, no name', {}, '?'],
  ])('glyph: %s', (_n, mark, glyph) => {
    expect(markGlyph(mark)).toBe(glyph);
  });

  // The glyph is 7px in both the 10px and the 12px badge, and a size of 0 is drawn as the 12px
  // one.
  it.each([
    [12, '12px', '7px'],
    [14, '14px', '8px'],
    [10, '10px', '7px'],
    [0, '12px', '7px'],
  ])('badge of size %s is %s with a %s glyph', (size, box, glyph) => {
    const el = document.createElement('div');
    el.innerHTML = renderMarksInline([{ name: 'S', icon: 'S', color: '#000000' }], size);
    const b = el.firstElementChild as HTMLElement;
    expect([b.style.width, b.style.height, b.style.fontSize]).toEqual([box, box, glyph]);
  });

  it('escapes names and glyphs and refuses unsafe colours', () => {
    const el = document.createElement('div');
    // The name ends up in a title attribute, where the leading quote and bracket would close the
    // tag; the colour tries to add a second style declaration.
    el.innerHTML = renderMarksInline([{ name: '"><img src=x onerror=1>', icon: '<i', color: 'red;background:url(x)' }], 12);
    expect(el.querySelector('img')).toBeNull();
    const b = el.firstElementChild as HTMLElement;
    expect(b.textContent).toBe('<i');
    expect(b.title).toBe('"><img src=x onerror=1>');
    expect(b.style.background).not.toContain('url');
    // Anything but a list gives an empty string instead of throwing.
    expect(renderMarksInline('nope' as never, 12)).toBe('');
  });

  // The tint adds two alpha digits, which works only on a six-digit hex colour: '#abc' plus '20'
  // would have five digits and be invalid. Other forms therefore get the fixed tint.
  it.each([
    ['#3b82f6', '#3b82f620'],
    ['#abc', FIXED_TINT],
    ['red', FIXED_TINT],
    ['rgb(1,2,3)', FIXED_TINT],
  ])('tint of %s', (color, tint) => {
    expect(tintOf(color)).toBe(tint);
  });

  it('makes catalog ids from the time and a random part', () => {
    // Both parts are in base 36: time 0 gives '0', and 0.5 is '0.i' because i stands for 18 of 36.
    expect(genCatalogId(0, 0.5)).toBe('c_0_i');
    const a = genCatalogId(1_700_000_000_000, 0.123456789);
    const b = genCatalogId(1_700_000_000_000, 0.987654321);
    expect(a).toMatch(/^c_[0-9a-z]+_[0-9a-z]{1,5}$/);
    // Ids made in the same millisecond share the prefix and the time, so only the random part
    // tells them apart.
    expect(a.split('_').slice(0, 2)).toEqual(b.split('_').slice(0, 2));
    expect(a).not.toBe(b);
  });
});

describe('the fallback own entry', () => {
  // Role and admin flag both follow from comparing ownerId with the signed-in uid. Without a
  // company, the entry falls back to a plain member.
  it.each([
    ['owner of the company', { ownerId: 'me' }, 'Owner', true],
    ['member of another\'s company', { ownerId: 'else' }, 'Member', false],
    ['company unknown', null, 'Member', false],
  ])('%s', (_n, c, role, admin) => {
    currentUser.uid = 'me';
    expect(fallbackOwnMember(c)).toMatchObject({ id: 'me', uid: 'me', role, isAdmin: admin });
  });
});

describe('avatars of a member without a photo', () => {
  // As an invitation wrote them before it stored initials: only a name.
  const invited: MemberEntry[] = [
    { id: 'zoe', uid: 'zoe', name: 'zoë Adams', status: 'offline' },
    { id: 'ivan', uid: 'ivan', name: '', username: 'ivan', status: 'offline', imageUrl: 'javascript:alert(1)' },
  ];
  it('shows the initial of the name wherever the member appears, also beside a refused photo address', () => {
    const content = openCompany('owner');
    membersByCompany.c1!.push(...invited.map((m) => ({ ...m })));
    renderPeople(content);
    const letters = (uid: string) => content.querySelector(`.person-card[data-uid="${uid}"] .person-avatar`)!.textContent;
    expect([letters('zoe'), letters('ivan'), letters('ann')]).toEqual(['Z', 'I', 'A']);
    openPerson('zoe');
    expect(document.getElementById('pmAvatar')!.textContent).toBe('Z');
  });

  it('gives an invitee document the initial of the name it stores', () => {
    // The initial comes from the name that is stored, not from the username, and accented letters
    // are upper-cased as well. With an empty profile the username serves as the name, so 'yan'
    // gives 'Y'.
    expect(inviteeMemberDoc('u1', 'yan', { name: 'élise' })).toMatchObject({ name: 'élise', initials: 'É' });
    expect(inviteeMemberDoc('u2', 'yan', {})).toMatchObject({ name: 'yan', initials: 'Y', imageUrl: null });
  });
});
