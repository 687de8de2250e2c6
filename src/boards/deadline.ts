// The deadline hint of an idea: days left or overdue, with its colour.

import { pluralRu } from '../shell/i18n/index.ts';

export const DEADLINE_OVERDUE_COLOR = '#dc2626';
export const DEADLINE_SOON_COLOR = '#f59e0b';
export const DEADLINE_DEFAULT_COLOR = 'var(--text-muted)';

export interface DeadlineInfo {
  text: string;
  color: string;
  overdue: boolean;
}

// The texts are Russian in every language, so their word for days takes the
// Russian form whatever the interface language.
const days = (n: number) => pluralRu(n, 'день', 'дня', 'дней');

/** The deadline's end is that day at 23:59:59 local time; an unreadable date gives an empty hint. */
export function deadlineInfo(date: unknown, now = Date.now()): DeadlineInfo {
  const none = { text: '', color: DEADLINE_DEFAULT_COLOR, overdue: false };
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return none;
  const end = new Date(`${date}T23:59:59`).getTime();
  if (!Number.isFinite(end)) return none;
  const d = Math.trunc((end - now) / 86_400_000);
  if (end < now) {
    const n = Math.max(1, Math.abs(d));
    return { text: `Просрочено на ${n} ${days(n)}`, color: DEADLINE_OVERDUE_COLOR, overdue: true };
  }
  if (d === 0) return { text: 'Сегодня', color: DEADLINE_SOON_COLOR, overdue: false };
  if (d === 1) return { text: 'завтра', color: DEADLINE_SOON_COLOR, overdue: false };
  const text = `Осталось ${d} ${days(d)}`;
  return { text, color: d <= 7 ? DEADLINE_SOON_COLOR : DEADLINE_DEFAULT_COLOR, overdue: false };
}
