// The deadline hint of an idea: days left or overdue, with its colour.
//
// A deadline is a calendar date ("2030-03-09") read as a local day. Days are
// counted between calendar days in the local time zone, never as 24-hour
// spans, so the count does not jump at the clock changes. A date is valid
// only if it names a day that exists (the browser's parser would take the
// 30th of February as the 1st of March).

import { pluralRu } from '../shell/i18n/index.ts';

export const DEADLINE_OVERDUE_COLOR = '#dc2626';
export const DEADLINE_SOON_COLOR = '#f59e0b';
export const DEADLINE_DEFAULT_COLOR = 'var(--text-muted)';

export interface DeadlineInfo {
  text: string;
  color: string;
  overdue: boolean;
}

export interface CalendarDate {
  year: number;
  month: number; // 1 to 12
  day: number;
}

/** The calendar date of a "YYYY-MM-DD" text, or null when it is malformed or names no real day. */
export function parseCalendarDate(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]), month = Number(m[2]), day = Number(m[3]);
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return { year, month, day };
}

export function isValidCalendarDate(text: unknown): boolean {
  return parseCalendarDate(text) !== null;
}

/** The local midnight starting the day, or null for an invalid date. */
export function localDayStart(text: unknown): Date | null {
  const c = parseCalendarDate(text);
  if (!c) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(c.year, c.month - 1, c.day);
  return d;
}

const dayNumber = (year: number, month0: number, day: number) => Math.round(Date.UTC(year, month0, day) / 86_400_000);

/** Calendar days from the local day of `now` to the date: 0 today, 1 tomorrow, -1 yesterday; null for an invalid date. */
export function calendarDaysUntil(text: unknown, now = Date.now()): number | null {
  const c = parseCalendarDate(text);
  if (!c) return null;
  const today = new Date(now);
  return dayNumber(c.year, c.month - 1, c.day) - dayNumber(today.getFullYear(), today.getMonth(), today.getDate());
}

/** Orders deadlines: earlier first; a missing or invalid one after every valid one. */
export function compareDeadlines(a: unknown, b: unknown): number {
  const ka = parseCalendarDate(a), kb = parseCalendarDate(b);
  const key = (c: CalendarDate | null) => (c ? dayNumber(c.year, c.month - 1, c.day) : Infinity);
  const x = key(ka), y = key(kb);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The hints are Russian in every interface language, so the word for days follows the Russian rule. */
const days = (n: number) => pluralRu(n, 'день', 'дня', 'дней');

/** The hint of a deadline; an unreadable date gives an empty hint in the default colour. */
export function deadlineInfo(date: unknown, now = Date.now()): DeadlineInfo {
  const d = calendarDaysUntil(date, now);
  if (d === null) return { text: '', color: DEADLINE_DEFAULT_COLOR, overdue: false };
  if (d < 0) {
    const n = -d;
    return { text: `Просрочено на ${n} ${days(n)}`, color: DEADLINE_OVERDUE_COLOR, overdue: true };
  }
  if (d === 0) return { text: 'Сегодня', color: DEADLINE_SOON_COLOR, overdue: false };
  if (d === 1) return { text: 'завтра', color: DEADLINE_SOON_COLOR, overdue: false };
  const text = `Осталось ${d} ${days(d)}`;
  return { text, color: d <= 7 ? DEADLINE_SOON_COLOR : DEADLINE_DEFAULT_COLOR, overdue: false };
}
