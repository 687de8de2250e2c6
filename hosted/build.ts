// The build's side of the hosted backend: with VITE_ORVET_HOSTED_PROJECT_ID
// set (in the environment or a .env file), the page is built with the hosted
// backend in place of the local one, and its security policy lets it reach
// the hosted services and the relay; a build with the emulator setting
// (VITE_ORVET_HOSTED_EMULATORS) may reach those emulators too, and only it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { emulatorOrigins, emulatorsOf } from '../src/platform/backends/hosted/emulator-address.ts';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/platform/backends');

/** What the hosted SDK talks to. */
export const HOSTED_CONNECT_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

export function hostedBackend(mode: string, root = process.cwd()): Plugin {
  const env = { ...loadEnv(mode, root, 'VITE_ORVET_HOSTED_'), ...process.env };
  const projectId = env.VITE_ORVET_HOSTED_PROJECT_ID?.trim();
  let relay = '';
  try {
    relay = env.VITE_ORVET_HOSTED_RELAY_URL ? new URL(env.VITE_ORVET_HOSTED_RELAY_URL).origin : '';
  } catch {
    throw new Error(`VITE_ORVET_HOSTED_RELAY_URL is no address: ${env.VITE_ORVET_HOSTED_RELAY_URL}`);
  }
  const emulators = projectId && env.VITE_ORVET_HOSTED_EMULATORS?.trim() ? emulatorOrigins(emulatorsOf(env.VITE_ORVET_HOSTED_EMULATORS)) : [];
  const connect = [...HOSTED_CONNECT_ORIGINS, ...(relay ? [relay, relay.replace(/^http/, 'ws')] : []), ...emulators];
  return {
    name: 'orvet-hosted-backend',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!projectId || !importer || !/[\\/]chosen\.ts$/.test(source)) return null;
      const resolved = path.resolve(path.dirname(importer), source);
      return resolved === path.join(SRC, 'chosen.ts') ? path.join(SRC, 'chosen-hosted.ts') : null;
    },
    transformIndexHtml(html) {
      if (!projectId) return html;
      return html.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*connect-src 'self')/, `$1 ${connect.join(' ')}`);
    },
  };
}
