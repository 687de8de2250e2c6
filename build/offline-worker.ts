// Builds the offline worker (src/sw/sw.ts) into dist/sw.js with the list of
// files to store at install: the page, its hashed scripts, styles and fonts,
// and the public files (manifest, icons, theme step). The list is taken from
// the finished bundle, so it always names this build's hashed files.
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const WORKER_ENTRY = 'src/sw/sw.ts';
const WORKER_FILE = 'sw.js';

/** Files not worth storing ahead: maps, the version file, the worker itself,
 *  and the older font format that browsers with offline workers never pick. */
export function precacheable(file: string): boolean {
  const f = file.replace(/\\/g, '/');
  if (f.endsWith('.map') || f.endsWith('.woff')) return false;
  if (f === 'version.json' || f === WORKER_FILE || f === 'index.html') return false;
  if (f.split('/').some((part) => part.startsWith('.'))) return false;
  return true;
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), rel + '/'));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

export function offlineWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvet-offline-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    async generateBundle(_options, bundle) {
      const base = config.base.endsWith('/') ? config.base : config.base + '/';
      const files = new Set<string>([base]); // the page, under the address it is opened at
      for (const name of Object.keys(bundle)) if (precacheable(name)) files.add(base + name);
      if (config.publicDir) for (const name of listFiles(config.publicDir)) if (precacheable(name)) files.add(base + name);
      const list = [...files].sort();

      const result = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(list) },
        build: {
          write: false,
          copyPublicDir: false,
          emptyOutDir: false,
          modulePreload: false,
          sourcemap: false,
          minify: true,
          target: 'es2022',
          rollupOptions: {
            input: path.resolve(config.root, WORKER_ENTRY),
            output: { format: 'iife', entryFileNames: WORKER_FILE },
          },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as { output?: { type: string; fileName: string; code?: string }[] }[];
      const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk' && o.fileName === WORKER_FILE);
      if (!chunk?.code) this.error('the offline worker did not build');
      const stamp = String(config.define?.__BUILD_VERSION__ ?? Date.now()).replace(/[^\w.-]/g, '');
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: `/* Orvet offline worker, build ${stamp}, ${list.length} files */\n${chunk.code}`,
      });
    },
  };
}
