// Who is viewing an idea now, on its kanban card: the fresh entries of the
// idea's `_viewers` map (the board's ideas listener brings them), drawn as a
// small badge of avatars, and a refresh that lets badges go when marks go
// stale (no store change announces that).

import { currentIdeaId } from '../boards/state.ts';
import { findIdea } from '../boards/records.ts';
import { avatarStyle } from '../companies/avatars.ts';
import { membersByCompany } from '../companies/data.ts';
import { currentCompanyId, currentTab, isBoardTab } from '../companies/state.ts';
import { t } from '../shell/i18n/index.ts';
import { serverNow } from '../shell/server-clock.ts';
import { escapeAttr, escapeHtml, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { DEFAULT_MEMBER_COLOR, VIEWER_FRESH_MS, defaultMemberName } from './member-marks.ts';

export const VIEWER_BADGE_REFRESH_MS = 7000;
export const BADGE_AVATARS = 3;

export interface FreshViewer { uid: string; n: string; c: string; img: string | null }

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The idea's viewers whose mark is fresh, in map order. A mark's time is the
 * server's (the store sets it), judged against the server's time as this page
 * estimates it; a mark from the future by more than the window counts as stale.
 */
export function _freshViewers(idea: Record<string, unknown> | null | undefined, now = serverNow()): FreshViewer[] {
  const map = idea?._viewers;
  if (!isObj(map)) return [];
  const out: FreshViewer[] = [];
  for (const [uid, e] of Object.entries(map)) {
    if (!isObj(e) || typeof e.t !== 'number' || !Number.isFinite(e.t)) continue;
    if (Math.abs(now - e.t) >= VIEWER_FRESH_MS) continue;
    out.push({
      uid,
      n: typeof e.n === 'string' && e.n.trim() ? e.n : defaultMemberName(),
      c: safeColor(e.c) || DEFAULT_MEMBER_COLOR,
      img: typeof e.img === 'string' && e.img ? e.img : null,
    });
  }
  return out;
}

/** The name the company's member list gives a uid, else the mark's own. */
function nameFor(v: FreshViewer): string {
  const list = currentCompanyId ? membersByCompany[currentCompanyId] : undefined;
  const m = list?.find((x) => x.uid === v.uid || x.id === v.uid);
  return typeof m?.name === 'string' && m.name.trim() ? m.name : v.n;
}

/** The card's viewing badge (already safe markup), or "" when nobody else views the idea. */
export function _viewersBadgeHtml(idea: Record<string, unknown> | null | undefined, now = serverNow()): string {
  const viewers = _freshViewers(idea, now).filter((v) => v.uid !== currentUser.uid);
  if (!viewers.length) return '';
  const names = viewers.map(nameFor);
  const title = `${t('viewersNowPrefix')} ${names.join(', ')}`;
  const avatars = viewers
    .slice(0, BADGE_AVATARS)
    .map((v, i) => {
      const style = avatarStyle({ color: v.c, imageUrl: v.img });
      const letter = v.img ? '' : escapeHtml((Array.from(names[i] ?? '')[0] ?? '?').toUpperCase());
      return `<span class="viewer-avatar" style="${escapeAttr(style)}">${letter}</span>`;
    })
    .join('');
  const more = viewers.length > BADGE_AVATARS ? `<span class="viewers-more">+${viewers.length - BADGE_AVATARS}</span>` : '';
  return `<span class="viewers-badge" title="${escapeAttr(title)}" data-viewers="${viewers.length}"><span class="viewers-live" aria-hidden="true"></span>${avatars}${more}</span>`;
}

/** Brings every idea card's viewing badge up to date; an unchanged badge is left alone. */
export function _refreshViewerBadges(root: ParentNode = document): void {
  if (currentIdeaId || !isBoardTab(currentTab)) return;
  for (const card of root.querySelectorAll<HTMLElement>('.card[data-idea-id]')) {
    const idea = findIdea(card.dataset.ideaId);
    if (!idea) continue;
    const top = card.querySelector<HTMLElement>('.card-badges');
    if (!top) continue;
    const markup = _viewersBadgeHtml(idea as unknown as Record<string, unknown>);
    const old = top.querySelector<HTMLElement>(':scope > .viewers-badge');
    if (!markup) {
      old?.remove();
      continue;
    }
    if (old?.outerHTML === markup) continue;
    const tpl = document.createElement('template');
    tpl.innerHTML = markup;
    const el = tpl.content.firstElementChild!;
    if (old) old.replaceWith(el);
    else top.appendChild(el);
  }
}

let _viewerBadgeTimer: ReturnType<typeof setInterval> | null = null;

export function _startViewerBadgeTimer(): void {
  if (_viewerBadgeTimer !== null) return;
  _viewerBadgeTimer = setInterval(() => {
    try {
      _refreshViewerBadges();
    } catch {
      /* the next tick tries again */
    }
  }, VIEWER_BADGE_REFRESH_MS);
}
