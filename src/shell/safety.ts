// Markup safety: every value that a render places into markup passes the
// filter for its destination. All functions here are pure, keep no state
// beyond constants and a cached inert parsing context, and never throw.
//
//   element content            escapeHtml
//   attribute value            escapeAttr
//   colour in a style          safeColor
//   background in a style      safeBg
//   image or video source      safeMediaSrc
//   address inside CSS url()   cssUrl
//   stored/relayed rich text   sanitizeRichHtml
//   plain text of rich text    stripHtml
//
// A refused value is the empty text; the caller supplies its own default.
// Renders build markup with the `html` tagged template, which escapes each
// interpolation unless it is already marked safe.

// ---------------------------------------------------------------------------
// Escaping

/** Text safe as element content (not for attribute values). */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textOf(value).replace(/[&<>\u00a0]/g, (c) => HTML_REFS[c]!);
}

const HTML_REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** Text safe inside an attribute value in either kind of quotes, and as element content. */
export function escapeAttr(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Tagged template

/** Markup text that is already safe to place as it stands. */
export class SafeHtml {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/** Marks text as safe markup. Only for markup the caller built or filtered itself. */
export function raw(text: unknown): SafeHtml {
  return new SafeHtml(value2text(text));
}

function value2text(v: unknown): string {
  return v === null || v === undefined ? '' : textOf(v);
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}

/**
 * `html\`<b class="${cls}">${name}</b>\``: every interpolation is escaped for
 * element content and quoted attribute values, except a SafeHtml (from `raw`
 * or another `html`). Arrays are interpolated item by item; null, undefined
 * and false give nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += interpolate(values[i]) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

function interpolate(v: unknown): string {
  if (v instanceof SafeHtml) return v.toString();
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(interpolate).join('');
  return escapeAttr(v);
}

// ---------------------------------------------------------------------------
// Colour, background and media filters

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;
const FN_COLOR = /^(?:rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\)$/;
const NAMED_COLOR = /^[A-Za-z]{1,20}$/;

/** A hex colour, a numeric rgb/rgba/hsl/hsla colour or a colour word, trimmed; else "". */
export function safeColor(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return HEX_COLOR.test(v) || FN_COLOR.test(v) || NAMED_COLOR.test(v) ? v : '';
}

const THEME_VAR = /^var\(--[A-Za-z0-9-]+\)$/;
const GRADIENT = /^(?:linear|radial|conic)-gradient\([#0-9A-Za-z.,%()\s-]+\)$/;
/** Functions allowed inside a gradient: colour functions and theme variables. */
const GRADIENT_INNER_FNS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'var']);

/** A colour, a theme variable or a plain gradient, trimmed; else "". */
export function safeBg(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (safeColor(v) || THEME_VAR.test(v)) return v;
  if (!GRADIENT.test(v)) return '';
  // The gradient's own parentheses must balance, and every function inside it
  // must be a colour function or a theme variable: url(), image-set(),
  // element() and the like would load or paint other content.
  const open = v.indexOf('(');
  let depth = 0;
  for (let i = open; i < v.length; i++) {
    const c = v[i];
    if (c === '(') {
      if (i > open) {
        const name = /([A-Za-z-]*)$/.exec(v.slice(open + 1, i))![1]!.toLowerCase();
        if (!GRADIENT_INNER_FNS.has(name)) return '';
      }
      depth++;
    } else if (c === ')') {
      depth--;
      if (depth < 0 || (depth === 0 && i !== v.length - 1)) return '';
    }
  }
  return depth === 0 ? v : '';
}

const MEDIA_SRC = /^(?:data:(?:image|video)\/|https:\/\/|blob:)/i;

/** An image or video data address, an https address or a blob address, trimmed; else "". */
export function safeMediaSrc(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return MEDIA_SRC.test(v) ? v : '';
}

/**
 * A media address as a CSS `url(...)` for a style attribute (avatar photos),
 * or "" when `safeMediaSrc` refuses it. Every character outside a small set
 * of address characters is written as a six-digit CSS escape (no terminating
 * space needed), so the result holds no quote, ampersand, angle bracket,
 * white space or parenthesis of the address itself. It is therefore safe as
 * it stands inside an attribute in either kind of quotes, and `escapeAttr` or
 * the `html` template leave it unchanged, so it may be escaped once more.
 */
export function cssUrl(address: unknown): string {
  const src = safeMediaSrc(address);
  if (!src) return '';
  const out = src.replace(/[^A-Za-z0-9+/=:;,.\-_~%?#]/gu, (ch) => '\\' + ch.codePointAt(0)!.toString(16).padStart(6, '0'));
  return `url(${out})`;
}

// ---------------------------------------------------------------------------
// Rich text

/** Tags kept by the rich-text sanitiser; every other element becomes its text. */
export const _ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'B', 'I', 'U', 'S', 'EM', 'STRONG', 'BR', 'P', 'SPAN', 'UL', 'OL', 'LI', 'A',
  'BLOCKQUOTE', 'H1', 'H2', 'H3', 'PRE',
  // What the editing commands of the block and note editors write besides:
  // paragraphs as DIV, text colour as FONT color, strike-through as STRIKE;
  // and three plain inline tags of pasted text.
  'DIV', 'FONT', 'STRIKE', 'CODE', 'SUB', 'SUP',
]);

/** Base class of the text marker (yellow); the other colours add a suffix. */
export const MARKER_BASE_CLASS = 'text-marker';

/** The only class names kept in rich text: the marker classes of the block editor. */
export const MARKER_CLASSES: readonly string[] = [
  MARKER_BASE_CLASS,
  `${MARKER_BASE_CLASS}-green`,
  `${MARKER_BASE_CLASS}-blue`,
  `${MARKER_BASE_CLASS}-pink`,
];
const MARKER_CLASS_SET = new Set(MARKER_CLASSES);

/** Attributes kept as they are (besides class, href, src and style, which are filtered). */
const PLAIN_ATTRS = new Set(['color', 'align', 'start', 'type', 'size']);

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Sanitised rich-text markup: disallowed elements become their text, attributes are filtered. */
export function sanitizeRichHtml(markup: unknown): string {
  const input = value2text(markup);
  if (!input) return '';
  const ctx = parsingContext();
  if (!ctx) return escapeHtml(input);
  try {
    // A pass works on a parsed tree; its output is parsed once more and must
    // serialise to itself, so that the page builds the very tree that was
    // checked. Another pass settles the rare markup that the parser rebuilds
    // differently; markup that never settles is shown as plain text.
    let out = input;
    for (let pass = 0; pass < 4; pass++) {
      out = sanitizePass(ctx, out);
      if (reserialize(ctx, out) === out) return out;
    }
    return escapeHtml(stripHtml(input));
  } catch {
    return escapeHtml(stripHtml(input));
  }
}

/** The plain text of markup: all its text in document order, references decoded. */
export function stripHtml(markup: unknown): string {
  const input = value2text(markup);
  if (!input) return '';
  const ctx = parsingContext();
  try {
    if (!ctx) return stripWithoutDom(input);
    ctx.template.innerHTML = input;
    const text = allText(ctx.template.content);
    ctx.template.innerHTML = '';
    return text;
  } catch {
    return '';
  }
}

interface ParsingContext {
  /** Template of the page's document: its content is parsed inertly. */
  template: HTMLTemplateElement;
  /** Element of a separate inert document, for the round-trip check. */
  check: HTMLElement;
  /** Whether the serialiser itself doubles a leading newline of PRE. */
  preNewlineKept: boolean;
}

let cachedCtx: ParsingContext | null = null;
let cachedDoc: Document | null = null;

function parsingContext(): ParsingContext | null {
  const doc = typeof document === 'undefined' ? null : (document as Document | null);
  if (!doc || typeof doc.createElement !== 'function') return null;
  if (cachedCtx && cachedDoc === doc) return cachedCtx;
  try {
    const template = doc.createElement('template');
    const inert = doc.implementation.createHTMLDocument('');
    const check = inert.createElement('div');
    template.innerHTML = '<pre>\n\nx</pre>';
    const preNewlineKept = template.innerHTML === '<pre>\n\nx</pre>';
    template.innerHTML = '';
    cachedCtx = { template, check, preNewlineKept };
    cachedDoc = doc;
    return cachedCtx;
  } catch {
    return null;
  }
}

function sanitizePass(ctx: ParsingContext, input: string): string {
  const { template } = ctx;
  template.innerHTML = input;
  const root = template.content;
  const refused: Element[] = [];
  collect(root, refused);
  for (const el of refused) {
    // Inside an earlier refused element: already gone with it.
    if (!root.contains(el)) continue;
    el.replaceWith(el.ownerDocument.createTextNode(allText(el)));
  }
  const out = serialize(ctx, root, () => template.innerHTML);
  template.innerHTML = '';
  return out;
}

function reserialize(ctx: ParsingContext, markup: string): string {
  ctx.check.innerHTML = markup;
  const out = serialize(ctx, ctx.check, () => ctx.check.innerHTML);
  ctx.check.innerHTML = '';
  return out;
}

/**
 * The parser drops one newline right after a PRE start tag, and current
 * serialisers no longer write it back: a PRE whose text begins with a newline
 * gets one more, so the markup parses back to the same text.
 */
function serialize(ctx: ParsingContext, root: ParentNode, write: () => string): string {
  if (!ctx.preNewlineKept) {
    for (const pre of Array.from(root.querySelectorAll('pre'))) {
      const first = pre.firstChild;
      if (first && first.nodeType === 3 && (first as Text).data.startsWith('\n')) {
        (first as Text).data = '\n' + (first as Text).data;
      }
    }
  }
  return write();
}

function collect(parent: ParentNode, refused: Element[]): void {
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    if (child.namespaceURI !== HTML_NS || !_ALLOWED_TAGS.has(child.tagName)) {
      // Its whole content becomes text: nothing inside needs examining.
      refused.push(child);
      continue;
    }
    filterAttributes(child);
    collect(child, refused);
  }
}

function filterAttributes(el: Element): void {
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    const value = attr.value;
    let keep: string | null = null;
    if (name.startsWith('on')) keep = null;
    else if (name === 'href') keep = safeLink(value);
    else if (name === 'src') keep = safeMediaSrc(value) || null;
    else if (name === 'style') keep = safeStyle(value);
    else if (name === 'class') keep = markerClasses(value);
    else if (PLAIN_ATTRS.has(name) && !attr.namespaceURI) keep = value;
    if (keep === null || keep === '') el.removeAttribute(attr.name);
    else if (keep !== value) el.setAttribute(attr.name, keep);
  }
}

// Links --------------------------------------------------------------------

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * A link address as the browser will read it (surrounding controls and
 * spaces trimmed, tabs and line breaks removed), when it is http, https,
 * mailto or relative; else null.
 */
function safeLink(value: string): string | null {
  const addr = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  // Scheme as written, with every control and white-space character taken out,
  // so that no obfuscation of a refused scheme reads as a relative address.
  const squeezed = addr.replace(/[\u0000-\u0020\u007f-\u009f\s]/g, '');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(squeezed);
  if (scheme && !LINK_SCHEMES.has(scheme[1]!.toLowerCase() + ':')) return null;
  try {
    const parsed = new URL(addr, 'https://relative.invalid/');
    if (!LINK_SCHEMES.has(parsed.protocol)) return null;
  } catch {
    return null;
  }
  return addr;
}

// Classes ------------------------------------------------------------------

function markerClasses(value: string): string {
  return value
    .split(/[\t\n\f\r ]+/)
    .filter((c) => MARKER_CLASS_SET.has(c))
    .join(' ');
}

// Styles -------------------------------------------------------------------

/** Whole style refused: loads, script, imports, and CSS escapes or comments that could hide them. */
const STYLE_REFUSED = /url\s*\(|expression|javascript:|@import|\\|\/\*/i;

const NUM = '(?:\\d+(?:\\.\\d+)?|\\.\\d+)';
const FONT_SIZE_KEYWORDS = /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large|smaller|larger)$/;
const FONT_WEIGHT = /^(?:normal|bold|bolder|lighter|[1-9]00)$/;
const FONT_STYLE = /^(?:normal|italic|oblique)$/;
const TEXT_ALIGN = /^(?:left|right|center|justify|start|end)$/;
const DECORATION_LINE = /^(?:none|underline|overline|line-through)$/;
const DECORATION_STYLE = /^(?:solid|double|dotted|dashed|wavy)$/;
const FAMILY_ITEM = /^(?:[A-Za-z0-9_-][A-Za-z0-9 _-]*|"[A-Za-z0-9 _-]+"|'[A-Za-z0-9 _-]+')$/;
const LENGTH = new RegExp(`^(${NUM})(px|pt|em|rem|%)$`);
const NUMBER = new RegExp(`^${NUM}$`);

/** Upper bounds by unit: text and spacing stay within the size of a page's text. */
function boundedLength(v: string, max: Record<string, number>): boolean {
  if (v === '0') return true;
  const m = LENGTH.exec(v);
  return !!m && m[2]! in max && Number(m[1]) <= max[m[2]!]!;
}

const FONT_SIZE_MAX = { px: 96, pt: 72, em: 6, rem: 6, '%': 600 };
const LINE_HEIGHT_MAX = { px: 200, pt: 150, em: 6, rem: 6, '%': 600 };
const SPACING_MAX = { px: 1000, pt: 750, em: 60, rem: 60, '%': 100 };

function spacing(v: string): boolean {
  const parts = v.split(' ');
  return parts.length <= 4 && parts.every((p) => boundedLength(p, SPACING_MAX));
}

function decoration(v: string): boolean {
  const tokens = v.match(/[a-z-]+\([^()]*\)|[^\s]+/gi) ?? [];
  return tokens.length > 0 && tokens.every((t) => DECORATION_LINE.test(t) || DECORATION_STYLE.test(t) || safeColor(t) === t);
}

/**
 * The properties that rich text may set, each with its accepted values.
 * Nothing here loads a resource or moves text out of its box: no position,
 * transform, negative spacing or unbounded size.
 */
const STYLE_PROPS: Record<string, (v: string) => boolean> = {
  color: (v) => safeColor(v) === v,
  'background-color': (v) => safeColor(v) === v,
  'font-size': (v) => FONT_SIZE_KEYWORDS.test(v) || boundedLength(v, FONT_SIZE_MAX),
  'font-family': (v) => {
    const items = v.split(/\s*,\s*/);
    return items.length <= 8 && items.every((f) => f.length <= 64 && FAMILY_ITEM.test(f));
  },
  'font-weight': (v) => FONT_WEIGHT.test(v),
  'font-style': (v) => FONT_STYLE.test(v),
  'text-decoration': decoration,
  'text-decoration-line': (v) => v.split(' ').every((t) => DECORATION_LINE.test(t)),
  'text-decoration-style': (v) => DECORATION_STYLE.test(v),
  'text-decoration-color': (v) => safeColor(v) === v,
  'text-align': (v) => TEXT_ALIGN.test(v),
  'line-height': (v) => v === 'normal' || (NUMBER.test(v) && Number(v) <= 6) || boundedLength(v, LINE_HEIGHT_MAX),
  // The indent command writes a blockquote with a left margin, no border and no padding.
  margin: spacing,
  'margin-left': spacing,
  'margin-right': spacing,
  padding: spacing,
  'padding-left': spacing,
  'padding-right': spacing,
  border: (v) => v === 'none' || v === '0',
};

/** The accepted declarations of a style, rewritten as "name: value;" pairs; "" for none. */
function safeStyle(value: string): string {
  if (STYLE_REFUSED.test(value)) return '';
  const kept: string[] = [];
  for (const decl of value.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const name = decl.slice(0, colon).trim().toLowerCase();
    const v = decl.slice(colon + 1).trim().replace(/\s+/g, ' ');
    const check = Object.prototype.hasOwnProperty.call(STYLE_PROPS, name) ? STYLE_PROPS[name] : undefined;
    if (v && check && check(v)) kept.push(`${name}: ${v};`);
  }
  return kept.join(' ');
}

// Text extraction ----------------------------------------------------------

/** All text under a node in document order, template contents included. */
function allText(node: Node): string {
  let out = '';
  const walk = (n: Node): void => {
    const content = (n as Element).localName === 'template' ? (n as HTMLTemplateElement).content : null;
    for (let c = (content ?? n).firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) out += (c as Text).data;
      else if (c.nodeType === 1) walk(c);
    }
  };
  walk(node);
  return out;
}

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Plain text where no DOM is at hand (server-side callers): tags and comments dropped, common references decoded. */
function stripWithoutDom(input: string): string {
  return input
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<\/?[A-Za-z][^>]*>?/g, '')
    .replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|([A-Za-z]+));/g, (m, dec, hex, name) => {
      if (name) return NAMED_REFS[name] ?? m;
      const cp = dec ? Number(dec) : parseInt(hex, 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    });
}
