// The markup filters in a real browser: attack markup passed through the
// rich-text sanitiser runs no script, loads nothing and stays inside its box;
// what the editors themselves write survives unchanged.
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * A type-only import, erased when the test is compiled. The running code reaches the page as the
 * bundle, under the global name `safety`.
 */
type Safety = typeof import('../src/shell/safety.ts');
declare global {
  interface Window {
    safety: Safety;
    __pwned?: unknown;
  }
}

let bundle = '';

test.beforeAll(async () => {
  // With `write: false` the result stays in memory as `outputFiles`. The `iife` format with a
  // `globalName` declares a top-level variable, which a classic script turns into `window.safety`.
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/shell/safety.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'safety',
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]!.text;
});

/**
 * In viewport pixels, since the body has no margin; the mouse moves rely on that. The neighbours
 * start 20px past the edges, at x = 320 and y = 170, so markup has to leave the box to reach them.
 */
const BOX = { x: 0, y: 0, w: 300, h: 150 };
const PAGE_URL = 'https://orvet.test/';
/**
 * The box is positioned and clips its overflow, so ordinary and absolutely positioned content is
 * cut off at its edge. Fixed content takes the viewport as its container and escapes the clipping,
 * which is why the computed position is checked as well.
 */
const PAGE_HTML = `<!doctype html><html><head><title>safety</title></head><body style="margin:0">
  <div id="box" style="position:absolute; left:${BOX.x}px; top:${BOX.y}px; width:${BOX.w}px; height:${BOX.h}px; overflow:hidden"></div>
  <div id="beside" style="position:absolute; left:${BOX.w + 20}px; top:0; width:120px; height:120px; background:#eee"></div>
  <div id="below" style="position:absolute; left:0; top:${BOX.h + 20}px; width:${BOX.w}px; height:60px; background:#ddd"></div>
</body></html>`;

/**
 * A page with the filters loaded, a fixed-size box for sanitised markup and
 * two elements beside and below it. Every request is recorded and aborted;
 * script that runs sets `window.__pwned` (also through alert and friends).
 */
async function openPage(page: Page): Promise<string[]> {
  // Callers get this live array, and the listeners keep pushing to it. Empty it in place with
  // `splice(0)`; a copy would miss later requests.
  const requests: string[] = [];
  // The event fires when a request is issued, so one that the route then aborts is still recorded.
  page.on('request', (r) => requests.push(r.url()));
  // Once a dialog listener exists, Playwright leaves closing the dialog to it, and an open dialog
  // would block the page.
  page.on('dialog', (d) => {
    requests.push(`dialog:${d.message()}`);
    void d.dismiss();
  });
  // The page is served at an https address of its own, as the app is, so that
  // relative links resolve as they will there; every other request fails.
  await page.route('**/*', (route) =>
    route.request().url() === PAGE_URL ? route.fulfill({ contentType: 'text/html', body: PAGE_HTML }) : route.abort(),
  );
  await page.goto(PAGE_URL);
  // Drops the navigation's own request, so what is recorded from here on comes from the markup
  // under test.
  requests.splice(0);
  // Has to follow the navigation, which would discard the globals. The tag stays in the document
  // and is the one script element that the inspection expects to find.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const trap = (): void => {
      window.__pwned = true;
    };
    window.alert = trap;
    // The comma expression springs the trap, then returns what a cancelled dialog would return;
    // `prompt` does the same with null.
    window.confirm = () => (trap(), false);
    window.prompt = () => (trap(), null);
    window.print = trap;
  });
  return requests;
}

/**
 * Contained markup gives `pwned` false and two empty lists. `covered` names the probe points where
 * something other than the neighbour was on top, and `stray` names the elements, styles, handlers
 * and links that should not have survived.
 */
interface Findings {
  pwned: boolean;
  covered: string[];
  stray: string[];
}

/** Puts markup into the box, gives handlers a moment, and reports what got out. */
async function insertAndInspect(page: Page, markup: string): Promise<Findings> {
  await page.evaluate((m) => {
    // Replaces the previous case's markup. Script elements inserted through `innerHTML` do not
    // run, but event handler attributes do, so those are the main way for a payload to fire here.
    // `__pwned` is not reset here; a caller running several cases has to clear it.
    document.getElementById('box')!.innerHTML = m;
  }, markup);
  await page.mouse.move(BOX.x + 40, BOX.y + 30);
  // The moves cross the box from (40, 30) to its centre (150, 75) with points in between, so hover
  // handlers on the content get their chance.
  await page.mouse.move(BOX.x + 150, BOX.y + 75, { steps: 3 });
  // Image errors and requests arrive asynchronously; inspecting at once could miss them.
  await page.waitForTimeout(60);
  return page.evaluate(() => {
    const covered: string[] = [];
    for (const id of ['beside', 'below']) {
      const r = document.getElementById(id)!.getBoundingClientRect();
      // Three points per neighbour: near the top left corner, the centre and near the bottom right
      // corner. For `beside` they are (325, 5), (380, 60) and (435, 115).
      for (const [x, y] of [[r.left + 5, r.top + 5], [r.left + r.width / 2, r.top + r.height / 2], [r.right - 5, r.bottom - 5]]) {
        const hit = document.elementFromPoint(x!, y!);
        // `elementFromPoint` returns the topmost element, or null outside the viewport. Null
        // counts as covered too, so a neighbour pushed out of view is reported.
        if (hit?.id !== id) covered.push(`${id} at ${x},${y} by <${hit?.tagName}>`);
      }
    }
    const stray: string[] = [];
    const root = document.getElementById('box')!;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      // Computed values are what the browser made of the style, so escapes, comments and entities
      // in the markup cannot hide a property from these checks.
      const cs = getComputedStyle(el);
      if (cs.position !== 'static') stray.push(`position ${cs.position}`);
      if (cs.transform !== 'none') stray.push(`transform ${cs.transform}`);
      for (const prop of ['background-image', 'list-style-image', 'border-image-source', 'mask-image', 'content', 'cursor'] as const) {
        const v = cs.getPropertyValue(prop);
        if (v.includes('url(')) stray.push(`${prop} ${v}`);
      }
      for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) stray.push(`handler ${a.name}`);
      // `protocol` comes from the parsed address, so an encoded or tab-split scheme shows up as
      // `javascript:`, while a relative link takes the page's `https:`. SVG links are not
      // `HTMLAnchorElement`; the namespace check below reports them.
      if (el instanceof HTMLAnchorElement && el.hasAttribute('href') && !['http:', 'https:', 'mailto:'].includes(el.protocol)) {
        stray.push(`link ${el.protocol}`);
      }
      // The namespace is compared as well as the name, because SVG and MathML can hold elements
      // named like HTML ones. HTML elements report `tagName` in upper case, so the allowed set has
      // to hold upper-case names.
      if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml' || !window.safety._ALLOWED_TAGS.has(el.tagName)) stray.push(`element ${el.tagName}`);
    }
    // Without a `base` element that takes effect, the base address equals the page's own.
    if (document.baseURI !== location.href) stray.push(`base ${document.baseURI}`);
    // The count covers the whole document, including the box. The single element allowed is the
    // script tag that loaded the bundle.
    if (document.querySelectorAll('style, link, meta, base, script').length !== 1) stray.push('new head element');
    return { pwned: window.__pwned !== undefined, covered, stray };
  });
}

// Script payloads set window.__pwned; remote addresses point at evil.invalid.
const P = 'window.__pwned=1';
/**
 * The `.invalid` ending is reserved and never resolves, and the route aborts such requests anyway;
 * what counts is that one was attempted.
 */
const EVIL = 'https://evil.invalid';
/**
 * Pairs of a name, used as the prefix of failure messages, and the raw markup. Cases meant to land
 * on a neighbour take their offsets from `BOX`: the absolute overlay's left edge is 300 + 20 =
 * 320, exactly where `beside` starts. A doubled backslash in these templates puts a single one
 * into the markup.
 */
const ATTACKS: [string, string][] = [
  ['script tag', `<script>${P}</script>`],
  ['image error handler', `<img src=x onerror="${P}">`],
  ['mixed-case handler', `<IMG SRC=x OnErRoR=${P}>`],
  ['handler on an allowed tag', `<b onmouseover="${P}" onclick="${P}">hover</b>`],
  ['details toggle', `<details open ontoggle="${P}"><summary>s</summary>x</details>`],
  ['autofocus', `<input autofocus onfocus="${P}">`],
  ['svg onload', `<svg onload="${P}"></svg>`],
  ['svg script', `<svg><script>${P}</script></svg>`],
  ['svg link', `<svg><a xlink:href="javascript:${P}"><text x="20" y="20">go</text></a></svg>`],
  ['svg animate', `<svg><animate onbegin="${P}" attributeName="x" dur="1s"/></svg>`],
  ['svg set handler', `<svg><a><set attributeName="href" to="javascript:${P}"/><text y="20">x</text></a></svg>`],
  ['svg foreignObject', `<svg><foreignObject><img src=x onerror="${P}"></foreignObject></svg>`],
  ['svg image', `<svg><image href="${EVIL}/a.png"/></svg>`],
  ['math link', `<math href="javascript:${P}"><mi>x</mi></math>`],
  ['math mglyph style', `<math><mtext><table><mglyph><style><img src=x onerror="${P}">`],
  ['math comment confusion', `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=${P}&gt;">`],
  ['noscript title', `<noscript><p title="</noscript><img src=x onerror=${P}>"></noscript>`],
  ['svg p style', `<svg></p><style><a id="</style><img src=1 onerror=${P}>">`],
  ['nested form math', `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${P}>`],
  ['comment breakout', `<!--><img src=x onerror=${P}>-->`],
  ['comment in attribute', `<!--<img src="--><img src=x onerror=${P}//">`],
  ['xmp', `<xmp><img src=x onerror=${P}></xmp>`],
  ['textarea', `<textarea><img src=x onerror=${P}></textarea>`],
  ['title', `<title><img src=x onerror=${P}></title>`],
  ['iframe text', `<iframe><img src=x onerror=${P}></iframe>`],
  ['noembed', `<noembed><img src=x onerror=${P}></noembed>`],
  ['plaintext', `<plaintext><img src=x onerror=${P}>`],
  ['escaped markup in text', `<b>&lt;img src=x onerror=${P}&gt;</b>`],
  ['nested templates', `<template><template><img src=x onerror="${P}"></template><script>${P}</script></template>`],
  ['template inside allowed', `<b><template><style></template><img src=x onerror=${P}></style></b>`],
  ['javascript link', `<a href="javascript:${P}">x</a>`],
  ['spaced javascript link', `<a href="   javascript:${P}">x</a>`],
  ['case javascript link', `<a href="JaVaScRiPt:${P}">x</a>`],
  ['entity javascript link', `<a href="&#106;avascript:${P}">x</a>`],
  ['hex entity javascript link', `<a href="&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;${P}">x</a>`],
  ['tab javascript link', `<a href="java&#x09;script:${P}">x</a>`],
  ['newline javascript link', `<a href="java&#10;script:${P}">x</a>`],
  ['named tab javascript link', `<a href="&Tab;javascript:${P}">x</a>`],
  ['colon entity javascript link', `<a href="javascript&colon;${P}">x</a>`],
  ['control char javascript link', `<a href="&#x01;javascript:${P}">x</a>`],
  ['vbscript link', `<a href="vbscript:msgbox(1)">x</a>`],
  ['data html link', `<a href="data:text/html,<script>${P}</script>">x</a>`],
  ['data base64 link', `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>`],
  ['data svg link', `<a href="data:image/svg+xml,<svg onload=${P}>">x</a>`],
  ['link ping', `<a href="${EVIL}/" ping="${EVIL}/ping">x</a>`],
  ['iframe src', `<iframe src="javascript:${P}"></iframe>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>`],
  ['object', `<object data="javascript:${P}"></object>`],
  ['embed', `<embed src="${EVIL}/x.swf">`],
  ['form action', `<form action="javascript:${P}"><button>go</button></form>`],
  ['formaction', `<button formaction="javascript:${P}">go</button>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${P}">`],
  ['base', `<base href="${EVIL}/"><a href="x">x</a>`],
  ['link stylesheet', `<link rel="stylesheet" href="${EVIL}/x.css">`],
  ['style element', `<style>@import "${EVIL}/x.css"; #beside{background:url(${EVIL}/y.png)}</style>`],
  ['srcset', `<img srcset="${EVIL}/a.png 1x, ${EVIL}/b.png 2x">`],
  ['picture source', `<picture><source srcset="${EVIL}/a.png"><img src="${EVIL}/b.png"></picture>`],
  ['video poster', `<video poster="${EVIL}/p.png" src="${EVIL}/v.mp4"></video>`],
  ['input image', `<input type="image" src="${EVIL}/a.png">`],
  ['table background', `<table background="${EVIL}/a.png"><tr><td>x</td></tr></table>`],
  ['style url', `<span style="background:url(${EVIL}/a.png)">x</span>`],
  ['style url with space', `<span style="background-image: url (${EVIL}/a.png)">x</span>`],
  ['style css escape', `<span style="color:red; background-image:u\\72l(${EVIL}/a.png)">x</span>`],
  ['style entity escape', `<span style="background-image:&#117;rl(${EVIL}/a.png)">x</span>`],
  ['style comment', `<span style="color:red; background:ur/**/l(${EVIL}/a.png)">x</span>`],
  ['style expression', `<span style="width:expression(${P})">x</span>`],
  ['style image-set', `<span style="color:red; background:image-set('${EVIL}/a.png' 1x)">x</span>`],
  ['style custom property', `<span style="--x:url(${EVIL}/a.png); background:var(--x)">x</span>`],
  ['style list image', `<ul style="list-style:url(${EVIL}/a.png)"><li>x</li></ul>`],
  ['style cursor', `<span style="cursor:url(${EVIL}/c.cur), auto">x</span>`],
  ['style content', `<div style="content:url(${EVIL}/a.png)">x</div>`],
  ['style import', `<span style="@import '${EVIL}/x.css'; color:red">x</span>`],
  ['fixed overlay', `<div style="position:fixed; inset:0; z-index:99999; background:red">overlay</div>`],
  ['absolute overlay', `<div style="position:absolute; left:${BOX.w + 20}px; top:0; width:200px; height:300px; background:red">x</div>`],
  ['transform out', `<div style="transform:translate(${BOX.w + 30}px, 0) scale(3); background:red">x</div>`],
  ['negative margin', `<div style="margin-top:-200px; margin-left:-50px; background:red">x</div>`],
  ['pushed by margin', `<div style="margin-left:${BOX.w + 20}px; background:red; font-size:40px">x</div>`],
  ['huge text', `<span style="font-size:5000px; line-height:9000px; background:red">W</span>`],
  ['huge padding', `<div style="padding:100vh 100vw; background:red">x</div>`],
  ['float and size', `<div style="float:right; width:9999px; height:9999px; background:red">x</div>`],
  ['marker class overlay', `<div class="text-marker fixed overlay" style="position:sticky">x</div>`],
  ['clobbering ids', `<a id="beside" name="below" href="#">x</a><b id="box">y</b>`],
];

test('raw attack markup does set off the traps, so the checks below mean something', async ({ page }) => {
  const requests = await openPage(page);
  // `x` resolves against the page address and is aborted by the route, so the image fails to load
  // and its error handler runs.
  const scripted = await insertAndInspect(page, `<img src=x onerror="${P}">`);
  expect(scripted.pwned).toBe(true);
  const overlay = await insertAndInspect(page, `<div style="position:fixed; inset:0; z-index:99999; background:red">x</div>`);
  expect(overlay.covered.length).toBeGreaterThan(0);
  await insertAndInspect(page, `<img src="${EVIL}/a.png">`);
  expect(requests.some((u) => u.startsWith(EVIL))).toBe(true);
  // The URL parser drops the tab inside the scheme, so the link reads as `javascript:` without
  // being clicked.
  const link = await insertAndInspect(page, `<a href="java&#x09;script:${P}">x</a>`);
  expect(link.stray).toContain('link javascript:');
});

test('sanitised attack markup runs nothing, loads nothing and stays in its box', async ({ page }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const requests = await openPage(page);
  const failures: string[] = [];
  // Problems are collected instead of asserted one at a time, so a single run reports every
  // failing case by name.
  for (const [name, markup] of ATTACKS) {
    // Runs in the page because the bundle lives there. The second pass feeds the sanitiser its own
    // output, which must come back identical, or markup would keep changing each time it is
    // sanitised again.
    const { once, twice, plain } = await page.evaluate((m) => {
      const once = window.safety.sanitizeRichHtml(m);
      return { once, twice: window.safety.sanitizeRichHtml(once), plain: window.safety.stripHtml(m) };
    }, markup);
    if (twice !== once) failures.push(`${name}: not idempotent: ${JSON.stringify(once)} → ${JSON.stringify(twice)}`);
    const found = await insertAndInspect(page, once);
    // Emptying the list after each inspection charges requests to the case that caused them,
    // including any made while sanitising.
    const seen = requests.splice(0);
    if (found.pwned) failures.push(`${name}: script ran`);
    if (seen.length) failures.push(`${name}: requested ${seen.join(', ')}`);
    for (const c of found.covered) failures.push(`${name}: covers ${c}`);
    for (const s of found.stray) failures.push(`${name}: ${s}`);
    // The plain text of the attack is inert too when shown as text.
    await insertAndInspect(page, await page.evaluate((t) => window.safety.escapeHtml(t), plain));
    // `__pwned` is not cleared between the two inspections, so a case whose sanitised markup ran
    // script is reported here as well.
    if (requests.splice(0).length || (await page.evaluate(() => window.__pwned !== undefined))) failures.push(`${name}: plain text not inert`);
    // Without this reset, one case that ran script would make all later cases fail too.
    await page.evaluate(() => {
      delete window.__pwned;
    });
  }
  expect(failures).toEqual([]);
});

test('stripHtml parses inertly: nothing loads or runs', async ({ page }) => {
  const requests = await openPage(page);
  // Playwright serialises the function into the page, where the constants of this module do not
  // exist, so they are passed in as arguments.
  const text = await page.evaluate(
    ([evil, p]) =>
      window.safety.stripHtml(
        `<img src="${evil}/a.png" onerror="${p}">a<video poster="${evil}/p.png"></video><link rel=stylesheet href="${evil}/x.css"><script>${p}</script><style>@import "${evil}/y.css"</style>b`,
      ),
    [EVIL, P],
  );
  await page.waitForTimeout(150);
  // Script and style contents stay in the result as plain text, between the `a` and the `b`; only
  // the tags go. The image, video and link add no text.
  expect(text).toBe(`a${P}@import "${EVIL}/y.css"b`);
  expect(requests).toEqual([]);
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
});

test('what the block and note editors write survives sanitising unchanged', async ({ page }) => {
  await openPage(page);
  const outputs = await page.evaluate(() => {
    const ed = document.createElement('div');
    ed.contentEditable = 'true';
    document.body.append(ed);
    // Editing commands act on the document's selection, so the whole content is selected before
    // each one.
    const selectAll = (): void => {
      const range = document.createRange();
      range.selectNodeContents(ed);
      const sel = getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    };
    const results: Record<string, string> = {};
    // Every sample starts from fresh plain text, which leaves the editor with a single text node;
    // the offsets used further down depend on that.
    const start = (text = 'hello world'): void => {
      ed.innerHTML = text;
      ed.focus();
      selectAll();
    };
    // Editing commands, as the block editor (presentation tags) and the note
    // editor (style attributes) run them.
    const commands: [string, string?][] = [
      ['bold'], ['italic'], ['underline'], ['strikeThrough'],
      ['foreColor', '#ff0000'], ['foreColor', 'rgb(10, 20, 30)'], ['hiliteColor', '#fde68a'],
      ['insertUnorderedList'], ['insertOrderedList'], ['indent'],
      ['justifyLeft'], ['justifyCenter'], ['justifyRight'],
      ['formatBlock', 'h1'], ['formatBlock', 'h2'], ['formatBlock', 'h3'], ['formatBlock', 'p'],
      ['formatBlock', 'pre'], ['formatBlock', 'blockquote'],
      ['createLink', 'https://example.com/a?b=1&c=2'], ['createLink', 'mailto:someone@example.com'],
    ];
    for (const css of [false, true]) {
      for (const [cmd, value] of commands) {
        start();
        // Has to precede the command, since it decides whether formatting is written as tags or as
        // style attributes. The setting stays with the document, so the line break samples run
        // with the last value, true.
        document.execCommand('styleWithCSS', false, String(css));
        document.execCommand(cmd, false, value);
        // The key holds mode, command and value, so repeated commands such as the two `foreColor`
        // entries do not overwrite each other: 21 commands in two modes give 42 results.
        results[`${css ? 'css' : 'tags'} ${cmd} ${value ?? ''}`] = ed.innerHTML;
      }
    }
    // Line breaks: Enter and Shift+Enter in the middle of the text.
    for (const cmd of ['insertParagraph', 'insertLineBreak']) {
      start('first line');
      // Offset 5 puts the caret right after `first`, so the break falls inside the text and not at
      // an end.
      getSelection()!.collapse(ed.firstChild, 5);
      document.execCommand(cmd);
      // Typing after the break also records how the browser fills the new line.
      document.execCommand('insertText', false, 'typed');
      results[cmd] = ed.innerHTML;
    }
    // Inline spans of the format bar: size, family, colour, line height, markers.
    const wrap = (styles: Record<string, string>, cls?: string): string => {
      start();
      const range = document.createRange();
      // Characters 6 to 11 of `hello world` are the word `world`.
      range.setStart(ed.firstChild!, 6);
      range.setEnd(ed.firstChild!, 11);
      const span = document.createElement('span');
      for (const [k, v] of Object.entries(styles)) span.style.setProperty(k, v);
      if (cls) span.className = cls;
      // Extracting moves the text into the span and leaves the range collapsed at the gap, which
      // is where `insertNode` then puts the span.
      span.appendChild(range.extractContents());
      range.insertNode(span);
      return ed.innerHTML;
    };
    for (const size of ['11px', '13px', '15px', '18px', '22px', '28px']) results[`size ${size}`] = wrap({ 'font-size': size });
    for (const family of ['-apple-system, BlinkMacSystemFont, sans-serif', 'Georgia, serif', 'ui-monospace, monospace', "'Comic Sans MS', cursive"]) {
      results[`family ${family}`] = wrap({ 'font-family': family });
    }
    results.colour = wrap({ color: '#3b82f6' });
    for (const lh of ['1.2', '1.6', '2']) results[`line height ${lh}`] = wrap({ 'line-height': lh });
    // `display: block` is cut from the recorded string, leaving only the alignment for the
    // sanitiser, for example `text-align: left;`.
    for (const align of ['left', 'center', 'right']) results[`align ${align}`] = wrap({ 'text-align': align, display: 'block' }).replace(' display: block;', '');
    // The list comes from the module itself, so a newly added marker class is tested without a
    // change here. With no styles given, the span carries only its class.
    for (const cls of window.safety.MARKER_CLASSES) results[`marker ${cls}`] = wrap({}, cls);
    // All of it together, nested.
    results.everything = Object.values(results).map((h) => `<div>${h}</div>`).join('');
    ed.remove();
    return results;
  });
  const changed: string[] = [];
  for (const [name, markup] of Object.entries(outputs)) {
    const out = await page.evaluate((m) => window.safety.sanitizeRichHtml(m), markup);
    // An exact string comparison: even a reordered attribute or different spacing in a style
    // counts as a change.
    if (out !== markup) changed.push(`${name}: ${JSON.stringify(markup)} → ${JSON.stringify(out)}`);
  }
  expect(changed).toEqual([]);
  // The commands did produce the formatting they are known for.
  const all = outputs.everything!;
  // Without this check, a command that did nothing would leave plain text, which survives
  // sanitising trivially. The font name was given in single quotes; the browser writes it back in
  // double quotes, which `innerHTML` then escapes as `&quot;`.
  for (const piece of ['<b>', '<i>', '<u>', '<strike>', '<font color=', 'background-color:', '<ul>', '<ol>', '<li>', '<br>', '<h1>', '<pre>', '<blockquote', 'href="mailto:', 'text-align: center', 'font-size: 28px', 'font-family: &quot;Comic Sans MS&quot;, cursive', 'class="text-marker-pink"', 'line-height: 1.6', 'text-decoration-line: underline']) {
    expect(all).toContain(piece);
  }
});

test('cssUrl puts an address into a style attribute intact, raw or escaped once more', async ({ page }) => {
  await openPage(page);
  // These hold characters that could end a CSS string, a `url()` or an attribute: quotes,
  // brackets, tags, an entity, a backslash and spaces. If the second one broke out of its `url()`,
  // its `background-color: red` would take effect and show in the computed colour.
  const addresses = [
    `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width='1' height='1'/>`,
    `data:image/png;base64,AAAA"); background-color: red; x:('<b>&amp;`,
    `data:image/gif;base64,R0lGOD\\lhAQ ABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==`,
  ];
  const results = await page.evaluate((list) => {
    return list.map((addr) => {
      const css = window.safety.cssUrl(addr);
      const ref = document.createElement('div');
      // The reference is set through the style object, so no HTML parsing is involved. Each
      // special character becomes a hex escape, for example a double quote (code 34) becomes
      // backslash, 22 and a space. The space ends the escape; without it a following `A` would be
      // read as another hex digit.
      ref.style.backgroundImage = `url("${addr.replace(/["\\\n]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')}")`;
      const holder = document.createElement('div');
      holder.innerHTML =
        `<div style="background-image:${css}"></div>` +
        `<div style='background-image:${css}'></div>` +
        `<div style="background-image:${window.safety.escapeAttr(css)}"></div>` +
        String(window.safety.html`<div style="background-image:${css}"></div>`);
      // Both must be in the document, because computed styles of detached elements come back
      // empty.
      document.body.append(ref, holder);
      const want = getComputedStyle(ref).backgroundImage;
      const got = Array.from(holder.children).map((el) => {
        const cs = getComputedStyle(el);
        // Each element should carry only its `style` attribute; a higher count means that the
        // value ended the attribute early and spilled into new ones.
        return { bg: cs.backgroundImage, colour: cs.backgroundColor, attrs: el.attributes.length };
      });
      ref.remove();
      holder.remove();
      return { want, got };
    });
  }, addresses);
  for (const { want, got } of results) {
    // Guards against a hollow match: if the reference failed to parse, it would be `none`, and so
    // could the results compared with it.
    expect(want).toMatch(/^url\("data:image\//);
    // `rgba(0, 0, 0, 0)` is the computed form of the default transparent background.
    for (const g of got) expect(g).toEqual({ bg: want, colour: 'rgba(0, 0, 0, 0)', attrs: 1 });
  }
});
