// Every text key named in the page and the client sources must exist in every
// language's table, so a typo or a forgotten entry fails here rather than showing
// a raw key on screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { I18N, LANGUAGES } from './index.ts';

/**
 * Three levels up from this file's folder (i18n, shell, src) is the folder that holds `src`.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

const MARK_ATTR = /data-i18n(?:-html|-placeholder|-title|-aria-label)?\s*=\s*(["'])([^"'<>]*)\1/g;
/**
 * Groups 1 and 2 hold the opening quotes, which the backreferences match again at the close, so
 * the key is group 3 here and group 2 in the other patterns.
 */
const MARK_SET = /setAttribute\(\s*(["'])data-i18n(?:-html|-placeholder|-title|-aria-label)?\1\s*,\s*(["'`])([^"'`]*)\2/g;
const DATASET = /\.dataset\.i18n(?:Html|Placeholder|Title)?\s*=\s*(["'`])([^"'`]*)\1/g;
/**
 * The lookbehind rejects a word character, "$" or "." before the name, so `split('x')`, `$t('z')`
 * and `obj.t('notOurs')` are not taken for lookups.
 */
const LOOKUP = /(?<![\w$.])(?:t|tf)\(\s*(["'`])([^"'`]*)\1/g;
// Whole-line comments and comment blocks that start a line: examples there are not uses.
const COMMENT_LINES = /^[ \t]*(?:\/\/.*|\/\*[\s\S]*?\*\/)/gm;
/**
 * The count argument must be free of commas and parentheses for a call to match.
 */
const PLURAL = /(?<![\w$.])tPlural\([^,()]+,\s*(["'`])([^"'`]*)\1/g;

/** The literal text keys that a source file names. Dynamic keys (`${...}`) are skipped. */
function keysIn(source: string, isScript: boolean): string[] {
  const keys: string[] = [];
  const add = (k: string) => {
    if (!k.includes('${')) keys.push(k);
  };
  // Has to run before the patterns do. A comment that follows code on its line stays, so a key
  // named there is still collected.
  if (isScript) source = source.replace(COMMENT_LINES, '');
  for (const m of source.matchAll(MARK_ATTR)) add(m[2]);
  if (isScript) {
    for (const m of source.matchAll(MARK_SET)) add(m[3]);
    for (const m of source.matchAll(DATASET)) add(m[2]);
    for (const m of source.matchAll(LOOKUP)) add(m[2]);
    for (const m of source.matchAll(PLURAL)) {
      // Tests the base itself instead of calling `add`, since one base yields three keys: "member"
      // gives memberOne, memberFew and memberMany, the names `tPlural` looks up.
      if (!m[2].includes('${')) keys.push(`${m[2]}One`, `${m[2]}Few`, `${m[2]}Many`);
    }
  }
  return keys;
}

/**
 * Walks the tree depth first, with every level pushing into the same `out`. Test files are left
 * out because they name made-up keys, such as "notAKey" below.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|tsx|html)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

describe('text keys named in the sources', () => {
  test.each([
    [`t('save')`, ['save']],
    [`toast(tf("deleteBoardConfirm", escapeHtml(name)))`, ['deleteBoardConfirm']],
    ['t(`back`) + t(key) + t(`dyn${x}`)', ['back']],
    [`obj.t('notOurs'); split('x'); format('y'); $t('z')`, []],
    [`<b data-i18n="save">x</b><input data-i18n-placeholder='searchPh'>`, ['save', 'searchPh']],
    ['`<span data-i18n="${key}"></span><i data-i18n-title="close"></i>`', ['close']],
    [`el.setAttribute('data-i18n-html', 'helpSub'); el.dataset.i18nTitle = 'close'`, ['helpSub', 'close']],
    [`tPlural(count, 'member')`, ['memberOne', 'memberFew', 'memberMany']],
    ["// data-i18n=\"example\" t('example')\n  /* t('example') */\nt('save') // t('trailing')", ['save', 'trailing']],
  ])('%s', (source, expected) => {
    // Order matters: keys come grouped by pattern (marks, `setAttribute`, `dataset`, lookups,
    // plurals), not by position in the source, and repeats are kept.
    expect(keysIn(source, true)).toEqual(expected);
  });

  test('markup files are read for marks only', () => {
    expect(keysIn(`<p data-i18n="loading">…</p> <p>t('notAKey')</p>`, false)).toEqual(['loading']);
  });

  test('index.html and src/** name only keys that every table holds', () => {
    const files = [join(REPO, 'index.html'), ...sourceFiles(join(REPO, 'src'))].filter((f) => {
      try {
        return statSync(f).isFile();
      } catch {
        return false; // no page frame yet
      }
    });
    // Gathered over all files and compared once at the end, so one failing run lists every gap
    // with its file, language and key.
    const missing: string[] = [];
    // Guards against an empty pass: if the patterns matched nothing, `missing` would be empty too.
    let named = 0;
    for (const file of files) {
      const keys = keysIn(readFileSync(file, 'utf8'), !file.endsWith('.html'));
      named += keys.length;
      for (const key of keys) {
        for (const { code } of LANGUAGES) {
          const text = (I18N[code] as Record<string, unknown>)[key];
          // The own-property check keeps an inherited name such as "toString" from counting as an
          // entry, and a text of only spaces is reported as missing.
          if (!Object.prototype.hasOwnProperty.call(I18N[code], key) || typeof text !== 'string' || !text.trim()) {
            missing.push(`${relative(REPO, file)}: ${code}.${key}`);
          }
        }
      }
    }
    expect(named).toBeGreaterThan(0); // the translation pass itself names keys
    expect(missing).toEqual([]);
  });
});
