// Compresses the finished build: beside every text file of the output folder
// a brotli (.br) and a gzip (.gz) copy, each only where it is smaller than the
// file itself. The server sends them to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** File endings worth compressing (images and fonts are compressed already; the page is
 *  rewritten for each server's settings, so the server compresses it itself). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|json|webmanifest|svg|txt|map|ico|xml)$/i;
/** Below this size a compressed copy saves nothing worth a second file. */
export const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes the .br and .gz copies of every compressible file under `dir`; returns how many files were written. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    for (const [ext, packed] of [
      ['.br', () => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      ['.gz', () => zlib.gzipSync(body, { level: 9 })],
    ] as const) {
      const copy = file + ext;
      fs.rmSync(copy, { force: true });
      if (body.length < MIN_BYTES) continue;
      const out = packed();
      if (out.length >= body.length) continue;
      fs.writeFileSync(copy, out);
      written++;
    }
  }
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvet-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const dir = path.resolve(config.root, config.build.outDir);
      if (fs.existsSync(dir)) precompressDir(dir);
    },
  };
}
