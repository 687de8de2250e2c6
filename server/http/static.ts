// Serves the built page: hashed assets for a year, the page, the version file
// and the offline worker never from a cache.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.ts';
import type { HttpModule } from '../types.ts';
import { escapeHtmlText } from './html.ts';
import { pageCsp, pageHeaders, sendJson } from './security.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const NO_CACHE = new Set(['/index.html', '/version.json', '/sw.js', '/manifest.json', '/theme-prepaint.js']);

/** The analytics beacon's origin and its script tag, or null when none is configured (or the settings are unusable). */
export function beaconOf(config: Pick<Config, 'analyticsSrc' | 'analyticsToken'>): { origin: string; tag: string } | null {
  if (!config.analyticsSrc || !config.analyticsToken) return null;
  let url: URL;
  try {
    url = new URL(config.analyticsSrc);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !/^[A-Za-z0-9._-]{1,200}$/.test(config.analyticsToken)) return null;
  return {
    origin: url.origin,
    tag: `<script defer src="${escapeHtmlText(url.href)}" data-site-token="${escapeHtmlText(config.analyticsToken)}"></script>`,
  };
}

/**
 * The page as served: its security policy (header and meta element) written
 * from one place, and the analytics beacon added only when configured.
 */
export function pageHtml(html: string, config: Pick<Config, 'analyticsSrc' | 'analyticsToken'>): { html: string; csp: string } {
  const beacon = beaconOf(config);
  const origin = beacon?.origin ?? '';
  let out = html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/,
    (_m, a: string, b: string) => `${a}${pageCsp(origin, true).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}${b}`,
  );
  if (beacon) out = out.replace('</head>', `  ${beacon.tag}\n</head>`);
  return { html: out, csp: pageCsp(origin) };
}

export function createStatic({ config }: { config: Config }): HttpModule {
  const root = config.distDir;
  return {
    handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/')) return false;
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        sendJson(res, 400, { code: 'invalid-argument', message: 'Malformed path' });
        return true;
      }
      if (rel === '/' || rel === '') rel = '/index.html';
      if (rel.includes('\0')) {
        sendJson(res, 400, { code: 'invalid-argument', message: 'Malformed path' });
        return true;
      }
      const file = path.resolve(root, '.' + rel);
      if (!file.startsWith(root + path.sep)) {
        sendJson(res, 404, { code: 'not-found', message: 'No such file' });
        return true;
      }
      let stat: fs.Stats | null = null;
      try {
        stat = fs.statSync(file);
      } catch {
        stat = null;
      }
      if (!stat || !stat.isFile()) {
        // Any other navigation gets the page; missing assets a plain 404.
        const wantsPage = !path.extname(rel) && String(req.headers.accept || '').includes('text/html');
        if (!wantsPage) {
          sendJson(res, 404, { code: 'not-found', message: 'No such file' });
          return true;
        }
        return serveFile(req, res, path.join(root, 'index.html'), '/index.html', config);
      }
      return serveFile(req, res, file, rel, config);
    },
  };
}

function serveFile(req: IncomingMessage, res: ServerResponse, file: string, rel: string, config: Config): true {
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The page is not built yet: run `npm run build` (or `npm start`).\n');
    return true;
  }
  const ext = path.extname(file).toLowerCase();
  let csp = '';
  if (ext === '.html') {
    const page = pageHtml(body.toString('utf8'), config);
    body = Buffer.from(page.html, 'utf8');
    csp = page.csp;
  }
  const headers: Record<string, string> = {
    'content-type': rel === '/manifest.json' ? 'application/manifest+json; charset=utf-8' : TYPES[ext] || 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'content-length': String(body.length),
  };
  if (NO_CACHE.has(rel)) headers['cache-control'] = 'no-cache';
  else if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
  else headers['cache-control'] = 'public, max-age=3600';
  if (csp) Object.assign(headers, pageHeaders(csp));
  if (rel === '/sw.js') headers['service-worker-allowed'] = '/';
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
