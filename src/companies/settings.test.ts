// @vitest-environment jsdom
// The settings draft's looks, the document size check, clip lengths and the directory's cards.
import { describe, expect, it } from 'vitest';
import { MAX_DOC_BYTES } from '../platform/protocol.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import type { CompanyEntry } from './data.ts';
import { encodedSize } from './data.ts';
import { directoryCardHtml, filterDirectory, legalCardStyle } from './directory.ts';
import { clipDurationOk } from './media.ts';
import {
  companyOverflow,
  draftOfCompany,
  LEGAL_CARD_ACCENT_PALETTE,
  LEGAL_CARD_BG_PALETTE,
  LEGAL_CARD_TEXT_PALETTE,
  LEGAL_CHIP_PALETTE,
  LEGAL_CHIP_TEXT_PALETTE,
  lookFieldsOf,
  type AvatarDraft,
} from './settings.ts';

/**
 * Each field that depends on the look has a value other than its default, so a field that is
 * wrongly dropped or kept shows up. The tier is left out because each case adds its own.
 */
const full: AvatarDraft = {
  color: '#374151', imageUrl: null, accentColor: '#ef4444', videoAvatar: 'data:video/mp4;base64,AA', nameStyle: 'serif',
  legalCardAccent: '#f59e0b', legalCardBg: '#0f172a', legalCardTextColor: '#93c5fd', legalCardFont: 'mono',
  legalChipColor: '#10b981', legalChipTextColor: '#ffffff',
};
/**
 * These become null outside the legal look. nameStyle and legalCardFont are not listed because
 * they fall back to 'default' instead, which the table's expected values cover.
 */
const LEGAL_ONLY = ['videoAvatar', 'legalCardAccent', 'legalCardBg', 'legalCardTextColor', 'legalChipColor', 'legalChipTextColor'] as const;

describe('saving a look keeps only that look\'s fields', () => {
  // The last row shows that an unknown tier is saved as free, which also clears the accent colour.
  it.each([
    ['free', { accentColor: null, nameStyle: 'default', legalCardFont: 'default' }, null],
    ['pro', { accentColor: '#ef4444', nameStyle: 'default', legalCardFont: 'default' }, null],
    ['legal', { accentColor: '#ef4444', nameStyle: 'serif', legalCardFont: 'mono' }, 'kept'],
    ['bogus', { tier: 'free', accentColor: null }, null],
  ] as const)('%s', (tier, expected, legal) => {
    const f = lookFieldsOf({ ...full, tier });
    expect(f).toMatchObject(expected);
    // 'kept' serves only as a truthy mark; its text is never compared. With it the field must
    // equal the draft's value, without it the field must be null.
    for (const k of LEGAL_ONLY) expect(f[k]).toBe(legal ? full[k] : null);
    expect(f.color).toBe('#374151');
  });

  // The key has to be absent, not null, because the fields are spread over the stored company and
  // a null would wipe its colour.
  it('a draft without a colour leaves the stored colour alone', () => {
    expect(lookFieldsOf({ color: null, imageUrl: null, tier: 'free' })).not.toHaveProperty('color');
  });

  // The entry has nothing but an id and a letter avatar. The letter turns up as the draft's
  // initials, and everything else comes from the defaults.
  it('reads a stored company with defaults for what it lacks', () => {
    expect(draftOfCompany({ id: 'c', isMine: true, avatar: 'A' } as CompanyEntry)).toMatchObject({
      tier: 'free', nameStyle: 'default', legalCardFont: 'default', videoAvatar: null, initials: 'A',
    });
  });
});

describe('the document size check', () => {
  const company = { id: 'c1', isMine: true, name: 'Acme', ownerId: 'u', memberIds: ['u'], members: 1, createdAt: { toMillis: () => 5 } } as CompanyEntry;
  it('counts the document as the store encodes it (UTF-8 bytes, time stamps tagged), or as the hosted database does where that is more', () => {
    // Each pair is a quote, which JSON escapes to two characters, and an é, which is one character
    // but two UTF-8 bytes. The string length is 8 + 3000 = 3008, and the extra byte per é makes
    // 4008.
    const quoted = '"é'.repeat(1000);
    expect(encodedSize({ a: quoted })).toBe(JSON.stringify({ a: quoted }).length + 1000);
    // Each stamp encodes to 16 characters, so a hundred with commas, brackets and field name come
    // to 1707. That is more than 8 bytes apiece would give, so the store's own encoding decides.
    expect(encodedSize({ t: Array(100).fill({ toMillis: () => 7 }) })).toBe(JSON.stringify({ t: Array(100).fill({ $: 'ts', v: 7 }) }).length);
    // 8 bytes a number there: 48 for the document, 2 for the field name.
    expect(encodedSize({ z: Array(1000).fill(0) })).toBe(48 + 2 + 8000);
  });
  // Base64 spends four characters on three bytes. The second row's clip is thus about 819,200
  // bytes raw, below 1 MiB, but 1,092,268 as text, above it. In the third row 600,000 fits alone
  // and 1,200,000 does not.
  it.each([
    ['a small photo', 'data:image/jpeg;base64,' + 'A'.repeat(40_000), null, false],
    ['a clip at the byte bound as a data address', null, 'data:video/mp4;base64,' + 'A'.repeat(1_092_268), true],
    ['a photo and a clip that fit alone but not together', 'data:image/jpeg;base64,' + 'A'.repeat(600_000), 'data:video/mp4;base64,' + 'A'.repeat(600_000), true],
  ])('%s', (_name, photo, clip, over) => {
    // The legal look is needed here: under any other, lookFieldsOf sets the clip to null and the
    // size would leave it out.
    const got = companyOverflow(company, lookFieldsOf({ color: null, imageUrl: photo, videoAvatar: clip, tier: 'legal' }));
    expect(got !== null).toBe(over);
    if (got !== null) expect(got).toBeGreaterThan(MAX_DOC_BYTES);
  });
});

describe('clip lengths', () => {
  // The upper bound of 5.2 is inclusive. NaN and Infinity are covered because a media element
  // reports them for a length that is unknown or unbounded.
  it.each([
    [5.2, true], [0.4, true], [5.21, false], [Number.NaN, false], [Number.POSITIVE_INFINITY, false], [-1, false],
  ])('%s s', (s, ok) => expect(clipDurationOk(s)).toBe(ok));
});

describe('palettes', () => {
  it('hold the given entries at their places', () => {
    expect([LEGAL_CHIP_PALETTE.length, LEGAL_CHIP_TEXT_PALETTE.length, LEGAL_CARD_ACCENT_PALETTE.length, LEGAL_CARD_BG_PALETTE.length, LEGAL_CARD_TEXT_PALETTE.length])
      .toEqual([14, 12, 10, 10, 16]);
    expect([LEGAL_CHIP_PALETTE[5], LEGAL_CHIP_PALETTE[6], LEGAL_CHIP_PALETTE[10], LEGAL_CHIP_PALETTE[12]]).toEqual(['#10b981', '#ef4444', '#1e293b', '#1e1b4b']);
    // The chip palette borrows from the card accents: places 2 to 7 are the same, then accents 9
    // and 8 follow in swapped order. A change to the accents therefore moves chip colours too.
    expect(LEGAL_CHIP_PALETTE.slice(2, 8)).toEqual(LEGAL_CARD_ACCENT_PALETTE.slice(2, 8));
    expect(LEGAL_CHIP_PALETTE.slice(8, 10)).toEqual([LEGAL_CARD_ACCENT_PALETTE[9], LEGAL_CARD_ACCENT_PALETTE[8]]);
    expect([LEGAL_CHIP_TEXT_PALETTE[0], LEGAL_CHIP_TEXT_PALETTE[2], LEGAL_CHIP_TEXT_PALETTE[4]]).toEqual(['#1e293b', '#111827', '#ffffff']);
    expect([LEGAL_CARD_BG_PALETTE[0], LEGAL_CARD_BG_PALETTE[1], LEGAL_CARD_BG_PALETTE[5], LEGAL_CARD_BG_PALETTE[7]]).toEqual(['#0f172a', '#111827', '#0c4a6e', '#450a0a']);
    expect([LEGAL_CARD_TEXT_PALETTE[5], LEGAL_CARD_TEXT_PALETTE[9]]).toEqual(['#93c5fd', '#c4b5fd']);
  });
});

describe('directory cards', () => {
  // The overrides are spread last, so even an explicit undefined replaces a default.
  const entry = (over: Partial<CompanyEntry>): CompanyEntry => ({ id: 'c', isMine: false, name: 'N', ...over });

  it('filter by lower-cased, untrimmed query over name, industry and description', () => {
    // ' labs' finds 'AI labs' through its inner space, while 'tools ' finds nothing because 'Acme
    // Tools' ends without one. The undefined description must not throw, and an empty query keeps
    // the whole list.
    const list = [entry({ id: 'a', name: 'Acme Tools' }), entry({ id: 'b', name: 'Beta', industry: 'AI labs' }), entry({ id: 'c', name: 'C', desc: undefined })];
    expect(filterDirectory(list, 'ACME').map((c) => c.id)).toEqual(['a']);
    expect(filterDirectory(list, ' labs').map((c) => c.id)).toEqual(['b']);
    expect(filterDirectory(list, 'tools ').map((c) => c.id)).toEqual([]);
    expect(filterDirectory(list, '').map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('escape what the company wrote', () => {
    const html = directoryCardHtml(entry({ name: '<img src=x onerror=alert(1)>', industry: '"q"', desc: '<b>d</b>' }));
    const box = document.createElement('div');
    // Parsing the card is the real check: unescaped text would turn into img or b elements. The
    // name must also read back exactly as it was written.
    box.innerHTML = html;
    expect(box.querySelector('img,b')).toBeNull();
    expect(box.querySelector('.public-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The last digit alone does not decide: 1 and 21 share a form, but 11 takes the one used for 5.
  it.each([[1, 'участник'], [2, 'участника'], [5, 'участников'], [11, 'участников'], [21, 'участник'], [22, 'участника']])(
    'count %i in Russian takes its form', (n, word) => {
      setLanguage('ru');
      const box = document.createElement('div');
      box.innerHTML = directoryCardHtml(entry({ members: n }));
      expect(box.querySelector('.public-members')!.textContent).toBe(`${n} ${word}`);
      // The language is shared by the whole module graph, so it goes back to English for the tests
      // that follow.
      setLanguage('en');
    });

  it('give a legal card only filtered colours and fonts of the map', () => {
    // The background is no colour and must be dropped without taking the valid fields with it. The
    // single text colour feeds the name, text and member count.
    const legal = entry({ tier: 'legal', legalCardAccent: '#f59e0b', legalCardBg: 'url(x)', legalCardTextColor: '#93c5fd', legalCardFont: 'serif' });
    const style = legalCardStyle(legal);
    expect(style).toContain('--card-accent:#f59e0b');
    expect(style).not.toContain('url(');
    expect(style).toContain('--card-name:#93c5fd;--card-text:#93c5fd;--card-members:#93c5fd');
    expect(style).toContain('Georgia');
    // An unknown font key leaves the variable out altogether, and a company of another look gets
    // no style at all, even with legal fields still stored.
    expect(legalCardStyle({ ...legal, legalCardFont: 'comic' })).not.toContain('--card-font');
    expect(legalCardStyle({ ...legal, tier: 'pro' })).toBe('');
  });
});
