/*
 * Holds the translation tables to the English one: same keys, no blank texts, equal numbers of
 * `%s` slots, and complete plural triples in English. The key and language lists are computed once
 * at load, so a key added to `en` is checked in every listed language without touching these
 * tests. The language list, the plural bases and some Russian texts are pinned literally and must
 * be edited along with the tables.
 */
import { describe, expect, test } from 'vitest';
import { I18N, LANGUAGES } from './index.ts';
import { en } from './texts/en.ts';

const codes = LANGUAGES.map((l) => l.code);
const enKeys = Object.keys(en).sort();
/**
 * Splitting gives one piece more than there are slots: "%s voted for %s" yields three pieces, so
 * 2; a text without a slot yields 0.
 */
const slots = (text: string) => text.split('%s').length - 1;

describe('text tables', () => {
  test('languages are listed in picker order with their names', () => {
    expect(LANGUAGES.map((l) => [l.code, l.name, l.native])).toEqual([
      ['ru', 'Русский', 'Русский'],
      ['en', 'English', 'English'],
      ['zh', 'Chinese', '中文'],
      ['es', 'Spanish', 'Español'],
      ['fr', 'French', 'Français'],
    ]);
    for (const l of LANGUAGES) expect(l.flag).not.toBe('');
    // `sort` works in place, so the copy keeps `codes` in picker order.
    expect(Object.keys(I18N).sort()).toEqual([...codes].sort());
  });

  test('every key has a non-empty English text', () => {
    // Trimming makes a text of spaces count as empty; collecting the entries lets a failure show
    // every bad key at once.
    const empty = Object.entries(en).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  test.each(codes)('%s has exactly the English keys, each with a non-empty text', (code) => {
    const table = I18N[code] as Record<string, unknown>;
    expect(Object.keys(table).sort()).toEqual(enKeys);
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  test.each(codes)('%s keeps the number of value slots of every English text', (code) => {
    const table = I18N[code] as Record<string, string>;
    const mismatched = enKeys
      .filter((k) => slots(table[k]) !== slots((en as Record<string, string>)[k]))
      .map((k) => `${k}: ${JSON.stringify(table[k])}`);
    expect(mismatched).toEqual([]);
  });

  test('plural texts come in complete One / Few / Many triples', () => {
    // A base with a One or Few form is a triple; a key that merely ends in
    // "Many" (errTooMany) is an ordinary text.
    const bases = new Set(enKeys.filter((k) => /(One|Few)$/.test(k)).map((k) => k.replace(/(One|Few)$/, '')));
    expect(bases).toEqual(new Set(['member', 'partnerCompany', 'reaction']));
    const incomplete = [...bases].filter((b) => !['One', 'Few', 'Many'].every((f) => `${b}${f}` in en));
    expect(incomplete).toEqual([]);
    // Dropping the four letters of "Many" leaves the base: `memberMany` gives `member`, a known
    // triple, while `errTooMany` gives `errToo`, which is none.
    const loneMany = enKeys.filter((k) => k.endsWith('Many') && !bases.has(k.slice(0, -4)));
    expect(loneMany).toEqual(['errTooMany']);
  });

  test('the Russian texts fixed by the page design are kept', () => {
    const fixed: Record<string, string> = {
      forgotTitle: 'Сброс пароля',
      passwordLabel: 'Пароль',
      myCompanies: 'МОИ КОМПАНИИ',
      renderError: 'Ошибка отрисовки',
      errWrongPassword: 'Неверный пароль.',
      callYouSuffix: '(вы)',
      helpFitKey: 'Кнопка ⤢',
      inviteBtn: '+ Пригласить',
      updateTap: 'Тапни чтобы установить',
    };
    // The key sits on both sides so that a failure names the text that changed.
    for (const [key, text] of Object.entries(fixed)) expect([key, I18N.ru[key as keyof typeof en]]).toEqual([key, text]);
  });
});
