// `npm run dev`: builds the page, then builds it again on every change of its
// sources, and runs the server, which starts again on every change of its own
// code or of the built page (it keeps the page it serves in memory). The
// page's source maps are served, for the browser's debugger.
import { spawn, spawnSync } from 'node:child_process';

const env = { ...process.env, ORVET_SOURCE_MAPS: process.env.ORVET_SOURCE_MAPS ?? '1' };

const first = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (first.status !== 0) process.exit(first.status ?? 1);

const children = [
  // Builds again into dist/ on every change of src/, index.html or public/.
  spawn('npx', ['vite', 'build', '--watch', '--logLevel', 'warn'], { stdio: 'inherit', env }),
  // Starts again on a change of server/ (or what it imports), and once each new build has written its version file.
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', '--include', 'dist/version.json', 'server/main.ts'], { stdio: 'inherit', env }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
