// The hosted platform: accounts on the hosted account service and documents
// in the hosted database, through their official SDK; the canvas relay and
// the call relay credentials on a relay of our own, reached with the
// account's ID token.
import { getApps, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onIdTokenChanged } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { ICE_API, RELAY_SOCKET_PATH } from '../../protocol.ts';
import type { Platform } from '../../types.ts';
import { createHostedAuth, sdkOf } from './auth.ts';
import { createHostedStore, type HostedStore } from './store.ts';
import { emulatorsOf, type EmulatorAddresses } from './emulator-address.ts';

export interface HostedSettings {
  projectId: string;
  apiKey: string;
  authDomain: string;
  /** The relay's origin (https://…), which also serves the call relay credentials; '' for none. */
  relayUrl: string;
  /** Development: the emulators to use in place of the hosted services (host:port each). */
  emulators?: EmulatorAddresses;
}

/**
 * The hosted settings of a build (Vite's VITE_* variables), or null when the
 * build is for the local services. A build names the project to be hosted.
 */
export function hostedSettingsOf(env: Record<string, string | boolean | undefined>): HostedSettings | null {
  const text = (k: string) => (typeof env[k] === 'string' ? (env[k] as string).trim() : '');
  const projectId = text('VITE_ORVET_HOSTED_PROJECT_ID');
  if (!projectId) return null;
  const apiKey = text('VITE_ORVET_HOSTED_API_KEY');
  if (!apiKey) throw new Error('VITE_ORVET_HOSTED_API_KEY is not set: the hosted backend needs the project\'s API key');
  let relayUrl = text('VITE_ORVET_HOSTED_RELAY_URL');
  if (relayUrl) {
    const u = new URL(relayUrl);
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && /^(localhost|127\.0\.0\.1)$/.test(u.hostname))) {
      throw new Error('VITE_ORVET_HOSTED_RELAY_URL must be an https address');
    }
    relayUrl = u.origin;
  }
  const emulators = text('VITE_ORVET_HOSTED_EMULATORS');
  return {
    projectId, apiKey, authDomain: text('VITE_ORVET_HOSTED_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`, relayUrl,
    ...(emulators ? { emulators: emulatorsOf(emulators) } : {}),
  };
}

export interface HostedPlatform extends Platform {
  store: HostedStore;
}

export function createHostedPlatform(s: HostedSettings): HostedPlatform {
  const name = `orvet-${s.projectId}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ apiKey: s.apiKey, authDomain: s.authDomain, projectId: s.projectId }, name);
  const sdkAuth = getAuth(app);
  const db = initializeFirestore(app, {});
  if (s.emulators?.auth) connectAuthEmulator(sdkAuth, `http://${s.emulators.auth}`, { disableWarnings: true });
  if (s.emulators?.store) {
    const i = s.emulators.store.lastIndexOf(':');
    connectFirestoreEmulator(db, s.emulators.store.slice(0, i), Number(s.emulators.store.slice(i + 1)));
  }
  const auth = createHostedAuth(sdkOf(sdkAuth));
  const store = createHostedStore({
    db,
    uid: () => sdkAuth.currentUser?.uid ?? null,
    email: () => sdkAuth.currentUser?.email ?? null,
  });
  // The relay and the credentials endpoint take the account's ID token; the SDK renews it
  // within the hour and tells of each new one here.
  let idToken: string | null = null;
  onIdTokenChanged(sdkAuth, (u) => {
    if (!u) {
      idToken = null;
      return;
    }
    u.getIdToken().then((t) => {
      if (sdkAuth.currentUser?.uid === u.uid) idToken = t;
    }, () => {
      idToken = null;
    });
  });
  const wsOrigin = s.relayUrl.replace(/^http/, 'ws');
  return {
    auth,
    store,
    relayUrl: (room) => (room && s.relayUrl && idToken ? `${wsOrigin}${RELAY_SOCKET_PATH}${encodeURIComponent(room)}?auth=${encodeURIComponent(idToken)}` : null),
    get iceEndpoint() {
      return s.relayUrl && idToken ? `${s.relayUrl}${ICE_API}?auth=${encodeURIComponent(idToken)}` : '';
    },
  };
}
