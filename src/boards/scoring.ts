// Scoring (impact × confidence / effort) and the deadline of the open idea,
// in the window's side panel. Both are saved a short while after the last
// change, to the idea they were changed on.

import { byId } from '../shell/dom.ts';
import { t } from '../shell/i18n/index.ts';
import { escapeHtml } from '../shell/safety.ts';
import { DEADLINE_DEFAULT_COLOR, deadlineInfo, isValidCalendarDate } from './deadline.ts';
import { hasPendingSave, openIdeaContext, scheduleIdeaSave, type SaveKind } from './idea-context.ts';
import { refreshCardInPlace } from './listener.ts';
import { riceScore, type IdeaEntry, type RiceInputs } from './records.ts';

/**
 * `key` ties each input to its property on the stored scoring object, while `min`, `max` and
 * `step` only reach the markup as input attributes. Nothing here clamps to them: an impact typed
 * as 15 is kept as 15.
 */
export const RICE_FIELDS = [
  { id: 'riceImpact', key: 'impact', label: 'riceImpact', ph: '1-10', min: 1, max: 10, step: 1 },
  { id: 'riceConfidence', key: 'confidence', label: 'riceConfidence', ph: '0-100', min: 0, max: 100, step: 5 },
  { id: 'riceEffort', key: 'effort', label: 'riceEffort', ph: '1-10', min: 1, max: 10, step: 1 },
] as const;

/** A field's text as a scoring input: a positive finite number, else null (empty, 0, negative, not a number). */
export function riceInputValue(text: unknown): number | null {
  // Other types stop here because `Number` would turn some of them into figures, such as `true`
  // into 1.
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const s = String(text).trim();
  if (!s) return null;
  const n = Number(s);
  // "7.5" gives 7.5, while "0", "-3" and "abc" give null, so an unusable input counts as not
  // filled in.
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The inputs are drawn without values; `renderRiceUI` fills them once they are in the page.
 */
export function riceSectionHtml(): string {
  const fields = RICE_FIELDS.map(
    (f) =>
      `<label class="rice-field"><span data-i18n="${f.label}">${escapeHtml(t(f.label))}</span><input id="${f.id}" type="number" inputmode="decimal" min="${f.min}" max="${f.max}" step="${f.step}" placeholder="${f.ph}" data-input="onRiceChange" /></label>`,
  ).join('');
  return `<section id="riceSection" class="side-section rice-section">
  <div class="side-label" data-i18n="prioritization">Приоритизация</div>
  <div class="rice-fields">${fields}</div>
  <div id="riceScoreDisplay" class="rice-score">—</div>
</section>`;
}

export function deadlineSectionHtml(): string {
  return `<section class="side-section deadline-section">
  <label class="side-label" for="modalDeadline" data-i18n="deadlineLabel">Срок</label>
  <div class="deadline-row">
    <input id="modalDeadline" type="date" data-change="onDeadlineChange" />
    <button type="button" class="icon-btn deadline-clear" data-action="clearDeadline" data-i18n-title="deadlineClear" title="Убрать срок">✕</button>
  </div>
  <div id="deadlineHint" class="deadline-hint"></div>
</section>`;
}

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** The field holds this member's typing that waits for its save: it is not refilled meanwhile. */
function typingIn(el: HTMLInputElement, kind: SaveKind): boolean {
  const o = openIdeaContext();
  // Both conditions matter: focus alone would keep a stale value after the save is done, and a
  // pending save alone would block refilling a field the member has left.
  return document.activeElement === el && !!o && hasPendingSave(o.place.path, kind);
}

export function renderRiceUI(idea: IdeaEntry): void {
  const rice = (idea.rice && typeof idea.rice === 'object' ? idea.rice : {}) as RiceInputs;
  for (const f of RICE_FIELDS) {
    const el = field(f.id);
    // The check runs per input, so the other two still take newly stored values while one is being
    // typed in.
    if (!el || typingIn(el, 'rice')) continue;
    const v = riceInputValue(rice[f.key] as unknown as string);
    el.value = v === null ? '' : String(v);
  }
  updateRiceScoreDisplay(idea);
}

export function updateRiceScoreDisplay(idea: IdeaEntry): void {
  const el = byId('riceScoreDisplay');
  if (!el) return;
  // Impact 8, confidence 50 and effort 3 give 8 × 0.5 / 3 = 1.33, shown as 1.3; one missing input
  // gives null and the hint to fill in all three.
  const score = riceScore(idea.rice);
  if (score === null) {
    el.innerHTML = `<span class="rice-missing">${escapeHtml(t('scoreFillAll'))}</span>`;
  } else {
    el.innerHTML = `${escapeHtml(t('riceScoreLabel'))}: <b class="rice-value">${escapeHtml(String(score))}</b>`;
  }
}

/** A scoring input changed: only that input is set (the others stay as stored, whatever the fields show). */
export function onRiceChange(changed?: HTMLElement | null): void {
  const o = openIdeaContext();
  if (!o) return;
  const stored = (o.rec.rice && typeof o.rec.rice === 'object' ? o.rec.rice : {}) as RiceInputs;
  // A copy, so the scoring object the record held until now is not altered.
  const rice: RiceInputs = { ...stored };
  const fields = RICE_FIELDS.filter((f) => !changed || f.id === changed.id);
  // With no element, or one that matches no scoring input, all three are read again. An input
  // missing from the page reads as empty and sets its value to null.
  for (const f of fields.length ? fields : RICE_FIELDS) rice[f.key] = riceInputValue(field(f.id)?.value ?? '');
  o.rec.rice = rice;
  updateRiceScoreDisplay(o.rec);
  scheduleIdeaSave(o.place, 'rice');
}

export function renderDeadlineHint(): void {
  const el = byId('deadlineHint');
  if (!el) return;
  // The hint follows the open idea's record, not the idea handed to `renderDeadlineField`.
  const deadline = openIdeaContext()?.rec.deadline;
  const info = deadline ? deadlineInfo(deadline) : null;
  el.textContent = info?.text ?? '';
  el.style.color = info?.color ?? DEADLINE_DEFAULT_COLOR;
}

export function renderDeadlineField(idea: IdeaEntry): void {
  const el = field('modalDeadline');
  // A stored value that is not a real calendar date shows as an empty field.
  if (el && !typingIn(el, 'deadline')) el.value = isValidCalendarDate(idea.deadline) ? String(idea.deadline) : '';
  renderDeadlineHint();
}

export function onDeadlineChange(): void {
  const o = openIdeaContext();
  if (!o) return;
  const value = (field('modalDeadline')?.value ?? '').trim();
  // An emptied or impossible date is stored as null, which removes the deadline. The record must
  // change before the hint is drawn, since the hint reads it.
  o.rec.deadline = isValidCalendarDate(value) ? value : null;
  renderDeadlineHint();
  refreshCardInPlace(o.rec.id);
  scheduleIdeaSave(o.place, 'deadline');
}

export function clearDeadline(): void {
  const el = field('modalDeadline');
  if (el) el.value = '';
  // Setting `value` from code fires no change event, so the handler is called directly to update
  // the record and schedule the save.
  onDeadlineChange();
}
