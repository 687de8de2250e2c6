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

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

/** 'app' for every module the entry reaches by static imports; the parts loaded later split as they fall. */
function firstLoadChunk(id: string, ctx: ModuleGraph): string | null {
  const seen = new Map<string, boolean>();
  const reached = (m: string): boolean => {
    const known = seen.get(m);
    if (known !== undefined) return known;
    seen.set(m, false); // a cycle adds nothing
    const info = ctx.getModuleInfo(m);
    const yes = !!info && (info.isEntry || info.importers.some(reached));
    seen.set(m, yes);
    return yes;
  };
  return reached(id) ? 'app' : null;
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
    rolldownOptions: {
      output: {
        // What the first screen needs goes out as one script, not as a chunk per module
        // shared with the parts loaded later: on a slow phone each extra request of the
        // first load waits its turn for a connection before the hub can draw.
        codeSplitting: { groups: [{ name: firstLoadChunk, debugName: 'first load' }] },
      },
    },
  },
  plugins: [hostedBackend(mode), versionFile(), offlineWorker(), precompress()],
}));
