// An idea's creation time as its cards and window show it: relative to now,
// in the reader's language, from the stored creation stamp. The `time` text
// (the creator's "just now" until stored; the store's ISO time of creation
// once stored) is shown only for a record that has no stamp yet. The
// shown texts age in place once a minute.

import { byId } from '../shell/dom.ts';
import { formatTimeAgo } from '../shell/presence.ts';
import { serverNow, stampMillis } from '../shell/server-clock.ts';
import type { IdeaEntry } from './records.ts';

const REFRESH_MS = 60_000;

/** The creation stamp in milliseconds, or null while the record has none. */
export function createdMillis(idea: Pick<IdeaEntry, 'createdAt'> | null | undefined): number | null {
  const ms = stampMillis(idea?.createdAt);
  return ms > 0 ? ms : null;
}

/** The creation time to show for an idea, read now. */
export function createdText(idea: Pick<IdeaEntry, 'createdAt' | 'time'> | null | undefined, now = serverNow()): string {
  const ms = createdMillis(idea);
  if (ms !== null) return formatTimeAgo(ms, now);
  const time = typeof idea?.time === 'string' ? idea.time : '';
  // The store keeps its own time of creation there (an ISO text): shown as the stamp would be.
  const iso = /^\d{4}-\d{2}-\d{2}T/.test(time) ? Date.parse(time) : NaN;
  return Number.isFinite(iso) ? formatTimeAgo(iso, now) : time;
}

/** Marks an element that shows an idea's creation time, so that it ages in place. */
export function markCreatedTime(el: HTMLElement, idea: Pick<IdeaEntry, 'createdAt' | 'time'> | null | undefined): void {
  const ms = createdMillis(idea);
  if (ms !== null) el.dataset.createdMs = String(ms);
  else delete el.dataset.createdMs;
  el.textContent = createdText(idea);
}

/** The attribute that lets a drawn card's time age in place. */
export function createdTimeAttr(idea: Pick<IdeaEntry, 'createdAt'>): string {
  const ms = createdMillis(idea);
  return ms !== null ? ` data-created-ms="${ms}"` : '';
}

/** Every shown creation time, read again now (a minute passed, or the language changed). */
export function refreshCreatedTimes(root: ParentNode = document): void {
  const now = serverNow();
  for (const el of root.querySelectorAll<HTMLElement>('[data-created-ms]')) {
    const ms = Number(el.dataset.createdMs);
    if (Number.isFinite(ms)) el.textContent = formatTimeAgo(ms, now);
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Starts the once-a-minute ageing of the shown creation times (once per page). */
export function startCreatedTimeRefresh(): void {
  if (timer !== null || typeof window === 'undefined') return;
  timer = setInterval(() => {
    const content = byId('content');
    if (content) refreshCreatedTimes(content);
    const inWindow = byId('modalCreatedAt');
    if (inWindow?.dataset.createdMs) refreshCreatedTimes(inWindow.parentElement ?? inWindow);
  }, REFRESH_MS);
}
