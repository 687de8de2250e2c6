// The backend the page is built with: the local services that serve the page.
// A build that names a hosted project puts chosen-hosted.ts in this file's
// place (hosted/build.ts), so that a local build carries no hosted SDK.
import type { Platform } from '../types.ts';
import { createLocalPlatform } from './local/index.ts';

export function makeBackendPlatform(origin: string): Platform {
  return createLocalPlatform({ baseUrl: origin });
}
