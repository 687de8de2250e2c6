// Serves the built page: hashed assets for a year, the page, the version file
// and the offline worker revalidated on every use (entity tags answer 304),
// each in the compressed form the browser accepts (the build's .br and .gz
// copies; the page, rewritten for these settings, compressed here once).
// Source maps only when the settings ask for them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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

/** The compressed forms the build writes beside a file, best first. */
export const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encodings a request's Accept-Encoding allows, best first: a weight of
 * 0 refuses one, "*" stands for those not named, and on equal weights brotli
 * comes before gzip. No header allows none (identity).
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=(.*)$/i.exec(param);
      // A weight that is no number counts as a refusal.
      if (m) weight = /^\s*[0-9.]+\s*$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((e) => weightOf(e) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** Whether a request path names a source map or one of the build's compressed copies. */
const isSourceMap = (rel: string) => /\.map(?:\.br|\.gz)?$/i.test(rel);
const isCompressedCopy = (rel: string) => /\.(?:br|gz)$/i.test(rel);

export function createStatic({ config }: { config: Config }): HttpModule {
  const root = config.distDir;
  const pages = new Map<string, PageEntry>();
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
      // Source maps only when the settings ask for them; the compressed copies only through Accept-Encoding.
      if ((isSourceMap(rel) && !config.serveSourceMaps) || isCompressedCopy(rel)) {
        sendJson(res, 404, { code: 'not-found', message: 'No such file' });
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
        return serveFile(req, res, path.join(root, 'index.html'), '/index.html', config, pages);
      }
      return serveFile(req, res, file, rel, config, pages);
    },
  };
}

/** The page as served, compressed once per build of it. */
interface PageEntry {
  mtimeMs: number;
  size: number;
  csp: string;
  tag: string;
  bodies: Record<Encoding | 'identity', Buffer>;
}

function pageEntry(file: string, stat: fs.Stats, config: Config, pages: Map<string, PageEntry>): PageEntry {
  const known = pages.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const page = pageHtml(fs.readFileSync(file).toString('utf8'), config);
  const identity = Buffer.from(page.html, 'utf8');
  const entry: PageEntry = {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    csp: page.csp,
    tag: crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22),
    bodies: {
      identity,
      br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    },
  };
  pages.set(file, entry);
  return entry;
}

/** Whether an If-None-Match header names the entity tag (weak comparison, as for GET). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

function serveFile(req: IncomingMessage, res: ServerResponse, file: string, rel: string, config: Config, pages: Map<string, PageEntry>): true {
  const ext = path.extname(file).toLowerCase();
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let body: Buffer;
  let encoding: Encoding | null = null;
  let varies = false;
  let etag: string;
  let modified: Date;
  let csp = '';
  try {
    const stat = fs.statSync(file);
    modified = stat.mtime;
    if (ext === '.html') {
      const page = pageEntry(file, stat, config, pages);
      varies = true;
      encoding = accepted[0] ?? null;
      body = page.bodies[encoding ?? 'identity'];
      csp = page.csp;
      etag = `"${page.tag}${encoding ? `-${encoding}` : ''}"`;
    } else {
      // The build's compressed copy, when there is one the request accepts.
      varies = ENCODINGS.some((e) => fs.existsSync(file + e.ext));
      body = Buffer.alloc(0);
      let size = stat.size;
      let mtime = stat.mtimeMs;
      for (const name of accepted) {
        const copy = file + ENCODINGS.find((e) => e.name === name)!.ext;
        try {
          const copyStat = fs.statSync(copy);
          if (!copyStat.isFile()) continue;
          body = fs.readFileSync(copy);
          encoding = name;
          size = copyStat.size;
          mtime = copyStat.mtimeMs;
          break;
        } catch {
          // no such copy: the next encoding, else the file itself
        }
      }
      if (!encoding) body = fs.readFileSync(file);
      etag = `"${size.toString(36)}-${Math.floor(mtime).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    }
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The page is not built yet: run `npm run build` (or `npm start`).\n');
    return true;
  }
  const headers: Record<string, string> = {
    'content-type': rel === '/manifest.json' ? 'application/manifest+json; charset=utf-8' : TYPES[ext] || 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    etag,
    'last-modified': modified.toUTCString(),
  };
  if (varies) headers.vary = 'Accept-Encoding';
  // Hashed assets never change under their name; the page, the version file,
  // the worker and the manifest are revalidated on every use.
  if (NO_CACHE.has(rel)) headers['cache-control'] = 'no-cache';
  else if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
  else headers['cache-control'] = 'public, max-age=3600';
  if (csp) Object.assign(headers, pageHeaders(csp));
  if (rel === '/sw.js') headers['service-worker-allowed'] = '/';
  if (matchesTag(req.headers['if-none-match'] as string | undefined, etag)) {
    delete headers['content-type'];
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
