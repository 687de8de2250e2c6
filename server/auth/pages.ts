// The small pages that mail links open: address confirmation and a new password.
import type { ServerResponse } from 'node:http';
import { escapeHtmlText } from '../http/html.ts';
import { pageHeaders, PAGE_CSP } from '../http/security.ts';

export const esc = escapeHtmlText;

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f4f4f5; color: #18181b; }
  main { max-width: 400px; width: calc(100% - 48px); padding: 32px 24px; background: #fff; border-radius: 12px; box-shadow: 0 4px 24px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { line-height: 1.5; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin-bottom: 6px; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 10px 12px; font-size: 15px; border: 1px solid #d4d4d8; border-radius: 8px; margin-bottom: 16px; }
  button { width: 100%; padding: 10px 12px; font-size: 15px; border: 0; border-radius: 8px; background: #4f46e5; color: #fff; cursor: pointer; }
  .error { color: #b91c1c; background: #fee2e2; padding: 8px 12px; border-radius: 8px; }
  a { color: #4f46e5; }
  @media (prefers-color-scheme: dark) {
    body { background: #09090b; color: #f4f4f5; }
    main { background: #18181b; }
    input[type=password] { background: #09090b; color: #f4f4f5; border-color: #3f3f46; }
    .error { color: #fca5a5; background: #450a0a; }
    a { color: #a5b4fc; }
  }
`;

/** Sends a page; `body` must already be escaped markup. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Orvet</title>
<style>${STYLE}</style>
</head>
<body>
<main>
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

const BACK = '<p><a href="/">Back to the app</a></p>';

export function messagePage(res: ServerResponse, status: number, title: string, text: string): void {
  sendPage(res, status, title, `<p>${esc(text)}</p>\n${BACK}`);
}

export function resetFormPage(res: ServerResponse, token: string, error = ''): void {
  sendPage(
    res,
    error ? 400 : 200,
    'Choose a new password',
    `${error ? `<p class="error">${esc(error)}</p>\n` : ''}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password">New password (at least 6 characters)</label>
<input type="password" id="password" name="password" minlength="6" required autocomplete="new-password" autofocus>
<button type="submit">Set password</button>
</form>`,
  );
}

/** Why a mail link does not work, as the page says it. */
export const LINK_PROBLEMS = {
  unknown: 'This link is not valid. Check that you opened the whole link from the email, or ask for a new one in the app.',
  used: 'This link has already been used. Ask for a new one in the app if you still need it.',
  expired: 'This link has expired. Ask for a new one in the app.',
} as const;
