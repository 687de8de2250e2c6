// Two tools of the idea window's side panel: the duplicate finder compares
// the open idea with the company's other ideas, board themes groups the open
// board's ideas. Both ask the model for a fixed line form and show what they
// read of it in the result window.
//
// A run is bound when it starts: to the company, board and idea it gathered
// and to its opening of the result window. Its answer is read against those
// ideas only and shown only in that opening; the window's close control
// cancels the request.

import { canAccessBoard, canAccessIdea } from '../boards/access.ts';
import { boardsByCompany, currentCompanyId, currentTab } from '../boards/company.ts';
import { findIdea, ideas, listOf, type BoardEntry, type IdeaEntry } from '../boards/records.ts';
import { currentIdeaId } from '../boards/state.ts';
import { registerActions } from '../shell/actions.ts';
import { callService } from '../shell/hooks.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { html, stripHtml, type SafeHtml } from '../shell/safety.ts';
import { aiFailureText, callAI } from './request.ts';
import { closeAiResult, isCurrentResult, openAiResult, setAiResultBody } from './result.ts';
import { aiConfig, openSettings } from './settings.ts';

// ------------------------------------------------------------------ shared

/** Asks to open the settings when there is no key; true when the tool may go on. */
export function haveKeyOrAsk(): boolean {
  if (aiConfig.key) return true;
  if (window.confirm(t('apiKeySetup'))) openSettings();
  return false;
}

let runCtrl: AbortController | null = null;

/** A fresh signal for a run; the run before it is cancelled (its window opening is gone). */
function newRunSignal(): AbortSignal {
  runCtrl?.abort();
  runCtrl = new AbortController();
  return runCtrl.signal;
}

/** Cancels the running tool request (the window closed, the idea window closed, sign-out). */
export function cancelToolRequests(): void {
  runCtrl?.abort();
  runCtrl = null;
}

function errorBox(e: unknown): SafeHtml {
  return html`<div class="ai-error-box">⚠️ ${aiFailureText(e)}</div>`;
}

const title = (i: IdeaEntry) => (typeof i.title === 'string' ? i.title : '');

// ------------------------------------------------------------------ duplicate finder

export interface Candidate {
  idea: IdeaEntry;
  boardId: string;
}

export interface DuplicateMatch {
  idea: IdeaEntry;
  boardId: string;
  pct: number;
  why: string;
}

/** The company's other visible, titled ideas, board by board in the company's order. */
export function duplicateCandidates(companyId: string, openId: string): Candidate[] {
  const out: Candidate[] = [];
  for (const board of (boardsByCompany[companyId] ?? []) as BoardEntry[]) {
    if (!canAccessBoard(board)) continue;
    for (const idea of ideas[board.id] ?? []) {
      if (idea.kind === 'note' || idea.id === openId || !title(idea) || !canAccessIdea(idea)) continue;
      out.push({ idea, boardId: board.id });
    }
  }
  return out;
}

/** Plain texts of the idea's non-image blocks, the first three that are not empty. */
export function ideaSnippet(idea: IdeaEntry): string {
  return listOf<{ type?: unknown; content?: unknown }>(idea.blocks)
    .filter((b) => b && typeof b === 'object' && b.type !== 'image')
    .map((b) => stripHtml(b.content).trim())
    .filter(Boolean)
    .slice(0, 3)
    .join(' | ');
}

export const NO_DUPLICATES_WORD = 'УНИКАЛЬНО';

export function duplicatePrompt(open: IdeaEntry, candidates: readonly Candidate[]): string {
  const snippet = ideaSnippet(open);
  return (
    'Сравни новую идею с существующими идеями компании и найди похожие. ' +
    'Для каждой похожей идеи напиши одну строку в формате: номер | процент сходства | почему. ' +
    `Если похожих нет, ответь одним словом ${NO_DUPLICATES_WORD}.` +
    '\n\n' +
    'Новая идея: "' + title(open) + '"' + (snippet ? ' — ' + snippet : '') +
    '\n\nСуществующие идеи:\n' +
    candidates.map((c, i) => `${i + 1}. "${title(c.idea)}"`).join('\n')
  );
}

const MATCH_LINE = /^\[?(\d+)\]?\s*\|\s*(\d+)\s*\|\s*(.+)$/;

/** What the answer says: no duplicates, or the matches in the answer's order. */
export function parseDuplicates(answer: string, candidates: readonly Candidate[]): 'unique' | DuplicateMatch[] {
  const text = String(answer ?? '');
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  if (!lines.length || text.trim().toLowerCase().startsWith(NO_DUPLICATES_WORD.toLowerCase())) return 'unique';
  const out: DuplicateMatch[] = [];
  for (const line of lines) {
    const m = MATCH_LINE.exec(line);
    if (!m) continue;
    const n = Number(m[1]);
    const pct = Number(m[2]);
    const c = candidates[n - 1];
    if (!c || n < 1 || pct < 50) continue;
    out.push({ idea: c.idea, boardId: c.boardId, pct, why: m[3]! });
  }
  return out;
}

export function bandOf(pct: number): 'strong' | 'medium' | 'weak' {
  return pct >= 80 ? 'strong' : pct >= 65 ? 'medium' : 'weak';
}

function noDuplicatesHtml(unique: boolean): SafeHtml {
  return html`<div class="ai-notice ${unique ? '' : 'ai-notice-spaced'}">
    <div class="ai-notice-icon">✅</div>
    <div class="ai-notice-head">${t('aiDupNoneHead')}</div>
    ${unique ? html`<div class="ai-notice-line">${t('aiDupUnique')}</div>` : ''}
  </div>`;
}

export function duplicatesHtml(matches: readonly DuplicateMatch[], companyId = ''): SafeHtml {
  return html`${matches.map(
    (m) => html`<div class="ai-dup-card" role="button" tabindex="0" data-action="openDuplicate" data-idea="${m.idea.id}" data-board="${m.boardId}" data-company="${companyId}">
      <div class="ai-dup-row"><span class="ai-dup-title">${title(m.idea)}</span><span class="ai-badge band-${bandOf(m.pct)}">${m.pct}%</span></div>
      <div class="ai-dup-why">${m.why}</div>
    </div>`,
  )}`;
}

export async function aiDetectDuplicates(): Promise<void> {
  if (!haveKeyOrAsk()) return;
  const open = findIdea(currentIdeaId);
  const companyId = currentCompanyId;
  if (!open || !companyId) return;
  const candidates = duplicateCandidates(companyId, open.id);
  if (!candidates.length) {
    const tok = openAiResult(t('aiDupTitle'), t('aiDupOnlyIdea'), '🔍');
    setAiResultBody(tok, html`<div class="ai-muted-line">${t('aiDupNothingToCompare')}</div>`);
    return;
  }
  const tok = openAiResult(t('aiDupSearching'), tf('aiAnalyzingIdeas', candidates.length), '🔍');
  const signal = newRunSignal();
  try {
    const answer = await callAI(duplicatePrompt(open, candidates), { signal });
    const found = parseDuplicates(answer, candidates);
    setAiResultBody(tok, found === 'unique' ? noDuplicatesHtml(true) : found.length ? duplicatesHtml(found, companyId) : noDuplicatesHtml(false));
  } catch (e) {
    if (isCurrentResult(tok)) setAiResultBody(tok, errorBox(e));
  }
}

/** A duplicate card: the candidate opens on its own board, in the company the run was for. */
export async function openDuplicate(el: HTMLElement): Promise<void> {
  const ideaId = el.dataset.idea ?? '';
  const boardId = el.dataset.board ?? '';
  void closeAiResult();
  // A result about another company than the one open now opens nothing.
  if (!ideaId || (el.dataset.company && el.dataset.company !== currentCompanyId)) return;
  if (boardId && boardId !== currentTab) await callService('switchTab', boardId);
  await callService('openIdea', ideaId);
}

// ------------------------------------------------------------------ board themes

export interface BoardTheme {
  name: string;
  ideas: IdeaEntry[];
  insight: string;
}

/** The open board's ideas that the user may see, in list order. */
export function themeIdeas(boardId: string): IdeaEntry[] {
  return (ideas[boardId] ?? []).filter((i) => i.kind !== 'note' && canAccessIdea(i));
}

export function themesPrompt(list: readonly IdeaEntry[]): string {
  return (
    'Проанализируй идеи доски и сгруппируй их в темы. Для каждой темы напиши блок из трёх строк: ' +
    'строка «## название темы», строка «Идеи:» с номерами идей через запятую и строка «Инсайт:» с одним предложением вывода. ' +
    'Список идей:\n' +
    list.map((i, n) => `${n + 1}. "${title(i)}"` + (typeof i.tag === 'string' && i.tag ? ` [${i.tag}]` : '')).join('\n')
  );
}

const IDEAS_MARK = 'идеи:';
const INSIGHT_MARK = 'инсайт:';

export function parseThemes(answer: string, list: readonly IdeaEntry[]): BoardTheme[] {
  const sections = String(answer ?? '')
    .split(/\n(?=##\s)/)
    .map((s) => s.trim())
    .filter(Boolean);
  const out: BoardTheme[] = [];
  for (const section of sections) {
    const lines = section.split('\n').map((l) => l.trim()).filter(Boolean);
    if (!lines.length) continue;
    const name = lines[0]!.replace(/^##\s*/, '');
    const ideasLine = lines.find((l) => l.toLowerCase().startsWith(IDEAS_MARK));
    const picked: IdeaEntry[] = [];
    for (const d of ideasLine?.match(/\d+/g) ?? []) {
      const at = Number(d) - 1;
      if (at >= 0 && at < list.length) picked.push(list[at]!);
    }
    const insightLine = lines.find((l) => l.toLowerCase().startsWith(INSIGHT_MARK));
    const insight = insightLine ? insightLine.slice(INSIGHT_MARK.length).trim() : '';
    out.push({ name, ideas: picked, insight });
  }
  return out;
}

export const themeHue = (i: number): number => (i * 67) % 360;

export function themesHtml(themes: readonly BoardTheme[]): SafeHtml {
  return html`${themes.map(
    (th, i) => html`<div class="ai-theme-card" data-hue="${themeHue(i)}" style="--theme-hue: ${themeHue(i)}">
      <div class="ai-theme-name">${th.name}</div>
      ${th.insight ? html`<div class="ai-theme-insight">${th.insight}</div>` : ''}
      <div class="ai-theme-ideas">${th.ideas.map(
        (idea) => html`<div class="ai-theme-idea" role="button" tabindex="0" data-action="openThemeIdea" data-idea="${idea.id}">${title(idea)}</div>`,
      )}</div>
    </div>`,
  )}`;
}

export async function aiSynthesizeBoard(): Promise<void> {
  if (!haveKeyOrAsk()) return;
  const boardId = currentTab;
  if (!boardId) return;
  const list = themeIdeas(boardId);
  if (list.length < 2) {
    const tok = openAiResult(t('aiThemesTitle'), t('aiThemesNeedTwo'), '✨');
    setAiResultBody(tok, html`<div class="ai-muted-line">${t('aiThemesAddMore')}</div>`);
    return;
  }
  const tok = openAiResult(t('aiThemesTitle'), tf('aiAnalyzingIdeas', list.length), '✨');
  const signal = newRunSignal();
  try {
    const answer = await callAI(themesPrompt(list), { signal });
    const themes = parseThemes(answer, list);
    setAiResultBody(tok, themes.length ? themesHtml(themes) : html`<pre class="ai-raw-answer">${answer}</pre>`);
  } catch (e) {
    if (isCurrentResult(tok)) setAiResultBody(tok, errorBox(e));
  }
}

export async function openThemeIdea(el: HTMLElement): Promise<void> {
  const ideaId = el.dataset.idea ?? '';
  if (!ideaId) return;
  void closeAiResult();
  await callService('openIdea', ideaId);
}

registerActions({
  aiDetectDuplicates: () => aiDetectDuplicates(),
  aiSynthesizeBoard: () => aiSynthesizeBoard(),
  openDuplicate: (el) => openDuplicate(el),
  openThemeIdea: (el) => openThemeIdea(el),
});
