// The whole test run: type check, lint, build, unit and server tests, browser tests.
// Prints one closing line "N passed, N failed" over all stages.
import { spawnSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function haveChromium() {
  if (process.env.ORVET_CHROMIUM && fs.existsSync(process.env.ORVET_CHROMIUM)) return true;
  try {
    execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!haveChromium()) {
  console.error('The browser tests need Chromium and none was found.');
  console.error('Install it with `sudo apt-get install chromium` (Debian/Ubuntu), or set ORVET_CHROMIUM to the browser binary.');
  process.exit(1);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-results-'));
let passed = 0;
let failed = 0;
let ok = true;

function run(title, cmd, args) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

if (!run('type check', 'npx', ['tsc', '--noEmit', '-p', '.'])) failed += 1;
else passed += 1;

if (!run('lint', 'npx', ['eslint', '.'])) failed += 1;
else passed += 1;

if (!run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  console.error('The build failed; the browser tests need it.');
  console.log(`\n${passed} passed, ${failed + 1} failed`);
  process.exit(1);
}

const vitestJson = path.join(tmp, 'vitest.json');
const unitOk = run('unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
try {
  const j = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  if (j.numTotalTests === 0) ok = false;
  // A file that failed outside its tests (a hook, an import, an error no test caught) fails the run
  // with every test passed: count it, and say where to look.
  if (!unitOk && j.numFailedTests === 0) {
    failed += 1;
    const files = (j.testResults ?? []).filter((r) => r.status !== 'passed').map((r) => `${path.relative(process.cwd(), r.name)}: ${r.message || r.status}`);
    console.error(`\nThe unit and server tests failed outside any test${files.length ? ':\n  ' + files.join('\n  ') : ' (an unhandled error; see "Unhandled Errors" above)'}`);
  }
} catch {
  failed += 1;
}

const pwJson = path.join(tmp, 'playwright.json');
const pw = spawnSync('npx', ['playwright', 'test', '--reporter=list,json'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
});
console.log('\n=== browser tests finished');
if (pw.status !== 0) ok = false;
try {
  const j = JSON.parse(fs.readFileSync(pwJson, 'utf8'));
  passed += j.stats.expected;
  failed += j.stats.unexpected;
  // A run that ended badly with nothing counted (a spec that fails to load) still fails.
  if (pw.status !== 0 && j.stats.unexpected === 0) failed += 1;
} catch {
  failed += 1;
}

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
