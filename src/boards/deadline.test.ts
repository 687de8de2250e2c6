/*
 * Checks the deadline hint's text and colour at one fixed moment: dates from 23 days overdue to 22
 * days ahead must give the same Russian output in five interface languages, and unreadable input
 * an empty text.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setLanguage } from '../shell/i18n/index.ts';
import { DEADLINE_DEFAULT_COLOR, DEADLINE_OVERDUE_COLOR, DEADLINE_SOON_COLOR, deadlineInfo } from './deadline.ts';

/**
 * Without an offset this is read as local time, so the local day is 10 March in whatever zone the
 * tests run.
 */
const NOW = new Date('2026-03-10T12:00:00').getTime();

afterEach(() => setLanguage('en'));

describe('deadline hint', () => {
  // The fixed Russian texts take the Russian plural form in every interface language.
  test.each(['en', 'ru', 'fr', 'es', 'zh'])('%s', (lang) => {
    setLanguage(lang);
    expect(
      ['2026-03-10', '2026-03-11', '2026-03-13', '2026-03-15', '2026-03-20', '2026-03-31', '2026-04-01', '2026-03-09', '2026-03-07', '2026-02-15'].map((d) => {
        const info = deadlineInfo(d, NOW);
        return [info.text, info.color];
      }),
    ).toEqual([
      ['Сегодня', DEADLINE_SOON_COLOR],
      ['завтра', DEADLINE_SOON_COLOR],
      ['Осталось 3 дня', DEADLINE_SOON_COLOR],
      ['Осталось 5 дней', DEADLINE_SOON_COLOR],
      ['Осталось 10 дней', DEADLINE_DEFAULT_COLOR],
      ['Осталось 21 день', DEADLINE_DEFAULT_COLOR],
      ['Осталось 22 дня', DEADLINE_DEFAULT_COLOR],
      ['Просрочено на 1 день', DEADLINE_OVERDUE_COLOR],
      // Calendar days: the 7th is three days before the 10th, whatever the hour.
      ['Просрочено на 3 дня', DEADLINE_OVERDUE_COLOR],
      ['Просрочено на 23 дня', DEADLINE_OVERDUE_COLOR],
    ]);
  });

  test('an unreadable date gives no hint', () => {
    // '2026-13-45' has the right digit pattern but rolls over into February 2027, so comparing the
    // date's parts rejects it.
    for (const d of [null, 5, '10.03.2026', '2026-13-45']) expect(deadlineInfo(d, NOW).text).toBe('');
  });
});
