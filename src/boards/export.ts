// The open idea as a Markdown document: offered for download and copied to
// the clipboard. Meant for reading: every user text is escaped, so a title or
// a comment cannot add headings, links, pictures or markup of its own.

import { t, tf } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { stripHtml } from '../shell/safety.ts';
import { columnName, getBoardColumns, listOf, riceScore, type BoardColumn, type IdeaEntry } from './records.ts';

export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';
export const MARKDOWN_EXT = '.md';
export const FILE_TITLE_MAX = 60;
/** The file title when nothing of the idea's title is left (an idea context's type). */
export const FALLBACK_FILE_TITLE = 'idea';
const LINK_RELEASE_MS = 500;

/** Names that some systems keep for devices, whatever the extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A title as a file title: only Latin and Cyrillic letters, digits, "_" and "-", at most 60 characters. */
export function exportFileTitle(title: string): string {
  const out = String(title ?? '').replace(/[^a-zA-Zа-яА-Я0-9_-]/g, '_').slice(0, FILE_TITLE_MAX);
  if (!out) return FALLBACK_FILE_TITLE;
  return RESERVED_NAME.test(out) ? `_${out}` : out;
}

export function exportFileName(title: string): string {
  return exportFileTitle(title) + MARKDOWN_EXT;
}

/**
 * User text as literal Markdown: every character that can start markup is
 * escaped, and so is a marker at the start of a line (lists, quotes,
 * headings). Line breaks stay unless `oneLine`, which folds them into blanks.
 */
export function escapeMarkdown(text: unknown, oneLine = false): string {
  let s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  s = s.replace(/\r\n?/g, '\n');
  if (oneLine) s = s.replace(/\s*\n\s*/g, ' ');
  return s
    .split('\n')
    .map((line) =>
      line
        .replace(/[\\`*_{}[\]()<>#!|~&]/g, '\\$&')
        .replace(/^(\s*)([-+=])/, '$1\\$2')
        .replace(/^(\s*\d+)([.)])/, '$1\\$2'),
    )
    .join('\n');
}

/** A link address that cannot close the link early. */
function linkTarget(src: string): string {
  return src.replace(/[\s()<>\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The status as the board names it: the default columns by their titles, own columns by name, else the id. */
export function statusLabel(status: string, columns: readonly BoardColumn[]): string {
  if (status === 'new') return t('colNew');
  if (status === 'progress') return t('colProgress');
  if (status === 'done') return t('colDone');
  const col = columns.find((c) => c.id === status);
  return col ? columnName(col) : status;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '—');

/** The Markdown text of an idea; `columns` are the columns of the board it stands on. */
export function ideaMarkdown(idea: IdeaEntry, columns: readonly BoardColumn[] = getBoardColumns(null)): string {
  const title = idea.title || t('untitled');
  const lines: string[] = [];
  lines.push(`# ${escapeMarkdown(title, true)}`, '');
  lines.push(`**${t('mdStatus')}:** ${escapeMarkdown(statusLabel(String(idea.status ?? ''), columns), true)}  `);
  lines.push(`**${t('mdAuthor')}:** ${idea.author ? escapeMarkdown(idea.author, true) : '—'}  `);
  if (idea.tag) lines.push(`**${t('mdTag')}:** ${escapeMarkdown(idea.tag, true)}  `);
  const score = riceScore(idea.rice);
  if (score !== null) {
    const r = idea.rice!;
    lines.push(`**RICE:** ${score} (Impact: ${num(r.impact)}, Confidence: ${num(r.confidence)}, Effort: ${num(r.effort)})  `);
  }
  lines.push(`**👍:** ${listOf(idea.votes).length} / **👎:** ${listOf(idea.dislikes).length}  `, '');
  const blocks = listOf<Record<string, unknown>>(idea.blocks);
  if (blocks.length) {
    lines.push(`## ${t('mdBlocks')}`, '');
    blocks.forEach((b, i) => {
      const n = i + 1;
      const type = b && typeof b.type === 'string' ? b.type : 'text';
      if (type === 'image') {
        lines.push(`### ${tf('mdBlock', n)} ${t('mdImageMark')}`);
        const src = typeof b.content === 'string' ? b.content.trim() : '';
        if (src) lines.push(`[${escapeMarkdown(t('mdImage'), true)}](${linkTarget(src)})`);
      } else {
        const mark = type === 'sticky' ? ` ${t('mdStickyMark')}` : type === 'ai' ? ` ${t('mdAiMark')}` : '';
        lines.push(`### ${tf('mdBlock', n)}${mark}`);
        const text = stripHtml(b?.content).trim();
        if (text) lines.push(escapeMarkdown(text));
      }
      lines.push('');
    });
  }
  const comments = listOf<Record<string, unknown>>(idea.comments);
  if (comments.length) {
    lines.push(`## ${t('mdComments')}`, '');
    for (const c of comments) {
      lines.push(`- **${escapeMarkdown(c?.author, true)}** (${escapeMarkdown(c?.time, true)}): ${escapeMarkdown(c?.text).replace(/\n/g, '\n  ')}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** Offers the text as a file and copies it to the clipboard; the notice says what was done. */
export async function downloadMarkdown(idea: IdeaEntry, columns: readonly BoardColumn[]): Promise<void> {
  const text = ideaMarkdown(idea, columns);
  const url = URL.createObjectURL(new Blob([text], { type: MARKDOWN_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = exportFileName(idea.title || t('untitled'));
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, LINK_RELEASE_MS);
  let copied = false;
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      copied = true;
    }
  } catch {
    /* no clipboard permission: the file is still downloaded */
  }
  toast(t(copied ? 'mdDownloadedCopied' : 'mdDownloaded'));
}
