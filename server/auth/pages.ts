// The small pages that mail links open: address confirmation and a new password.
import type { ServerResponse } from 'node:http';
import { escapeHtmlText } from '../http/html.ts';
import { pageHeaders, PAGE_CSP } from '../http/security.ts';
import { MAIL_TEXTS, type MailLang } from './texts.ts';

export const esc = escapeHtmlText;

// The sign-in card of the app, in its colours: light, or dark when the
// system is (the page stands without the built app, so it runs no script).
const STYLE = `
  :root {
    --bg: #fdfdfc; --bg-panel: #ffffff; --border: #e6ded2; --text: #20130d; --text-muted: #745c44; --text-subtle: #7d6145;
    --accent: #5a3a28; --accent-hover: #3d2619; --accent-ink: #fdfdfc; --shadow: 0 2px 10px rgba(32, 19, 13, 0.06);
    --font-sans: 'Inter', system-ui, -apple-system, 'Segoe UI', sans-serif; --font-serif: 'Source Serif 4', Georgia, serif;
    color-scheme: light;
  }
  @media (prefers-color-scheme: dark) { :root {
    --bg: #1a0f0a; --bg-panel: #20130d; --border: #3a2a1f; --text: #f4eee5; --text-muted: #b09a82; --text-subtle: #a8917a;
    --accent: #c79a7a; --accent-hover: #d9b298; --accent-ink: #20130d; --shadow: 0 2px 10px rgba(0, 0, 0, 0.4);
    color-scheme: dark;
  } }
  html, body { margin: 0; min-height: 100%; }
  body { font-family: var(--font-sans); font-size: 14px; line-height: 1.45; background: var(--bg); color: var(--text); display: flex; justify-content: center; padding: 8vh 16px 40px; box-sizing: border-box; }
  main { width: 100%; max-width: 400px; box-sizing: border-box; background: var(--bg-panel); border: 1px solid var(--border); border-radius: 18px; box-shadow: var(--shadow); padding: 32px 28px; align-self: flex-start; }
  .logo { font-family: var(--font-serif); font-size: 30px; font-weight: 600; text-align: center; letter-spacing: 0.02em; }
  .product { text-align: center; font-variant: small-caps; letter-spacing: 0.22em; font-size: 11px; color: var(--text-subtle); margin-bottom: 22px; text-transform: lowercase; }
  h1 { font-family: var(--font-serif); font-size: 22px; font-weight: 600; margin: 0 0 12px; }
  p { margin: 0 0 16px; color: var(--text-muted); }
  label { display: block; font-size: 12.5px; color: var(--text-muted); margin-bottom: 6px; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 10px 12px; font: inherit; color: var(--text); background: var(--bg); border: 1px solid var(--border); border-radius: 10px; margin-bottom: 16px; }
  input[type=password]:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
  button { width: 100%; padding: 10px 16px; font: inherit; font-weight: 500; border: 1px solid var(--accent); border-radius: 10px; background: var(--accent); color: var(--accent-ink); cursor: pointer; }
  button:hover { background: var(--accent-hover); }
  .error { color: #b91c1c; background: #fee2e2; padding: 8px 10px; border-radius: 8px; font-size: 13px; }
  @media (prefers-color-scheme: dark) { .error { color: #fca5a5; background: #450a0a; } }
  .back { text-align: center; margin: 8px 0 0; }
  a { color: var(--accent); font-weight: 500; font-size: 13px; }
`;

/** Sends a page; `body` must already be escaped markup. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string, lang: MailLang = 'en'): void {
  const html = `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#fdfdfc">
<title>${esc(title)} · Orvet</title>
<link rel="icon" href="/icons/icon.png" sizes="any">
<link rel="icon" href="/icons/icon-256.png" sizes="256x256" type="image/png">
<link rel="apple-touch-icon" href="/icons/icon-256.png">
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="logo">Orvet</div>
<div class="product">Quillandry</div>
<h1>${esc(title)}</h1>
${body}
</main>
</body>
</html>
`;
  res.writeHead(status, {
    ...pageHeaders(PAGE_CSP),
    // With no-referrer a browser sends "Origin: null" on the form's POST, and
    // the origin check could not tell our own form from a forged one. The
    // token in the address still never leaves the origin.
    'referrer-policy': 'same-origin',
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** The link back to the app, in the page's language. */
export const backLink = (lang: MailLang) => `<p class="back"><a href="/">${esc(MAIL_TEXTS[lang].back)}</a></p>`;

export function messagePage(res: ServerResponse, status: number, title: string, text: string, lang: MailLang = 'en'): void {
  sendPage(res, status, title, `<p>${esc(text)}</p>\n${backLink(lang)}`, lang);
}

export function resetFormPage(res: ServerResponse, token: string, lang: MailLang, minLength: number, error = ''): void {
  const tx = MAIL_TEXTS[lang];
  sendPage(
    res,
    error ? 400 : 200,
    tx.newPasswordTitle,
    `${error ? `<p class="error">${esc(error)}</p>\n` : ''}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${esc(token)}">
<input type="hidden" name="lang" value="${esc(lang)}">
<label for="password">${esc(tx.newPasswordLabel.replace('%s', String(minLength)))}</label>
<input type="password" id="password" name="password" minlength="${minLength}" required autocomplete="new-password" autofocus>
<button type="submit">${esc(tx.newPasswordButton)}</button>
</form>`,
    lang,
  );
}

/** Why a mail link does not work. */
export type LinkProblem = 'unknown' | 'used' | 'expired';
