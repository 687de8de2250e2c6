/*
 * Checks how the built page and its files are served, first through the pure functions and then
 * over HTTP. The pure part covers the page's policy and analytics script and the reading of
 * Accept-Encoding. The HTTP part writes a small build into a temporary folder, precompresses it,
 * and starts two servers on it that differ only in the source map setting. Its tests only read
 * that folder, so they can share it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { acceptedEncodings, beaconOf, pageHtml } from './static.ts';

/**
 * The policy "old" is a marker: if it is still in the output, the meta element was not rewritten.
 */
const PAGE = '<html><head><meta http-equiv="Content-Security-Policy" content="old" /></head><body></body></html>';

describe('the page as served', () => {
  it('has no beacon and a strict policy without a configured token', () => {
    const { html, csp } = pageHtml(PAGE, { analyticsSrc: 'https://stats.example/beacon.js', analyticsToken: '' });
    expect(html).not.toContain('<script');
    // The semicolon directly after 'self' is part of the check: it shows that no further source
    // follows in the directive.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(html).toContain("script-src 'self';");
    // The header carries this directive but the meta copy must not, as browsers ignore it there.
    expect(html).not.toContain('frame-ancestors');
  });

  it('loads the beacon with its token and allows only its origin', () => {
    const { html, csp } = pageHtml(PAGE, { analyticsSrc: 'https://stats.example/b.js', analyticsToken: 'site_123' });
    expect(html).toContain('<script defer src="https://stats.example/b.js" data-site-token="site_123"></script>');
    expect(csp).toContain("script-src 'self' https://stats.example;");
    // `[^;]*` keeps the match inside connect-src, so the origin in script-src cannot satisfy it.
    expect(csp).toMatch(/connect-src [^;]*https:\/\/stats\.example/);
    expect(csp).not.toContain('unsafe-eval');
  });

  // A refused setting yields no beacon at all, and the page is still produced, only without the
  // script.
  it.each([
    ['plain http', 'http://stats.example/b.js', 'tok'],
    ['not an address', 'stats', 'tok'],
    ['a token that could break out of its attribute', 'https://stats.example/b.js', 'x" onload="alert(1)'],
  ])('refuses %s', (_l, src, token) => {
    expect(beaconOf({ analyticsSrc: src, analyticsToken: token })).toBeNull();
    expect(pageHtml(PAGE, { analyticsSrc: src, analyticsToken: token }).html).not.toContain('<script');
  });
});

// ------------------------------------------------------------------ serving the built files

describe('accepted encodings', () => {
  // The result lists usable encodings, best first. Higher weights win, as in "gzip;q=1.0,
  // br;q=0.5", and on equal weights brotli precedes gzip whatever the header's order. A weight of
  // 0 or an unreadable one drops the encoding, names and "q" ignore case, and an empty list means
  // the file goes out uncompressed.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['identity', []],
    ['x-gzip', ['gzip']],
    ['BR , GZip;Q=0.8', ['br', 'gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

/**
 * Highly repetitive, 5465 bytes in all, so its compressed copies come out far smaller. The closing
 * comment names the source map that beforeAll writes next to it.
 */
const SCRIPT = `export const answer = ${JSON.stringify('a readable line of script, '.repeat(200))};\n//# sourceMappingURL=app-1a2b3c.js.map\n`;
const PAGE_FILE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="old" /><title>${'x'.repeat(600)}</title></head><body></body></html>`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because fetch would send its own Accept-Encoding and unpack the body, hiding
 * the bytes and headers under test. Every status resolves, 404 included; only a failed request
 * rejects.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whichever encoding the answer declares, so the same content can be compared across
 * encodings. A body without a declared encoding is taken as it is.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  const raw = enc === 'br' ? zlib.brotliDecompressSync(a.body) : enc === 'gzip' ? zlib.gunzipSync(a.body) : a.body;
  return raw.toString('utf8');
}

describe('the built files over http', () => {
  let dist: string;
  let server: TestServer;
  let withMaps: TestServer;

  // The order counts: precompressDir can only make copies of files already written, and the
  // servers start once the folder is complete.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'icons'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE_FILE);
    fs.writeFileSync(path.join(dist, 'assets/app-1a2b3c.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets/app-1a2b3c.js.map'), JSON.stringify({ version: 3, sources: ['secret.ts'], mappings: 'A'.repeat(900) }));
    fs.writeFileSync(path.join(dist, 'assets/tiny-9f9f9f.css'), 'a{}');
    fs.writeFileSync(path.join(dist, 'manifest.json'), JSON.stringify({ name: 'Orvet', description: 'y'.repeat(700) }));
    // 2000 equal bytes would compress very well, so a missing copy can only be due to the file's
    // type, not its size.
    fs.writeFileSync(path.join(dist, 'icons/icon.png'), Buffer.alloc(2000, 7));
    precompressDir(dist);
    server = await startTestServer({ ORVET_DIST_DIR: dist });
    withMaps = await startTestServer({ ORVET_DIST_DIR: dist, ORVET_SOURCE_MAPS: '1' });
  });

  // The optional calls cover a beforeAll that failed before a server was started; the folder is
  // then still removed.
  afterAll(async () => {
    await server?.close();
    await withMaps?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('the build step writes smaller brotli and gzip copies of text files only', () => {
    const names = fs.readdirSync(path.join(dist, 'assets')).sort();
    expect(names).toEqual(expect.arrayContaining(['app-1a2b3c.js.br', 'app-1a2b3c.js.gz']));
    expect(names.some((n) => n.startsWith('tiny-') && n !== 'tiny-9f9f9f.css')).toBe(false); // too small to gain
    expect(fs.existsSync(path.join(dist, 'icons/icon.png.gz'))).toBe(false); // images are not text
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(false); // the server rewrites the page
    // A fifth of the script is 1093 bytes.
    expect(fs.statSync(path.join(dist, 'assets/app-1a2b3c.js.br')).size).toBeLessThan(SCRIPT.length / 5);
  });

  it.each([
    ['brotli preferred', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['no header', undefined, undefined],
    ['identity only', 'identity', undefined],
  ])('a hashed script, %s: the matching copy, cached for a year', async (_l, accept, encoding) => {
    const a = await get(server.url, '/assets/app-1a2b3c.js', accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Expected even when the plain file is sent, since a shared cache must not give that answer to
    // clients asking for another encoding, or the reverse.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the bytes sent, which is the compressed size when a copy is
    // served.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decoded(a)).toBe(SCRIPT);
  });

  it('the page: rewritten for the settings, compressed, revalidated with an entity tag per encoding', async () => {
    const br = await get(server.url, '/', { 'accept-encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('no-cache');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decoded(br)).toContain("script-src 'self'");
    expect(decoded(br)).not.toContain('content="old"');
    const plain = await get(server.url, '/index.html');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(decoded(br));
    // The content is the same but the bytes differ, so each encoding needs a tag of its own.
    expect(plain.headers.etag).not.toBe(br.headers.etag);

    // The same encodings are offered again, so the server arrives at the same variant and its tag
    // matches.
    const again = await get(server.url, '/', { 'accept-encoding': 'br, gzip', 'if-none-match': br.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(br.headers.etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    // Another encoding's tag does not match: the full page comes.
    expect((await get(server.url, '/', { 'if-none-match': br.headers.etag! })).status).toBe(200);
    // A navigation to an unknown address gets the same page.
    const nav = await get(server.url, '/some/screen', { accept: 'text/html', 'accept-encoding': 'gzip' });
    expect(nav.status).toBe(200);
    expect(decoded(nav)).toBe(decoded(br));
  });

  it('files without a copy, HEAD and revalidation of other files', async () => {
    const png = await get(server.url, '/icons/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    // The image has no compressed copies, so its answer does not depend on Accept-Encoding and
    // need not say so.
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.length).toBe(2000);
    const manifest = await get(server.url, '/manifest.json', { 'accept-encoding': 'gzip' });
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(decoded(manifest)).name).toBe('Orvet');
    expect((await get(server.url, '/manifest.json', { 'accept-encoding': 'gzip', 'if-none-match': manifest.headers.etag! })).status).toBe(304);
    // HEAD must report the headers a GET would have, so the length is that of the brotli copy
    // although no body follows.
    const head = await get(server.url, '/assets/app-1a2b3c.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe(fs.statSync(path.join(dist, 'assets/app-1a2b3c.js.br')).size);
  });

  // The numbers are the statuses without and with source maps enabled. The compressed copies are
  // reachable only through the name of their original, so asking for one directly gives 404 under
  // both settings.
  it.each([
    ['/assets/app-1a2b3c.js.map', 404, 200],
    ['/assets/app-1a2b3c.js.map.br', 404, 404],
    ['/assets/app-1a2b3c.js.br', 404, 404],
    ['/assets/app-1a2b3c.js.gz', 404, 404],
  ])('%s: %s without the setting, %s with it', async (p, off, on) => {
    expect((await get(server.url, p)).status).toBe(off);
    const a = await get(withMaps.url, p, { 'accept-encoding': 'gzip' });
    expect(a.status).toBe(on);
    // The map may arrive compressed, so it is decoded first; its one source name shows that the
    // real map came, not the page.
    if (on === 200) expect(JSON.parse(decoded(a)).sources).toEqual(['secret.ts']);
  });
});
