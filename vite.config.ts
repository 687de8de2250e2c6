import { defineConfig, type Plugin } from 'vite';
import { offlineWorker } from './build/offline-worker.ts';
import { precompress } from './build/precompress.ts';
import { hostedBackend } from './hosted/build.ts';

// One version number per build, stamped into the page (__BUILD_VERSION__) and
// into version.json, which running pages poll to learn of a newer build.
// The build time in milliseconds since the epoch, unless a deployment sets its own number.
const BUILT_AT = new Date();
const BUILD_VERSION = Number(process.env.ORVET_BUILD_VERSION) || BUILT_AT.getTime();
const BUILD_TIME = BUILT_AT.toISOString();

function versionFile(): Plugin {
  return {
    name: 'orvet-version-file',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: BUILD_VERSION, builtAt: BUILD_TIME }) + '\n',
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: {
    __BUILD_VERSION__: JSON.stringify(BUILD_VERSION),
    __BUILD_TIME__: JSON.stringify(BUILD_TIME),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  plugins: [hostedBackend(mode), versionFile(), offlineWorker(), precompress()],
}));
