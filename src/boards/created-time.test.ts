// @vitest-environment jsdom
// An idea's creation time as the reader sees it: relative to now, in the
// reader's language, from the stored stamp; the stored text only without one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../shell/i18n/index.ts';
import { resetServerClockForTests } from '../shell/server-clock.ts';
import { createdText, markCreatedTime, refreshCreatedTimes } from './created-time.ts';
import { renderCard } from './kanban.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * Imitates a store timestamp: both methods keep the milliseconds, while `seconds` is rounded down.
 */
const stamp = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });

// Faked time, server clock and language all outlive a test, so each is reset here.
afterEach(async () => {
  vi.useRealTimers();
  resetServerClockForTests();
  await setLanguage('en');
});

describe('creation time', () => {
  // Ages are given as offsets from `NOW`. The minutes row is 300,010 ms old and still reads 5 min;
  // the stamp 5 seconds ahead must not give a negative age.
  it.each([
    ['seconds ago', NOW - 30_000, 'en', 'just now'],
    ['a stamp a little ahead of this clock', NOW + 5_000, 'en', 'just now'],
    ['minutes', NOW - 5 * 60_000 - 10, 'en', '5 min ago'],
    ['hours', NOW - 3 * 3_600_000, 'en', '3 h ago'],
    ['days', NOW - 2 * 86_400_000, 'en', '2 d ago'],
    ['in the reader\'s language', NOW - 5 * 60_000, 'ru', '5 мин назад'],
  ])('%s', async (_n, at, lang, expected) => {
    await setLanguage(lang);
    // The stored text is the creator's, in the creator's language: it is not what the reader sees.
    expect(createdText({ createdAt: stamp(at), time: 'только что' }, NOW)).toBe(expected);
  });

  it('without a stamp (not stored yet) shows the record\'s text', () => {
    // With no stamp the stored text is used as it is; with neither, the result is empty.
    expect(createdText({ time: 'just now' }, NOW)).toBe('just now');
    expect(createdText({ createdAt: null }, NOW)).toBe('');
  });

  it('a drawn card and the window\'s line age in place and follow the language', async () => {
    // Only `Date` is faked, so real timers keep running and the awaited language change cannot
    // hang on a frozen one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const idea = { id: 'i1', title: 'T', createdAt: stamp(NOW - 2 * 60_000), time: 'только что' };
    const host = document.createElement('div');
    host.innerHTML = renderCard(idea);
    const line = document.createElement('span');
    // The line must sit inside `host`, because `refreshCreatedTimes` is given that element as its
    // root.
    host.appendChild(line);
    markCreatedTime(line, idea);
    const shown = () => [host.querySelector('.card-time')!.textContent, line.textContent];
    expect(shown()).toEqual(['2 min ago', '2 min ago']);
    // The idea is now 62 minutes old, which reads as 1 h.
    vi.setSystemTime(NOW + 60 * 60_000);
    refreshCreatedTimes(host);
    expect(shown()).toEqual(['1 h ago', '1 h ago']);
    await setLanguage('fr');
    refreshCreatedTimes(host);
    // The French wording is left open: the text must differ from the English, and both places must
    // agree.
    expect(shown()[0]).not.toBe('1 h ago');
    expect(shown()[0]).toBe(shown()[1]);
  });
});
