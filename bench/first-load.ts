// The first load's script: what a browser fetches before the page can run
// (the entry and the modules the page preloads), compressed as the server
// sends it, against its budget. The page is built from the sources into a
// scratch folder, so the figure is never one of a stale build. The baseline is
// every script of the same build, as one bundle would have carried.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';

/** Brotli bytes of the first load's scripts, at most. */
export const FIRST_LOAD_BUDGET_BYTES = 100_000;

const brotli = (b: Buffer) =>
  zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;
const gzip = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;

/** The scripts the page names itself: its entry and the modules it preloads. */
export function firstLoadScripts(indexHtml: string): string[] {
  const tags = indexHtml.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?(assets\/[^"]+\.js)"/g);
  return [...new Set([...tags].map((m) => m[1]!))];
}

interface Sizes {
  files: number;
  raw: number;
  br: number;
  gz: number;
}

function sizesOf(dir: string, files: string[]): Sizes {
  const s: Sizes = { files: files.length, raw: 0, br: 0, gz: 0 };
  for (const f of files) {
    const body = fs.readFileSync(path.join(dir, f));
    s.raw += body.length;
    s.br += brotli(body);
    s.gz += gzip(body);
  }
  return s;
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export async function runFirstLoadBench(): Promise<void> {
  console.log('\n== first load: the scripts fetched before the page runs, compressed');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-first-load-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const first = firstLoadScripts(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'));
    const all = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
    const load = sizesOf(outDir, first);
    const whole = sizesOf(outDir, all);
    console.log(`  first load: ${load.files} scripts, ${kB(load.raw)} raw, ${kB(load.br)} brotli, ${kB(load.gz)} gzip (budget <= ${kB(FIRST_LOAD_BUDGET_BYTES)} brotli)`);
    console.log(`  every script of the build: ${whole.files} scripts, ${kB(whole.raw)} raw, ${kB(whole.br)} brotli; first load/every script: ${(load.br / whole.br).toFixed(2)}x`);
    console.log(first.length > 0 && load.br <= FIRST_LOAD_BUDGET_BYTES ? '  PASS' : '  OVER BUDGET');
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
