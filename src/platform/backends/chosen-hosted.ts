// The backend of a build that names a hosted project (see chosen.ts).
import type { Platform } from '../types.ts';
import { createHostedPlatform, hostedSettingsOf } from './hosted/index.ts';

declare global {
  interface ImportMeta {
    readonly env?: Record<string, string | boolean | undefined>;
  }
}

export function makeBackendPlatform(_origin: string): Platform {
  const settings = hostedSettingsOf(import.meta.env ?? {});
  if (!settings) throw new Error('This build was made for a hosted project but names none (VITE_ORVET_HOSTED_PROJECT_ID)');
  return createHostedPlatform(settings);
}
