// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _ALLOWED_TAGS,
  MARKER_CLASSES,
  cssUrl,
  escapeAttr,
  escapeHtml,
  html,
  raw,
  safeBg,
  safeColor,
  safeMediaSrc,
  sanitizeRichHtml,
  stripHtml,
} from './safety.ts';

/** What the parser makes of an attribute value written with the given quote. */
function readAttr(escaped: string, quote: '"' | "'"): string | null {
  const div = document.createElement('div');
  // The second attribute is a sentinel. A value that ends its quotes early or swallows what
  // follows changes the attribute count, and the helper then gives null instead of a misleading
  // partial title.
  div.innerHTML = `<span title=${quote}${escaped}${quote} data-end="1"></span>`;
  const span = div.firstElementChild!;
  return span.attributes.length === 2 ? span.getAttribute('title') : null;
}

describe('escapeHtml', () => {
  // Quotes stay raw here because the result is meant for text content, not for an attribute. Null
  // and undefined become empty, but false is written out, unlike in the html template, which drops
  // it.
  it.each([
    ['a & "b" <b>', 'a &amp; "b" &lt;b&gt;'],
    ["it's", "it's"],
    ['no\u00a0break', 'no&nbsp;break'],
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [false, 'false'],
  ])('%j → %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });

  it('matches how the page itself writes text as markup', () => {
    // The text already contains a character reference, which has to be escaped once more so that
    // it shows literally rather than turning into a bare ampersand.
    const text = 'x & <y> "z" \u00a0 \'w\' &amp;';
    const div = document.createElement('div');
    div.textContent = text;
    expect(escapeHtml(text)).toBe(div.innerHTML);
  });

  it('does not throw on a value whose text form throws', () => {
    // A failing conversion counts as empty text, so one bad value cannot break the rendering
    // around it.
    expect(escapeHtml({ toString: () => { throw new Error('x'); } })).toBe('');
  });
});

describe('escapeAttr', () => {
  // Holds all five special characters plus two ready-made references, so an implementation that
  // skips ampersands which already look escaped fails the tests below.
  const nasty = `a "b" 'c' <d> & &amp; &#39; e`;

  it('leaves none of the five characters raw and writes the double quote as &quot;', () => {
    const out = escapeAttr(nasty);
    // The second alternative matches an ampersand that does not begin one of the five expected
    // references, which catches a half-escaped result.
    expect(out).not.toMatch(/["'<>]|&(?!amp;|quot;|#39;|lt;|gt;)/);
    expect(out).toContain('&quot;');
    expect(out).toContain('&amp;amp;');
  });

  it.each(['"', "'"] as const)('reads back as the input inside %s quotes', (q) => {
    // Since both kinds of quote are escaped, a caller may put the value inside either one and the
    // parser restores the exact input.
    expect(readAttr(escapeAttr(nasty), q)).toBe(nasty);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%j → %j', (input, out) => {
    expect(escapeAttr(input)).toBe(out);
  });
});

describe('html template', () => {
  it('escapes interpolations for content and attributes, keeps marked-safe parts', () => {
    // The name would create an element if it were parsed, and the title would close its attribute
    // and add a handler. Together they cover both positions a value can take.
    const name = `<img src=x onerror="alert(1)">`;
    const title = `" onmouseover="x`;
    // The inner template has already escaped its own value, so nesting it must not escape again:
    // a&b ends as one ampersand reference, not a doubled one.
    const inner = html`<i>${'a&b'}</i>`;
    const out = html`<b title="${title}">${name}</b>${inner}${raw('<br>')}`;
    // Double quotes become references in the element text too. The template escapes alike in
    // content and in attributes, whereas escapeHtml leaves quotes alone.
    expect(out.toString()).toBe(
      '<b title="&quot; onmouseover=&quot;x">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b><i>a&amp;b</i><br>',
    );
    const div = document.createElement('div');
    div.innerHTML = String(out);
    // Parsing the result checks the meaning and not just the spelling: no image element exists and
    // the title reads back unchanged.
    expect(div.querySelector('img')).toBeNull();
    expect(div.querySelector('b')!.getAttribute('title')).toBe(title);
  });

  it('joins lists, drops null/undefined/false, and escapes look-alike objects', () => {
    const items = ['<a>', 'b'].map((x) => html`<li>${x}</li>`);
    // List items join without a separator and are not escaped a second time. Zero stays in the
    // output, so the dropping is limited to null, undefined and false and is not a test for falsy
    // values.
    expect(String(html`<ul>${items}</ul>${null}${undefined}${false}${0}`)).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul>0');
    // A stored record cannot pass itself off as safe markup.
    const forged = JSON.parse('{"value":"<script>x</script>"}');
    // The object carries both a `value` field and its own toString. Neither marks it as ready
    // markup: its string form is taken and escaped like any other text.
    forged.toString = () => '<script>x</script>';
    expect(String(html`${forged}`)).toBe('&lt;script&gt;x&lt;/script&gt;');
  });
});

describe('stripHtml', () => {
  afterEach(() => {
    // One test below replaces the global document, so it has to be restored before the next one
    // builds anything.
    vi.unstubAllGlobals();
    delete (window as { __ran?: boolean }).__ran;
  });

  // Removed tags leave no gap, so neighbouring paragraphs run together. References are decoded,
  // which means the result can contain angle brackets again: it is plain text and needs escaping
  // before it goes into markup. Script, style and template text is kept, while comments vanish.
  it.each([
    ['<p>a</p><p>b</p>', 'ab'],
    ['a<br>b', 'ab'],
    ['&lt;b&gt;word', '<b>word'],
    ['x &amp; y&nbsp;z', 'x & y\u00a0z'],
    ['<script>s</script><style>t</style><template>u</template><!-- c -->', 'stu'],
    ['<svg><text>v</text></svg>', 'v'],
    ['', ''],
    [null, ''],
    ['<b></b>', ''],
  ])('%j → %j', (input, out) => {
    expect(stripHtml(input)).toBe(out);
  });

  it('runs nothing and fetches nothing for an image with a failing source', async () => {
    // The spy records which elements are created through the page's document. Markup parsed inside
    // a template belongs to an inert document, where images do not load and handlers do not run.
    const created = vi.spyOn(document, 'createElement');
    expect(stripHtml('<img src="https://x.invalid/p.png" onerror="window.__ran=true">')).toBe('');
    // A load error would arrive asynchronously, so the test waits a moment on the real clock
    // before it looks at the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
    // This also holds when the list of calls is empty, so it forbids other elements without
    // requiring a template.
    expect(created.mock.calls.every(([tag]) => tag === 'template')).toBe(true);
  });

  it('still gives the text where no DOM is at hand', () => {
    vi.stubGlobal('document', undefined);
    // Without a parser the tags and comments must still go and the references still be decoded,
    // the numeric one (hex 263A) included.
    expect(stripHtml('<p class="x">a &amp; <b>b</b></p><!-- c -->&#x263A;&lt;')).toBe('a & b\u263a<');
    // With no DOM there is nothing to filter by, so the sanitiser escapes the entire input:
    // formatting is lost and the tags show up as text.
    expect(sanitizeRichHtml('<b>x</b>')).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('safeColor', () => {
  // The whole trimmed value has to be one colour. Hex digits may have either letter case, but an
  // upper-case function name is refused, as are two or nine hex digits and a word of 21 letters.
  // Anything after the colour, such as a semicolon, rejects the value instead of being cut off,
  // and a refusal gives an empty string.
  it.each([
    ['#abc', '#abc'],
    ['  #A1B2C3  ', '#A1B2C3'],
    ['rgba(255, 0, 0, 0.5)', 'rgba(255, 0, 0, 0.5)'],
    ['hsl(120 50% 50% / 0.3)', 'hsl(120 50% 50% / 0.3)'],
    ['transparent', 'transparent'],
    ['#ab', ''],
    ['#abcdef012', ''],
    ['RGB(1,2,3)', ''],
    ['rgb(var(--x))', ''],
    ['red;5', ''],
    ['red; 5', ''],
    ['rgb(1,2,3);x', ''],
    ['rgb(1,2,3)) url(x', ''],
    ['abcdefghijklmnopqrstu', ''],
    ['', ''],
    [null, ''],
    [123, ''],
  ])('%j → %j', (input, out) => {
    expect(safeColor(input)).toBe(out);
  });
});

describe('safeBg', () => {
  // Beyond plain colours, variables and linear or radial gradients pass. Brackets have to balance,
  // so one too many on either side refuses the value, and nested functions that can load or
  // reference something, url in any letter case among them, refuse the whole gradient.
  it.each([
    ['var(--accent)', 'var(--accent)'],
    ['linear-gradient(135deg, #667eea 0%, #764ba2 100%)', 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)'],
    [' radial-gradient(circle, rgba(0,0,0,0.2), var(--bg-2)) ', 'radial-gradient(circle, rgba(0,0,0,0.2), var(--bg-2))'],
    ['#fff', '#fff'],
    ['url(https://x/y.png)', ''],
    ['repeating-linear-gradient(red, blue)', ''],
    ['linear-gradient(red, blue);', ''],
    ['linear-gradient(red, url(x))', ''],
    ['linear-gradient(red, URL(x))', ''],
    ['linear-gradient(red, image-set(x 1x))', ''],
    ['linear-gradient(red, element(top))', ''],
    ['linear-gradient(red, (blue)', ''],
    ['linear-gradient(red) blue)', ''],
    ['linear-gradient((red, blue)', ''],
    ['linear-gradient(red, blue', ''],
    ['var(--x);color:red', ''],
    ['var(--x) url(y)', ''],
    [{}, ''],
  ])('%j → %j', (input, out) => {
    expect(safeBg(input)).toBe(out);
  });
});

describe('safeMediaSrc', () => {
  // Outer spaces are trimmed, but the letter case of the address is returned untouched even though
  // the scheme is matched without regard to case. Plain http, relative paths and a scheme with a
  // single slash are refused.
  it.each([
    [' HTTPS://EXAMPLE.COM/A.PNG ', 'HTTPS://EXAMPLE.COM/A.PNG'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['DATA:VIDEO/mp4;base64,AAAA', 'DATA:VIDEO/mp4;base64,AAAA'],
    ['blob:https://orvet.example/1234', 'blob:https://orvet.example/1234'],
    ['http://example.com/a.png', ''],
    ['/img/a.png', ''],
    ['data:text/html,<script>x</script>', ''],
    ['javascript:alert(1)', ''],
    ['https:/x', ''],
    [undefined, ''],
  ])('%j → %j', (input, out) => {
    expect(safeMediaSrc(input)).toBe(out);
  });
});

describe('cssUrl', () => {
  it.each([
    'https://example.com/a b/c.png?x=1&y="2"',
    `https://x.invalid/a") ; background: red; x:(' <b>`,
    'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>',
    'https://x.invalid/\\61 \n',
  ])('%j: no raw quote, bracket, ampersand or space, and unchanged by a second escape', (addr) => {
    const out = cssUrl(addr);
    // The pattern spans the whole result, so inside the one pair of brackets nothing is left that
    // could end the url, the declaration or the attribute around it.
    expect(out).toMatch(/^url\([^"'<>&\s()]*\)$/);
    // Passing through escapeAttr or the html template changes nothing, so a caller can interpolate
    // the result without doubling its escapes.
    expect(escapeAttr(out)).toBe(out);
    expect(String(html`${out}`)).toBe(out);
  });

  it('writes each character of the address back as a CSS escape that decodes to it', () => {
    const addr = 'https://x.invalid/a")\\é😀';
    const inner = cssUrl(addr).slice(4, -1);
    // Each escape has six hex digits, the most CSS allows, so a following character that is itself
    // a hex digit is not read as part of it. Decoding by code point also covers characters beyond
    // 16 bits, like the emoji at the end of the address.
    const decoded = inner.replace(/\\([0-9a-f]{6})/g, (_, h) => String.fromCodePoint(parseInt(h, 16)));
    expect(decoded).toBe(addr);
  });

  it.each(['http://x/y.png', 'javascript:alert(1)', '', null])('refuses %j', (addr) => {
    // A refusal is an empty string and not an empty url(), so the caller can test for it.
    expect(cssUrl(addr)).toBe('');
  });
});

describe('sanitizeRichHtml: elements', () => {
  it('keeps exactly 24 tags, the eighteen base ones among them', () => {
    // The exact size makes any change to the whitelist fail here until the number is updated on
    // purpose; the loop below names only eighteen of the tags.
    expect(_ALLOWED_TAGS.size).toBe(24);
    for (const t of 'B I U S EM STRONG BR P SPAN UL OL LI A BLOCKQUOTE H1 H2 H3 PRE'.split(' ')) expect(_ALLOWED_TAGS.has(t)).toBe(true);
  });

  // Several results come from the parser, not from the filter. An article start tag closes the
  // open paragraph, so the later closing tag creates an empty one. An unknown element without text
  // simply disappears. The link inside svg belongs to the SVG namespace and is flattened although
  // its name looks allowed, while a bold tag there is moved out into HTML and kept.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['plain & <text>', 'plain &amp; '],
    ['<b>a</b><i>b</i>', '<b>a</b><i>b</i>'],
    // Outside the whitelist: the whole content becomes text, allowed markup inside flattened too.
    ['<table><tr><td><b>x</b></td><td>y</td></tr></table>z', 'xyz'],
    ['<p>1<article><b>2</b><i>3</i></article>4</p>', '<p>1</p>234<p></p>'],
    ['<x-card><b>in</b></x-card>', 'in'],
    ['<script>alert(1)</script>ok', 'alert(1)ok'],
    ['<style>b{color:red}</style>', 'b{color:red}'],
    ['<svg><g><title>x</title></g></svg>', 'x'],
    // the parser itself takes an HTML tag out of vector graphics
    ['<svg><b>x</b></svg>', '<b>x</b>'],
    ['<svg><a href="https://a.example">t</a></svg>', 't'],
    ['<math><mi><b>m</b></mi></math>', 'm'],
    ['<template><b>t</b></template>', 't'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<b>1<!-- note -->2</b>', '<b>1<!-- note -->2</b>'],
    ['<b>unclosed <i>tags', '<b>unclosed <i>tags</i></b>'],
  ])('%j → %j', (input, out) => {
    expect(sanitizeRichHtml(input)).toBe(out);
  });

  it('writes the text of a refused element escaped, so it stays text', () => {
    // The parser decodes references inside a textarea, so its text really holds an image tag.
    // Writing that text out unescaped would turn it into an element on the next parse.
    const out = sanitizeRichHtml('<textarea>&lt;img src=x onerror=alert(1)&gt;</textarea>');
    expect(out).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('sanitizeRichHtml: attributes', () => {
  // An attribute is removed whole when nothing acceptable remains in it, as with a class list
  // without marker classes or a style that loads an address. A mixed class list keeps its accepted
  // names in their original order.
  it.each([
    // event handlers in any letter case go; align and class stay
    ['<p align="center" class="text-marker" onClick="x()" ONMOUSEOVER="y">t</p>', '<p align="center" class="text-marker">t</p>'],
    ['<span style="background:url(https://x.invalid/a.png)" align="left">t</span>', '<span align="left">t</span>'],
    ['<ol start="3" type="a"><li>x</li></ol>', '<ol start="3" type="a"><li>x</li></ol>'],
    ['<font color="#ff0000" size="5" face="Arial">x</font>', '<font color="#ff0000" size="5">x</font>'],
    ['<b id="x" name="y" title="z" data-x="1" srcset="a.png 1x" xlink:href="https://x">t</b>', '<b>t</b>'],
    ['<span src="https://x.example/a.png">t</span>', '<span src="https://x.example/a.png">t</span>'],
    ['<span src="javascript:alert(1)">t</span>', '<span>t</span>'],
    // classes: only the marker classes
    ['<span class="text-marker-green evil text-marker-pink">t</span>', '<span class="text-marker-green text-marker-pink">t</span>'],
    ['<span class="overlay fixed">t</span>', '<span>t</span>'],
  ])('%j → %j', (input, out) => {
    expect(sanitizeRichHtml(input)).toBe(out);
  });

  it('lists the marker classes of the block editor', () => {
    expect(MARKER_CLASSES).toEqual(['text-marker', 'text-marker-green', 'text-marker-blue', 'text-marker-pink']);
  });
});

describe('sanitizeRichHtml: links', () => {
  const hrefOf = (markup: string): string | null => {
    const div = document.createElement('div');
    div.innerHTML = sanitizeRichHtml(markup);
    expect(div.textContent).toBe('t');
    // The assertion on the element is deliberate: a removed link would throw here, so a null
    // result means that the link stayed and only its address went.
    return div.querySelector('a')!.getAttribute('href');
  };

  // Kept addresses are not rewritten beyond whitespace: outer spaces and line ends are trimmed and
  // a tab in the middle is removed, while letter case, query and relative form survive.
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['MAILTO:SOMEONE@EXAMPLE.COM', 'MAILTO:SOMEONE@EXAMPLE.COM'],
    ['/boards/1', '/boards/1'],
    ['#top', '#top'],
    ['page?x=1', 'page?x=1'],
    ['  https://example.com/x\n', 'https://example.com/x'],
    ['https://exa\tmple.com/', 'https://example.com/'],
  ])('keeps %j as %j', (href, out) => {
    expect(hrefOf(`<a href="${escapeAttr(href)}">t</a>`)).toBe(out);
  });

  // URL parsing ignores tabs and line breaks and strips leading spaces and control characters, so
  // these spellings have to be judged after the same clean-up. The last entry has an accepted
  // scheme but no host and is dropped for that.
  it.each([
    'javascript:alert(1)',
    '   javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    ' \u00a0javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
    'blob:https://x/1',
    'https://',
  ])('drops %j and keeps the text', (href) => {
    expect(hrefOf(`<a href="${escapeAttr(href)}">t</a>`)).toBeNull();
  });

  // These are written out directly instead of through escapeAttr, which would escape the
  // ampersands. The parser decodes the references first (106 is the letter j), so the check has to
  // work on the attribute's value and not on the source text.
  it.each([
    '<a href="&#106;avascript:alert(1)">t</a>',
    '<a href="javascript&colon;alert(1)">t</a>',
    '<a href="jav&#x09;ascript:alert(1)">t</a>',
    '<a href="&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;alert(1)">t</a>',
    '<a href="&Tab;javascript:alert(1)">t</a>',
  ])('drops a script link hidden behind character references: %s', (markup) => {
    expect(hrefOf(markup)).toBeNull();
  });
});

describe('sanitizeRichHtml: styles', () => {
  // A null expectation means the style survives unchanged. Refusal works on two levels: an
  // unwanted property or an out-of-range size loses only its own declaration, so the colour after
  // `position: fixed` stays, while constructs such as url, a backslash escape or a CSS comment
  // discard the whole style, harmless declarations included.
  it.each([
    // what the editors write survives as it is
    ['font-weight: bold;', 'font-weight: bold;'],
    ['font-family: "Comic Sans MS", cursive; font-size: 18px; color: rgb(255, 0, 0); line-height: 1.6; text-align: center; text-decoration: underline;', null],
    ['font-family: -apple-system, BlinkMacSystemFont, sans-serif;', null],
    ['text-decoration-line: line-through;', null],
    ['background-color: rgb(253, 230, 138);', null],
    ['margin: 0 0 0 40px; border: none; padding: 0px;', null],
    ['font-size: x-large;', null],
    // written loosely: normalised
    ['COLOR:red;;font-style : italic', 'color: red; font-style: italic;'],
    // leaving the box, covering the page, unbounded sizes
    ['position: fixed; inset: 0; z-index: 9999; color: red', 'color: red;'],
    ['transform: scale(50); color: red', 'color: red;'],
    ['margin-left: -500px; margin-top: -100px', ''],
    ['font-size: 5000px', ''],
    ['line-height: 900', ''],
    ['width: 100vw; height: 100vh; top: 0', ''],
    ['color: red !important', ''],
    ['color: expression(alert(1))', ''],
    ['font-family: x; color: red; behavior: url(x.htc)', ''],
    ['background-image: url (x)', ''],
    ['background-image: image-set("x.png" 1x)', ''],
    ['color: red; background: u\\72l(x)', ''],
    ['color: red; background: ur/**/l(x)', ''],
    ['color: red; x: "javascript:alert(1)"', ''],
    ['@import "x.css"; color: red', ''],
    ['font-family: "a;color:red"', ''],
    ['font-family: x, "y', ''],
    ['color: red; font-family: var(--x)', 'color: red;'],
  ])('%j → %j', (style, out) => {
    // Only null falls back to the input. An empty string is a real expectation, namely that no
    // style attribute is left, and `||` would wrongly replace it.
    const expected = out ?? style;
    const result = sanitizeRichHtml(`<span style="${escapeAttr(style)}">t</span>`);
    // The browser writes apostrophes in attributes raw, whereas escapeAttr turns them into
    // references, so they are changed back before comparing. Double quotes are references in both.
    expect(result).toBe(expected ? `<span style="${escapeAttr(expected).replace(/&#39;/g, "'")}">t</span>` : '<span>t</span>');
  });
});

describe('sanitizeRichHtml: stable output', () => {
  // Inputs the parser rearranges: misnested tags, links within links, content moved out of tables,
  // and text whose meaning depends on the surrounding element. In such markup, output that is
  // parsed again can produce a different tree from the one that was filtered.
  const cases = [
    '<pre>\n\nx</pre>',
    '<pre>\n</pre>',
    '<a href="https://x"><div><a href="https://y">y</a></div></a>',
    '<b><p>x</b>y</p>',
    '<p><div>a</div></p>',
    '<form><b>x</b><form><i>y</i></form></form>',
    '<table><b>foster</b><tr><td>c</td></tr></table>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<!--><img src=x onerror=alert(1)>-->',
    '<b>&lt;img src=x onerror=alert(1)&gt;</b>',
    '<span style="font-family: &quot;x&quot;">a&nbsp;b</span>',
    '<ul><li>a<li>b</ul><ol start=2><li>c</ol>',
  ];

  it.each(cases)('sanitising twice gives the same as once: %j', (input) => {
    const once = sanitizeRichHtml(input);
    // Equality after a second pass shows that parsing the output again yields nothing further to
    // remove or rearrange.
    expect(sanitizeRichHtml(once)).toBe(once);
  });

  it('keeps the text of a PRE that begins with a blank line', () => {
    const div = document.createElement('div');
    // The parser drops one newline directly after a pre start tag, leaving a newline and x.
    // Assigning the output here parses it again and drops another, so the sanitiser has to write
    // an extra newline for the blank line to survive.
    div.innerHTML = sanitizeRichHtml('<pre>\n\nx</pre>');
    expect(div.textContent).toBe('\nx');
  });
});
