// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  I18N,
  LANG_STORAGE_KEY,
  applyTranslations,
  currentLang,
  detectInitialLanguage,
  fillSlots,
  onLanguageChange,
  pluralize,
  resolveText,
  setLanguage,
  setUserNameSource,
  t,
  tPlural,
  tf,
} from './index.ts';

/**
 * Removal functions returned by onLanguageChange. They are drained after each test, so a redraw
 * registered in one test does not run during the next.
 */
const unsubs: Array<() => void> = [];

beforeEach(() => {
  // The language is reset before the storage is cleared because setLanguage stores its code; in
  // the other order each test would start with "en" already stored.
  setLanguage('en');
  localStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  while (unsubs.length) unsubs.pop()!();
  setUserNameSource(null);
  // Puts back the real storage methods, navigator getters and console functions that single tests
  // replace.
  vi.restoreAllMocks();
});

describe('lookup', () => {
  // Each key stands for one situation: "a" is blank in Russian, "both" is filled in both tables,
  // "only" is missing from English, and "blank" is empty everywhere.
  const tables = {
    en: { a: 'A', both: 'EN', blank: '' },
    ru: { a: '', both: 'RU', only: 'R', blank: '' },
  };
  // The order checked is the language's own text, then English, then the key. For "ru" and "a" the
  // Russian text is empty, so "A" is returned; "blank" is empty in both tables, so the key comes
  // back.
  test.each([
    ['ru', 'both', 'RU'],
    ['ru', 'a', 'A'], // an empty text counts as missing: English
    ['ru', 'nope', 'nope'], // missing everywhere: the key itself
    ['ru', 'blank', 'blank'], // empty everywhere: the key itself
    ['xx', 'both', 'EN'], // a language without a table speaks English
    ['en', 'only', 'only'], // another language's text is never used
    ['en', 'toString', 'toString'], // inherited properties are not texts
    ['ru', '__proto__', '__proto__'],
  ])('%s / %s → %s', (lang, key, expected) => {
    expect(resolveText(tables, lang, key)).toBe(expected);
  });

  test('t follows the current language and never returns a non-text', () => {
    expect(t('save')).toBe('Save');
    setLanguage('ru');
    expect(t('save')).toBe('Сохранить');
    expect(t('noSuchKey')).toBe('noSuchKey');
    // The real tables are plain lookups by name too, so an inherited name such as "constructor"
    // must come back as a key and not as a function.
    expect(t('constructor')).toBe('constructor');
  });
});

describe('slots', () => {
  // Values must go in literally: in a replacement string for String.replace, "$&" would insert the
  // matched slot and "$$" would shrink to one dollar sign. The last case rules out filling slots
  // in repeated passes: after "%s" is inserted first, a second pass would put "y" into that
  // inserted slot and give "y-%s" instead of "%s-y".
  test.each([
    ['Delete «%s»?', ['a$&b'], 'Delete «a$&b»?'],
    ['%s!', ["$1 $' $` $$"], "$1 $' $` $$!"],
    ['%s of %s', [3, 10], '3 of 10'],
    ['%s and %s', ['x'], 'x and %s'], // a slot without a value stays
    ['none', ['x'], 'none'], // a value without a slot is ignored
    ['%s-%s', ['%s', 'y'], '%s-y'], // an inserted value is not filled again
  ])('fillSlots(%j, %j) → %j', (text, values, expected) => {
    expect(fillSlots(text, ...values)).toBe(expected);
  });

  test('tf looks the text up and fills its slot', () => {
    setLanguage('ru');
    expect(tf('removeMemberConfirm', 'Anna $&')).toBe('Удалить Anna $& из компании?');
  });
});

describe('pluralize', () => {
  // Lists, for each language, the counts that take each form. Russian goes by the last digits: 21
  // and 101 take "one", but 11 and 111 take "many", as do 12 to 14 and 112. French puts 0 with
  // "one", and Chinese uses the last form for each count listed, 1 included.
  const cases: Array<[string, Record<'one' | 'few' | 'many', number[]>]> = [
    ['ru', { one: [1, 21, 101, 1001], few: [2, 3, 4, 22, 34, 104], many: [0, 5, 11, 12, 14, 19, 20, 111, 112, 114, -1] }],
    ['en', { one: [1], few: [], many: [0, 2, 5, 11, 21, 22, 101] }],
    ['fr', { one: [0, 1], few: [], many: [2, 5, 21] }],
    ['es', { one: [1], few: [], many: [0, 2, 21] }],
    ['zh', { one: [], few: [], many: [0, 1, 2, 5, 21] }],
  ];
  test.each(cases)('%s', (lang, forms) => {
    setLanguage(lang);
    for (const [form, counts] of Object.entries(forms)) {
      // The count is compared together with the form, so a failure shows which number went wrong.
      for (const n of counts) expect([n, pluralize(n, 'one', 'few', 'many')]).toEqual([n, form]);
    }
  });

  test('tPlural picks the translated form of a triple', () => {
    // tPlural returns the word without its number, so the caller writes the number in front. In
    // English 21 is plural, while in Russian below it takes the singular form.
    expect(`21 ${tPlural(21, 'member')}`).toBe('21 members');
    setLanguage('ru');
    expect([1, 2, 5, 21].map((n) => `${n} ${tPlural(n, 'member')}`)).toEqual([
      '1 участник',
      '2 участника',
      '5 участников',
      '21 участник',
    ]);
  });
});

describe('detectInitialLanguage', () => {
  // Replaces both language getters, so a case can offer device languages that detection is
  // expected to ignore. An empty list leaves navigator.language as an empty string.
  function browserLanguages(list: string[]) {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(list);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(list[0] ?? '');
  }

  // A known stored code wins; an unknown, empty or absent one gives English, even where the device
  // list names a language that has a table, such as "es-MX" or "ru-RU".
  test.each([
    ['stored choice wins', 'fr', ['ru-RU'], 'fr'],
    ['unknown stored code', 'de', ['es-MX'], 'en'],
    ['empty stored value', '', ['zh-CN'], 'en'],
    ['nothing stored: the device language is not consulted', null, ['ru-RU', 'fr'], 'en'],
    ['nothing stored, no device languages', null, [], 'en'],
  ] as const)('%s', async (_label, stored, langs, expected) => {
    // Starting from a language other than the expected one means the final currentLang check
    // passes only if detection really switched. This call also stores its own code, so the storage
    // has to be set up after it.
    setLanguage(expected === 'fr' ? 'ru' : 'fr'); // start elsewhere; replace what that stored
    browserLanguages([...langs]);
    if (stored === null) localStorage.removeItem(LANG_STORAGE_KEY);
    else localStorage.setItem(LANG_STORAGE_KEY, stored);
    await expect(detectInitialLanguage()).resolves.toBe(expected);
    expect(currentLang).toBe(expected);
  });

  test('unreadable storage falls back to English', async () => {
    // The spy sits on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    browserLanguages(['es-ES']);
    await expect(detectInitialLanguage()).resolves.toBe('en');
  });
});

/**
 * A page with old Russian texts and one element for each kind of mark. It also holds elements
 * without marks that are found by id, a key no table has, and a link line whose inline handler
 * must disappear.
 */
const PAGE = `
  <h1 id="hubGreeting" data-i18n="hubGreeting">Привет!</h1>
  <span id="plain" data-i18n="save">Сохранить</span>
  <span id="unknown" data-i18n="noSuchKey">Текст страницы</span>
  <div id="html" data-i18n-html="deleteBoardConfirm">старое</div>
  <input id="search" data-i18n-placeholder="searchPh" placeholder="старое">
  <div id="editor" contenteditable="true" data-i18n-placeholder="notePlaceholder"></div>
  <button id="closer" data-i18n-title="close" title="старое">×</button>
  <button id="named" data-i18n-aria-label="messagesLabel" aria-label="Messages"></button>
  <button id="settingsLang"><span id="currentLangLabel">—</span></button>
  <h2 id="authSignupTitle">Регистрация</h2>
  <label id="labelPassword2">Пароль</label>
  <input id="signup-password" type="password">
  <input id="login-password" type="password">
  <div id="authDivider1">Уже есть аккаунт? <a onclick="x()">Войти</a></div>
  <div id="authDivider2"></div>
  <select id="modalStatus">
    <option value="new">new</option><option id="optProgress" value="progress">p</option><option value="done">d</option>
  </select>
  <section id="inner"><span id="innerText" data-i18n="cancel">Отмена</span></section>`;

const text = (id: string) => document.getElementById(id)!.textContent;
const attr = (id: string, name: string) => document.getElementById(id)!.getAttribute(name);

describe('applyTranslations', () => {
  test('translates marks, fixed ids, link lines and status options', () => {
    document.body.innerHTML = PAGE;
    setLanguage('ru');
    applyTranslations();

    expect(document.documentElement.lang).toBe('ru');
    expect(text('plain')).toBe('Сохранить');
    expect(text('unknown')).toBe('Текст страницы'); // no text for the key: page text stays
    // A mark carries no values, so the slot stays visible as "%s" in the translated markup.
    expect(document.getElementById('html')!.innerHTML).toBe('Удалить доску «%s»?');
    expect(attr('search', 'placeholder')).toBe('Поиск по имени или роли...');
    // An editable div has no native placeholder, so its text goes to data-placeholder instead of
    // the attribute used for inputs.
    expect(attr('editor', 'data-placeholder')).toBe('Начни писать...');
    expect(attr('closer', 'title')).toBe('Закрыть');
    expect(attr('named', 'aria-label')).toBe('Сообщения');
    expect(text('currentLangLabel')).toBe('🇷🇺 Русский');
    expect(text('authSignupTitle')).toBe('Создать аккаунт');
    expect(text('labelPassword2')).toBe('Пароль');
    expect(attr('signup-password', 'placeholder')).toBe('Минимум 6 символов');
    expect(attr('login-password', 'placeholder')).toBe('Пароль');
    // Only the middle option has an id, so the other two have to be recognised in another way; all
    // three texts must come out in page order.
    expect(Array.from(document.querySelectorAll('#modalStatus option'), (o) => o.textContent)).toEqual([
      '⚪ Новая',
      '🟡 В работе',
      '🟢 Готово',
    ]);

    const line1 = document.getElementById('authDivider1')!;
    expect(line1.textContent).toBe('Уже есть аккаунт? Войти');
    const link1 = line1.querySelector('a')!;
    // The link is expected to name its handler in data-action, which the delegated click listener
    // looks up, and to have lost the inline onclick it had in the page.
    expect(link1.dataset.action).toBe('showLogin');
    expect(link1.hasAttribute('onclick')).toBe(false);
    expect(link1.style.fontWeight).toBe('500');
    const line2 = document.getElementById('authDivider2')!;
    expect(line2.textContent).toBe('Нет аккаунта? Зарегистрироваться');
    expect(line2.querySelector('a')!.dataset.action).toBe('showSignup');
  });

  test('a second pass in another language rewrites everything it wrote', () => {
    document.body.innerHTML = PAGE;
    setLanguage('ru');
    // applyTranslations is not called here: setLanguage makes the pass itself. The second pass
    // must also work on the output of the first, not just on the original page.
    setLanguage('zh');
    expect(text('plain')).toBe('保存');
    expect(attr('named', 'aria-label')).toBe('消息');
    expect(text('currentLangLabel')).toBe('🇨🇳 中文');
    // A pass that appended its link instead of replacing the line would leave two here.
    expect(document.getElementById('authDivider1')!.querySelectorAll('a')).toHaveLength(1);
    expect(text('authDivider1')).toBe('已有账号？ 登录');
  });

  test('greeting: the mark text alone until a user name is known, which is shown as text', () => {
    document.body.innerHTML = PAGE;
    applyTranslations();
    expect(text('hubGreeting')).toBe('Welcome!');

    // An empty name counts as unknown, so the greeting without a name stays.
    setUserNameSource(() => '');
    applyTranslations();
    expect(text('hubGreeting')).toBe('Welcome!');

    // The name holds markup and a "$&" pattern at once: it must appear unchanged as text, and no b
    // element may be created from it.
    setUserNameSource(() => 'Anna <b>$&</b>');
    applyTranslations();
    expect(text('hubGreeting')).toBe('Hi, Anna <b>$&</b>!');
    expect(document.querySelector('#hubGreeting b')).toBeNull();

    setUserNameSource(() => {
      throw new Error('no user');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A name source that throws must not break the pass; the failure is expected on the console
    // instead.
    expect(() => applyTranslations()).not.toThrow();
    expect(log).toHaveBeenCalled();
  });

  test('a subtree root translates only that subtree, the root included', () => {
    document.body.innerHTML = PAGE;
    setLanguage('fr'); // translates the whole page once
    // Both texts are altered after the page was translated, so what changes next shows the reach
    // of the subtree pass: "stale" must be rewritten, and "untouched" must survive.
    document.getElementById('plain')!.textContent = 'untouched';
    document.getElementById('innerText')!.textContent = 'stale';
    const inner = document.getElementById('inner')!;
    // The mark is put on the root itself because querySelectorAll on an element finds descendants
    // and not the element, so the root needs handling of its own.
    inner.setAttribute('data-i18n-title', 'close');
    applyTranslations(inner);
    expect(text('innerText')).toBe('Annuler');
    expect(inner.getAttribute('title')).toBe('Fermer');
    expect(text('plain')).toBe('untouched');
  });

  test('a page without any of the known elements is left alone', () => {
    document.body.innerHTML = '<p id="p">nothing marked</p>';
    expect(() => applyTranslations()).not.toThrow();
    expect(text('p')).toBe('nothing marked');
  });
});

describe('setLanguage', () => {
  test('stores the code, translates, then runs every redraw once in order', () => {
    document.body.innerHTML = PAGE;
    const calls: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Records the page text at the moment of the call, which shows whether the translation pass
    // came before the redraw.
    const first = (code: string) => calls.push(`first:${code}:${text('plain')}`);
    // Registering the same function twice must lead to one call, so the list below holds a single
    // "first" entry.
    unsubs.push(onLanguageChange(first), onLanguageChange(first)); // registered once
    unsubs.push(
      onLanguageChange(() => {
        // The failing redraw stands between two good ones: the last must still run, and the one
        // console error counted below comes from this failure.
        throw new Error('broken screen');
      }),
    );
    unsubs.push(onLanguageChange((code) => calls.push(`last:${code}`)));

    setLanguage('es');

    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    expect(currentLang).toBe('es');
    expect(calls).toEqual(['first:es:Guardar', 'last:es']); // the pass ran before the redraws
    expect(log).toHaveBeenCalledTimes(1);
  });

  test('an unknown code changes nothing', () => {
    setLanguage('fr');
    const hook = vi.fn();
    unsubs.push(onLanguageChange(hook));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Codes are matched exactly: "FR" is not taken as "fr", and "toString" must not pass as a
    // language through an inherited property. The language, the stored code and the redraws must
    // all stay as they were.
    for (const bad of ['de', '', 'FR', 'toString']) setLanguage(bad);
    expect(currentLang).toBe('fr');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('fr');
    expect(hook).not.toHaveBeenCalled();
  });

  test('a storage failure does not stop the switch; a removed hook is not called', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const hook = vi.fn();
    // Registers the hook and removes it at once by calling the returned function, so the switch
    // below must not reach it.
    onLanguageChange(hook)();
    document.body.innerHTML = PAGE;
    setLanguage('zh');
    // The code could not be stored, yet the switch still takes effect for the current page.
    expect(currentLang).toBe('zh');
    expect(text('plain')).toBe('保存');
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('tables', () => {
  // Matches a character from the Unicode Cyrillic block, so a Russian text left in another table
  // is caught.
  const CYRILLIC = /[\u0400-\u04FF]/;
  test.each(['en', 'fr', 'es', 'zh'] as const)('%s holds no Russian text', (code) => {
    // Keeps whole key and text pairs, so a failure lists which entries hold Cyrillic instead of
    // just reporting that some do.
    const russian = Object.entries(I18N[code]).filter(([, text]) => CYRILLIC.test(text));
    expect(russian).toEqual([]);
  });

  test('Russian keeps the fixed texts of the page design', () => {
    // These texts are pinned word for word, markup and punctuation included, so an edit to one of
    // them in the Russian table must be made here as well.
    const fixed: Record<string, string> = {
      verifyHint: '<b>Не пришло?</b> Проверь папку <b>«Спам»</b> или <b>«Промоакции»</b>. Если письмо там — пометь «Не спам», следующие будут приходить в инбокс.',
      verifyNotConfirmed: 'Адрес ещё не подтверждён. Открой ссылку из письма и нажми кнопку снова.',
      verifySentAgain: 'Письмо отправлено ещё раз',
      ccAccentLabel: 'Accent-цвет',
      ccAccentHint: 'Появится тонкой полосой под верхней панелью компании.',
      rolesEmpty: 'Ролей пока нет',
      roleDeleted: 'Роль удалена',
      marksEmpty: 'Меток пока нет',
      markExists: 'Метка с таким названием уже есть',
      contactsTitle: 'Контакты',
      themeToggle: 'Тема',
      adminBadge: 'Админ',
      memberRoleOwner: 'Владелец',
      inactivitySignedOut: 'Вы вышли из аккаунта: больше часа без активности',
      updateApply: 'Применить обновление',
      selfRemoveOwn: 'Нельзя удалить себя из собственной компании',
      writeToCompany: 'Написать этой компании?',
      certNotarizeTitle: 'Заверить идею (Proof of Authorship)',
      certDone: 'Идея заверена ✓',
      ideaDeleted: 'Идея удалена',
      accessOwnerTag: '(владелец)',
      mdDownloaded: 'Markdown скачан',
      aiAnswerHeader: '✨ Ответ AI',
      aiThemesNeedTwo: 'Нужно минимум 2 идеи',
    };
    // The key is compared along with the text, so a mismatch names the entry.
    for (const [key, text] of Object.entries(fixed)) expect([key, I18N.ru[key as keyof typeof I18N.ru]]).toEqual([key, text]);
    setLanguage('ru');
    // Texts with a slot are checked through tf with a sample value, which covers both the wording
    // and the slot's place: 7 must land just before the unit.
    expect(tf('verifyWaitSeconds', 7)).toBe('Письмо можно отправить снова через 7 с.');
    expect(tf('roleNameTooLong', 30)).toBe('Название роли длиннее 30 символов');
    expect(tf('certConfirm', 'Plan')).toBe('Заверить идею «Plan»? Её содержимое будет зафиксировано криптографическим хешем.');
    expect(tf('aiAnalyzingIdeas', 4)).toBe('Анализирую 4 идей…');
  });
});
