import { defineConfig, type Plugin } from 'vite';
import { offlineWorker } from './build/offline-worker.ts';

// One version number per build, stamped into the page (__BUILD_VERSION__) and
// into version.json, which running pages poll to learn of a newer build.
const BUILD_VERSION = Number(process.env.ORVET_BUILD_VERSION) || Math.floor(Date.now() / 1000);
const BUILD_TIME = new Date().toISOString();

function versionFile(): Plugin {
  return {
    name: 'orvet-version-file',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: BUILD_VERSION, buildTime: BUILD_TIME }) + '\n',
      });
    },
  };
}

export default defineConfig({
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
  plugins: [versionFile(), offlineWorker()],
});
