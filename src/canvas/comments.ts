// The comment thread of a canvas block: a popup beside the block with the
// thread and an input. A comment is an entry of its own in the block's
// `blockComments` (an id, the writer's uid, plain text of at most 2,000
// characters), added in one transaction on the stored document at once, so
// members commenting on one block at the same time all keep their comments.
// Everything of a comment is drawn escaped.

import { findIdea } from '../boards/records.ts';
import { IDEA_MODAL } from '../boards/idea-window.ts';
import { avatarStyle, personAvatarHtml } from '../companies/avatars.ts';
import { membersByCompany } from '../companies/data.ts';
import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { applyTranslations, onLanguageChange, t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { topOverlay } from '../shell/overlays.ts';
import { html, raw } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { blocksOf, type CanvasBlock } from './blocks.ts';
import { whenStored } from './content.ts';
import { typingOutsideCanvas } from './keys.ts';
import { adoptIntoCanvasOverlay, blockElById, blocksOfIdea, currentCanvas, onCanvasDrawn, onDeselect, saveBlocks, saveFailureText, type CanvasSession } from './session.ts';

export const COMMENTS_POPUP_ID = 'blockCommentsPopup';
export const COMMENT_MAX = 2000;
const PHOTO_ADDRESS_MAX = 2048;

export interface BlockComment {
  id?: string;
  authorUid?: string;
  author?: string;
  initials?: string;
  color?: string;
  imageUrl?: string | null;
  text?: string;
  time?: string;
}

/** The id of the block whose thread is shown, and its index now (none while closed). */
let forId: string | null = null;
export let blockCommentsForIndex: number | null = null;
/** Comments sent and not yet confirmed by the store, by comment id. */
let pending: { s: CanvasSession; list: Map<string, { blockId: string; c: BlockComment }> } | null = null;

function pendingOf(s: CanvasSession) {
  if (!pending || pending.s !== s) pending = { s, list: new Map() };
  return pending.list;
}

const isComment = (c: unknown): c is BlockComment => !!c && typeof c === 'object' && !Array.isArray(c);

/** The thread of a block as this member sees it: the stored comments, then those on their way. */
export function threadOf(block: CanvasBlock, waiting: Iterable<{ blockId: string; c: BlockComment }> = []): BlockComment[] {
  const stored = (Array.isArray(block.blockComments) ? block.blockComments : []).filter(isComment);
  const ids = new Set(stored.map((c) => c.id).filter(Boolean));
  const out = stored.slice();
  for (const w of waiting) if (w.blockId === block.id && !ids.has(w.c.id)) out.push(w.c);
  return out;
}

function popup(): HTMLElement | null {
  return document.getElementById(COMMENTS_POPUP_ID);
}

function popupHtml(): string {
  return `<div class="bcp-head"><span data-i18n="blockCommentsTitle"></span><button type="button" class="icon-btn" data-action="closeBlockComments" data-i18n-title="close" title="×">×</button></div>
<div id="bcpList" class="bcp-list"></div>
<textarea id="bcpInput" class="bcp-input" rows="1" maxlength="${COMMENT_MAX}" data-i18n-placeholder="blockCommentPlaceholder" placeholder=""></textarea>`;
}

function currentBlock(): { s: CanvasSession; block: CanvasBlock; index: number } | null {
  const s = currentCanvas();
  if (!s || !forId) return null;
  const blocks = blocksOfIdea(s);
  const index = blocks.findIndex((b) => b.id === forId);
  return index < 0 ? null : { s, block: blocks[index]!, index };
}

/** The author as the member list knows them (name and photo), else as the comment stored them. */
function authorOf(c: BlockComment, companyId?: string): { name?: string; initials?: string; color?: string; imageUrl?: string | null } {
  const m = companyId && c.authorUid ? membersByCompany[companyId]?.find((x) => (x.uid ?? x.id) === c.authorUid) : undefined;
  const stored = { name: c.author, initials: c.initials, color: c.color, imageUrl: c.imageUrl };
  return m ? { name: m.name || stored.name, initials: m.initials || stored.initials, color: m.color || stored.color, imageUrl: m.imageUrl ?? stored.imageUrl } : stored;
}

/** One comment's markup; every value escaped, the avatar's style through its filter and escaped. */
export function commentHtml(c: BlockComment, companyId?: string): string {
  const who = authorOf(c, companyId);
  return html`<div class="bcp-item"><span class="bcp-avatar" style="${avatarStyle(who)}">${raw(personAvatarHtml(who))}</span><div class="bcp-body"><div class="bcp-meta"><b>${who.name ?? ''}</b> <span>${c.time ?? ''}</span></div><div class="bcp-text">${c.text ?? ''}</div></div></div>`.toString();
}

export function renderBlockComments(): void {
  const cur = currentBlock();
  const list = document.getElementById('bcpList');
  if (!cur || !list) return;
  blockCommentsForIndex = cur.index;
  const thread = threadOf(cur.block, pendingOf(cur.s).values());
  list.innerHTML = thread.length ? thread.map((c) => commentHtml(c, cur.s.ctx.companyId)).join('') : html`<div class="bcp-empty">${t('blockCommentsNone')}</div>`.toString();
  list.scrollTop = list.scrollHeight;
}

function place(el: HTMLElement, blockEl: HTMLElement): void {
  const r = blockEl.getBoundingClientRect();
  const ww = window.innerWidth, wh = window.innerHeight;
  let left = r.right + 8;
  if (left + 290 > ww) left = r.left - 290;
  if (left < 10) left = 10;
  let top = r.top;
  if (top + 360 > wh) top = wh - 370;
  if (top < 10) top = 10;
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
}

export function openBlockComments(index: number, blockEl?: HTMLElement | null): void {
  const s = currentCanvas();
  const p = popup();
  const block = s ? blocksOfIdea(s)[index] : undefined;
  if (!s || !p || !block?.id) return;
  forId = block.id;
  blockCommentsForIndex = index;
  renderBlockComments();
  adoptIntoCanvasOverlay(p);
  p.classList.remove('hidden');
  const el = blockEl ?? blockElById(s.layer, block.id);
  if (el) place(p, el);
  setTimeout(() => {
    if (forId === block.id) document.getElementById('bcpInput')?.focus();
  }, 50);
}

export function closeBlockComments(): void {
  popup()?.classList.add('hidden');
  forId = null;
  blockCommentsForIndex = null;
}

export function isCommentsOpen(): boolean {
  return forId !== null;
}

/** The block's thread with the comment added, or undefined when it is there already; throws when the block is gone. */
export function addCommentToDoc(current: Data | null, blockId: string, comment: BlockComment, extra: Data): Data | undefined {
  if (!current) throw Object.assign(new Error('The idea is gone'), { code: 'not-found' });
  const blocks = Array.isArray(current.blocks) ? current.blocks : [];
  const at = blocks.findIndex((b) => isComment(b) && (b as CanvasBlock).id === blockId);
  if (at < 0) throw Object.assign(new Error('The block is gone'), { code: 'block-gone' });
  const block = blocks[at] as CanvasBlock;
  const thread = (Array.isArray(block.blockComments) ? block.blockComments : []).filter(isComment);
  if (thread.some((c) => c.id === comment.id)) return undefined;
  const next = blocks.slice();
  next[at] = { ...block, blockComments: [...thread, comment] };
  return { ...current, blocks: next, ...extra };
}

function countOnBlock(s: CanvasSession, blockId: string): void {
  const block = blocksOfIdea(s).find((b) => b.id === blockId);
  const el = blockElById(s.layer, blockId);
  const btn = el?.querySelector<HTMLElement>('.blk-comments');
  if (!block || !el || !btn) return;
  const n = threadOf(block, pendingOf(s).values()).length;
  btn.textContent = n ? String(n) : '💬';
  el.classList.toggle('has-comments', n > 0);
}

/** Sends the input's text as a comment of the shown block. */
export function sendBlockComment(): void {
  const input = document.getElementById('bcpInput') as HTMLTextAreaElement | null;
  const cur = currentBlock();
  const text = (input?.value ?? '').trim();
  if (!input || !text || !cur) return;
  if (text.length > COMMENT_MAX) {
    toast(t('blockCommentTooLong'));
    return;
  }
  const { s, block } = cur;
  const blockId = block.id!;
  const comment: BlockComment = {
    id: 'bc' + platform.store.newId(),
    authorUid: platform.auth.current()?.uid ?? currentUser.uid,
    author: currentUser.name,
    initials: currentUser.initials,
    color: currentUser.color,
    // A photo stored inside the profile is too large to repeat in every comment; the member list shows it.
    imageUrl: typeof currentUser.imageUrl === 'string' && currentUser.imageUrl.length <= PHOTO_ADDRESS_MAX ? currentUser.imageUrl : null,
    text,
    time: t('justNow'),
  };
  const waiting = pendingOf(s);
  waiting.set(comment.id!, { blockId, c: comment });
  input.value = '';
  renderBlockComments();
  countOnBlock(s, blockId);
  const extra = (): Data => ({ _lastEditor: currentUser.uid || null, updatedAt: platform.store.serverTime() });
  // A block added a moment ago is stored first.
  void whenStored(s)
    .then(() => saveBlocks())
    .then(() => platform.store.transact(s.ctx.path, (doc) => addCommentToDoc(doc, blockId, comment, extra())))
    .then(() => {
      const idea = findIdea(s.ctx.ideaId);
      callServiceSync('addActivity', 'comment', String(idea?.title ?? ''), text, '', {
        companyId: s.ctx.companyId,
        boardId: s.ctx.boardId,
        ideaId: s.ctx.ideaId,
      });
    })
    .catch((e) => {
      if (currentCanvas() === s) toast((e as { code?: string })?.code === 'block-gone' ? t('blockCommentNotSaved') : saveFailureText(e) ?? t('blockCommentNotSaved'));
      console.warn('[canvas] comment:', (e as Error)?.message);
    })
    .finally(() => {
      waiting.delete(comment.id!);
      if (currentCanvas() !== s) return;
      renderBlockComments();
      countOnBlock(s, blockId);
    });
}

/** Whether stored blocks changed the thread of the shown block (the list is drawn again then). */
function followBlocks(s: CanvasSession): void {
  if (!forId) return;
  if (!blocksOf(s.idea.blocks).some((b) => b.id === forId)) {
    closeBlockComments();
    return;
  }
  renderBlockComments();
  for (const { blockId } of pendingOf(s).values()) countOnBlock(s, blockId);
}

let installed = false;

export function installBlockComments(root: HTMLElement = document.body): void {
  if (installed) return;
  installed = true;
  const el = document.createElement('div');
  el.id = COMMENTS_POPUP_ID;
  el.className = 'bcp hidden';
  el.setAttribute('role', 'dialog');
  el.setAttribute('data-keep-selection', '');
  el.innerHTML = popupHtml();
  root.appendChild(el);
  applyTranslations(el);
  onLanguageChange(() => applyTranslations(el));
  el.addEventListener('mousedown', (ev) => ev.stopPropagation());
  el.addEventListener('keydown', (ev) => {
    const target = ev.target as HTMLElement;
    if (target.id !== 'bcpInput') return;
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      sendBlockComment();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      closeBlockComments();
    }
  });
  // Escape closes the popup first, unless a field outside the canvas has the focus.
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !isCommentsOpen() || ev.defaultPrevented || typingOutsideCanvas()) return;
      if (document.querySelector('.rt-backdrop')) return;
      const top = topOverlay();
      if (top && top.id !== IDEA_MODAL) return; // a window over the idea closes first
      ev.preventDefault();
      ev.stopPropagation();
      closeBlockComments();
    },
    true,
  );
  registerActions({
    canvasOpenComments: (btn) => {
      const i = Number(btn.dataset.index);
      openBlockComments(i, btn.closest<HTMLElement>('.canvas-block'));
    },
    closeBlockComments: () => closeBlockComments(),
  });
  onCanvasDrawn((s) => {
    followBlocks(s);
  });
  // The canvas closed: the popup goes with it.
  onDeselect(() => {
    if (!currentCanvas()) closeBlockComments();
  });
}
