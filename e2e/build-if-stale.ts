// Runs before the browser tests: they serve dist/, so the page is built first
// when any of its sources is newer than the build (or there is none).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildIsStale } from '../build/stale.ts';

export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  if (!buildIsStale(root)) return;
  console.log("The page's sources are newer than dist/: building it first.");
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
