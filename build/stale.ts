// Whether dist/ is older than the sources of the page it holds: the browser
// tests, which serve dist/, build the page first when it is.
import fs from 'node:fs';
import path from 'node:path';

/** What the built page is made of, from the project's root. */
export const PAGE_SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'hosted/build.ts', 'package.json', 'tsconfig.json'];
/** Written by every build. */
export const BUILD_STAMP = 'dist/version.json';

/** The newest modification time under `p` (a file or a folder, the folder's own included), in ms; 0 when it does not exist. */
export function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a file deleted from a folder changes the folder
  for (const entry of fs.readdirSync(p)) if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** No build, or a source changed after it. */
export function buildIsStale(root: string, sources: readonly string[] = PAGE_SOURCES): boolean {
  const built = newestMtime(path.join(root, BUILD_STAMP));
  if (built === 0) return true;
  return sources.some((s) => newestMtime(path.join(root, s)) > built);
}
