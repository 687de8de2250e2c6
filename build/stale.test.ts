/*
 * Checks buildIsStale against real files in a temporary folder that each test gets fresh and loses
 * afterwards. Each row of the table lays out sources and a build stamp with chosen ages, then
 * names the expected answer. Ages are set through file times, so no test has to wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './stale.ts';

// A scratch project: a source folder, a page file and a build stamp, each given its own time.
let root: string;
const at = (rel: string, secondsAgo: number, body = 'x') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  // An existing folder only gets its time changed; a path not there yet becomes a file.
  if (!fs.existsSync(p) || !fs.statSync(p).isDirectory()) fs.writeFileSync(p, body);
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(p, t, t);
};
const SOURCES = ['src', 'index.html'];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-stale-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the page build is stale', () => {
  // Within a row order matters: creating a file renews its folder's time, so folders are aged
  // after their files. Rewriting an existing file leaves the folder's time alone.
  it.each([
    ['no build at all', () => at('src/a.ts', 60), true],
    ['the build is newer than every source', () => (at('src/deep/a.ts', 60), at('src/deep', 60), at('src', 60), at('index.html', 60), at('dist/version.json', 10)), false],
    ['a file deep in a source folder changed after the build', () => (at('src/deep/a.ts', 60), at('src/deep', 60), at('src', 60), at('index.html', 60), at('dist/version.json', 30), at('src/deep/a.ts', 5)), true],
    ['a page file changed after the build', () => (at('src/a.ts', 60), at('src', 60), at('dist/version.json', 30), at('index.html', 5)), true],
    ['a source folder lost a file after the build', () => (at('src/a.ts', 60), at('index.html', 60), at('dist/version.json', 30), at('src', 5)), true],
    ['a source that does not exist counts as old', () => (at('src/a.ts', 60), at('src', 60), at('dist/version.json', 30)), false],
  ] as const)('%s', (_name, make, stale) => {
    make();
    expect(buildIsStale(root, SOURCES)).toBe(stale);
  });
});
