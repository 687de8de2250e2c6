// The assistant bar and the four idea actions: each request places one
// assistant block on the open idea's canvas, with a thinking line while the
// service works, then the answer or the failure.
//
// A request is bound when it starts: to its canvas (company, board, idea),
// the idea document's path and its block id. The answer goes into that block
// of that canvas while it is open; once the canvas closed, into that block of
// that idea's stored document (when the block is stored), or nowhere: never
// into another idea. Closing the idea window cancels its requests, and a
// cancelled block says so in its own idea.
//
// Every answer is outside text: escaped, its line breaks made line-break
// elements, cut to a size a block can hold.

import { canAccessIdea } from '../boards/access.ts';
import { currentTab } from '../boards/company.ts';
import { findIdea, ideas, listOf, type IdeaEntry } from '../boards/records.ts';
import { currentIdeaId } from '../boards/state.ts';
import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { escapeHtml, html, stripHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { AiError, aiFailureText, callAI } from './request.ts';
import { haveKeyOrAsk } from './tools.ts';

// ------------------------------------------------------------------ the canvas, as the assistant sees it

export interface AiBlockLike {
  id?: string;
  type?: string;
  content?: unknown;
}

export interface OpenCanvas {
  /** "company/board/idea" of the open canvas. */
  key: string;
  ideaId: string;
  /** The idea document's path. */
  path: string;
}

/** What the assistant needs of the canvas; the canvas subsystem's adapter fills it. */
export interface AiCanvasPort {
  current(): OpenCanvas | null;
  /** The open canvas's blocks, in list order. */
  blocks(): readonly AiBlockLike[];
  /** The canvas point under the middle of the view. */
  centre(): { x: number; y: number };
  /** Appends an "ai" block, draws and stores it; its id, or null when the canvas cannot take it. */
  addBlock(content: string, x: number, y: number): string | null;
  /** Sets a block's content on the canvas of that key, draws and stores it; false when it is not open or has no such block. */
  setBlockContent(key: string, blockId: string, content: string): boolean;
}

let port: AiCanvasPort | null = null;

export function setAiCanvasPort(p: AiCanvasPort | null): void {
  port = p;
}

/** How many blocks a canvas holds before the assistant adds no more. */
export const MAX_CANVAS_BLOCKS = 300;
/** The longest answer a block takes; longer ones are cut with a notice. */
export const MAX_ANSWER_CHARS = 20_000;

// ------------------------------------------------------------------ block contents

const DANGER = '#b84848';

export function thinkingContent(textValue: string): string {
  return html`<p><i>✨ ${textValue}</i></p>`.toString();
}

/** The answer form: the header, then the answer as text with its line breaks kept. */
export function answerContent(header: string, answer: string): string {
  let text = String(answer ?? '');
  if (text.length > MAX_ANSWER_CHARS) text = text.slice(0, MAX_ANSWER_CHARS) + '…';
  return `<b>${escapeHtml(header)}</b><br>` + escapeHtml(text).replace(/\r?\n/g, '<br>');
}

export function failureContent(message: string, forBar: boolean): string {
  return forBar
    ? `<font color="${DANGER}">⚠️ ${escapeHtml(message)}</font>`
    : `<font color="${DANGER}">${escapeHtml(message)}</font>`;
}

// ------------------------------------------------------------------ prompts

export type AiActionId = 'expand' | 'structure' | 'summarize' | 'suggest';

/** Each action's button text key and the key of its answer's header. */
export const ACTIONS: Readonly<Record<AiActionId, { key: string; header: string }>> = Object.freeze({
  expand: { key: 'aiExpand', header: 'aiHeadExpand' },
  structure: { key: 'aiStructure', header: 'aiHeadStructure' },
  summarize: { key: 'aiSummarize', header: 'aiHeadSummarize' },
  suggest: { key: 'aiSuggest', header: 'aiHeadSuggest' },
});

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The block texts of a canvas: "[img]" for a picture, the plain text of every other block. */
export function blockTexts(blocks: readonly AiBlockLike[]): string {
  return blocks.map((b) => (b && b.type === 'image' ? '[img]' : stripHtml(str(b?.content)))).join('\n');
}

/** The open board's ideas that the user may see, in list order. */
export function boardIdeas(boardId: string | null): IdeaEntry[] {
  return (boardId ? ideas[boardId] ?? [] : []).filter((i) => i.kind !== 'note' && canAccessIdea(i));
}

export function actionPrompt(action: AiActionId, idea: IdeaEntry, blocks: readonly AiBlockLike[], board: readonly IdeaEntry[]): string {
  const title = str(idea.title);
  switch (action) {
    case 'expand':
      return 'Развей эту идею: предложи, как её улучшить и дополнить, какие шаги сделать дальше. ' + title + '\nЗаметки:\n' + blockTexts(blocks);
    case 'structure':
      return 'Перепиши идею как структурированный текст с пунктами и подпунктами. ' + title + '\n---\n' + blockTexts(blocks);
    case 'summarize':
      return 'Кратко, в нескольких предложениях, резюмируй идеи доски:\n\n' +
        board.map((i) => `- ${str(i.title)} (${str(i.status)}, голосов: ${listOf(i.votes).length})`).join('\n');
    case 'suggest':
      return 'Предложи новые идеи в духе идей этой доски, по одной строке с коротким пояснением к каждой:\n\n' +
        board.map((i) => `- ${str(i.title)}`).join('\n');
  }
}

// ------------------------------------------------------------------ requests

interface Pending {
  canvas: OpenCanvas;
  blockId: string;
  ctrl: AbortController;
}

const pending = new Set<Pending>();

/** Cancels every request of the assistant bar and actions (the idea window closed). */
export function cancelBarRequests(): void {
  for (const p of pending) p.ctrl.abort();
}

export function pendingCount(): number {
  return pending.size;
}

/** Sets the block's content in the stored idea document, where that block is stored. */
export async function setStoredBlock(path: string, blockId: string, content: string): Promise<boolean> {
  const uid = platform.auth.current()?.uid ?? (currentUser.uid || null);
  if (!uid) return false;
  let placed = false;
  try {
    await platform.store.transact(path, (cur: Data | null) => {
      placed = false;
      if (!cur || !Array.isArray(cur.blocks)) return undefined;
      const at = cur.blocks.findIndex((b) => !!b && typeof b === 'object' && (b as AiBlockLike).id === blockId);
      if (at < 0) return undefined;
      const blocks = cur.blocks.slice();
      blocks[at] = { ...(blocks[at] as object), content };
      placed = true;
      return { ...cur, blocks, _lastEditor: uid };
    });
  } catch (e) {
    console.warn('[assistant] storing a late answer failed:', (e as Error)?.message);
    return false;
  }
  return placed;
}

/** Places the block's final content where it belongs: its open canvas, else its stored idea, else nowhere. */
async function deliver(p: Pending, content: string): Promise<void> {
  if (port?.setBlockContent(p.canvas.key, p.blockId, content)) return;
  await setStoredBlock(p.canvas.path, p.blockId, content);
}

/** Places a block with the placeholder and runs its request; resolves once its outcome is placed. */
async function runRequest(prompt: string, placeholder: string, at: { x: number; y: number }, done: (answer: string) => string, failed: (e: unknown) => string): Promise<void> {
  const canvas = port?.current();
  if (!port || !canvas) return;
  if (port.blocks().length >= MAX_CANVAS_BLOCKS) {
    toast(tf('aiBlocksFull', MAX_CANVAS_BLOCKS));
    return;
  }
  const blockId = port.addBlock(placeholder, at.x, at.y);
  if (!blockId) {
    toast(tf('aiBlocksFull', MAX_CANVAS_BLOCKS));
    return;
  }
  const p: Pending = { canvas, blockId, ctrl: new AbortController() };
  pending.add(p);
  let content: string;
  try {
    const answer = await callAI(prompt, { signal: p.ctrl.signal });
    if (answer.length > MAX_ANSWER_CHARS) toast(t('aiAnswerCut'));
    content = done(answer);
  } catch (e) {
    if (!(e instanceof AiError)) console.warn('[assistant] request failed:', e);
    content = failed(e);
  } finally {
    pending.delete(p);
  }
  await deliver(p, content);
}

export async function askAI(): Promise<void> {
  const input = byId<HTMLInputElement>('aiInput');
  const prompt = (input?.value ?? '').trim();
  if (!prompt) return;
  if (!haveKeyOrAsk()) return;
  if (!findIdea(currentIdeaId) || !port?.current()) return;
  const c = port.centre();
  const run = runRequest(prompt, thinkingContent(t('aiThinking')), { x: c.x - 100, y: c.y - 40 },
    (a) => answerContent(t('aiAnswerHeader'), a), (e) => failureContent(aiFailureText(e), true));
  if (input) input.value = '';
  await run;
}

export async function aiAction(action: AiActionId, rand: () => number = Math.random): Promise<void> {
  if (!(action in ACTIONS)) return;
  if (!haveKeyOrAsk()) return;
  const idea = findIdea(currentIdeaId);
  if (!idea || !port?.current()) return;
  const prompt = actionPrompt(action, idea, port.blocks(), boardIdeas(currentTab));
  const c = port.centre();
  const at = { x: c.x - 100 + (rand() - 0.5) * 100, y: c.y - 50 + (rand() - 0.5) * 100 };
  await runRequest(prompt, thinkingContent(t('aiActionThinking')), at,
    (a) => answerContent(t(ACTIONS[action].header), a), (e) => failureContent(aiFailureText(e), false));
}

// ------------------------------------------------------------------ the bar and the side-panel tools

export function barHtml(): string {
  return html`<span class="ai-bar-icon" aria-hidden="true">✨</span>
    <input id="aiInput" type="text" autocomplete="off" data-enter="askAI" data-i18n-placeholder="aiPromptPh" placeholder="${t('aiPromptPh')}" />
    <button type="button" id="askAIBtn" class="btn-sm btn-accent" data-action="askAI">Спросить</button>`.toString();
}

/** The side panel's tools; the four idea actions only where a canvas takes their blocks. */
export function toolsHtml(withCanvas = port !== null): string {
  const act = (id: AiActionId) =>
    html`<button type="button" class="btn-sm btn-ghost" data-action="aiAction" data-ai-action="${id}" data-i18n="${ACTIONS[id].key}">${t(ACTIONS[id].key)}</button>`;
  return html`<div class="ai-tools">
    <div class="side-label ai-tools-head" data-i18n="aiTools">${t('aiTools')}</div>
    ${withCanvas ? (['expand', 'structure', 'summarize', 'suggest'] as const).map(act) : ''}
    <button type="button" class="btn-sm btn-ghost" data-action="aiDetectDuplicates">🔍 <span data-i18n="aiFindDuplicates">${t('aiFindDuplicates')}</span></button>
    <button type="button" class="btn-sm btn-ghost" data-action="aiSynthesizeBoard">✨ <span data-i18n="aiBoardThemes">${t('aiBoardThemes')}</span></button>
  </div>`.toString();
}

/** Fills the idea window's places for the bar and the tools (once). */
export function mountAssistant(bar: HTMLElement | null, tools: HTMLElement | null): void {
  if (bar && port && !bar.querySelector('#aiInput')) bar.innerHTML = barHtml();
  if (tools && tools.dataset.aiCanvas !== String(port !== null)) {
    tools.dataset.aiCanvas = String(port !== null);
    tools.innerHTML = toolsHtml();
    tools.hidden = false;
  }
}

export function toggleAIBar(): void {
  const bar = byId('aiBar');
  if (!bar) return;
  bar.hidden = !bar.hidden;
  if (!bar.hidden) setTimeout(() => byId('aiInput')?.focus(), 100);
}

/** Hides the bar and cancels the requests of the window (closing or deleting the idea). */
export function hideAiBar(): void {
  const bar = byId('aiBar');
  if (bar) bar.hidden = true;
  cancelBarRequests();
}

registerActions({
  askAI: () => askAI(),
  aiAction: (el) => aiAction(el.dataset.aiAction as AiActionId),
  toggleAIBar: () => toggleAIBar(),
});
