// Call relay credentials: the STUN addresses of the deployment and, when a
// TURN secret is set, TURN addresses with credentials that expire (the usual
// TURN REST scheme: username "<expiry>:<uid>", password base64 HMAC-SHA1 of it).
// TURN credentials go only to a confirmed account on some company's member
// list (signing up needs no working address); every other session gets the
// STUN addresses alone. A credential handed out cannot be revoked: it stays
// valid until its expiry.
import { createHmac } from 'node:crypto';
import type { Config } from '../config.ts';
import type { AuthService, HttpModule } from '../types.ts';
import { ICE_API, type IceServerWire } from '../../src/platform/protocol.ts';
import { sendJson } from './security.ts';
import { hostedTokenOf, type HostedAccess } from '../relay/hosted.ts';

/** How long handed-out TURN credentials stay valid. */
export const TURN_CREDENTIAL_TTL_S = 24 * 60 * 60;

export interface IceRouteDeps {
  auth: Pick<AuthService, 'tokenOf' | 'contextForToken'>;
  config: Pick<Config, 'iceServers' | 'turnSecret'>;
  /** Whether a local account is a member of some company. */
  inSomeCompany(uid: string): boolean;
  /** Pages on the hosted backend: their ID tokens instead of a session. */
  hosted?: Pick<HostedAccess, 'verify' | 'allowsOrigin' | 'inSomeCompany'> | null;
  /** Clock in ms; tests pass their own. */
  now?: () => number;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

export function iceServersFor(uid: string, config: Pick<Config, 'iceServers' | 'turnSecret'>, nowMs: number, withTurn = true): IceServerWire[] {
  const stun = config.iceServers.filter((u) => /^stuns?:/i.test(u));
  const turn = config.iceServers.filter((u) => /^turns?:/i.test(u));
  const out: IceServerWire[] = [];
  if (stun.length) out.push({ urls: stun });
  // TURN servers refuse requests without credentials, so without a secret they are left out.
  if (withTurn && turn.length && config.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S}:${uid}`;
    out.push({ urls: turn, username, credential: turnCredential(config.turnSecret, username) });
  }
  return out;
}

export function createIceRoute(deps: IceRouteDeps): HttpModule {
  const { auth, config } = deps;
  const now = deps.now ?? Date.now;
  return {
    async handle(req, res, url) {
      if (url.pathname !== ICE_API) return false;
      // The hosted page may live on another origin: it alone is let read the answer.
      const origin = req.headers.origin;
      if (deps.hosted && typeof origin === 'string' && deps.hosted.allowsOrigin(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'origin');
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        sendJson(res, 405, { code: 'method-not-allowed', message: 'Use GET' });
        return true;
      }
      const idToken = deps.hosted ? hostedTokenOf(req, url) : null;
      const ctx = idToken ? await deps.hosted!.verify(idToken) : auth.contextForToken(auth.tokenOf(req));
      if (!ctx) {
        sendJson(res, 401, { code: 'unauthenticated', message: 'Sign in first' });
        return true;
      }
      const member = ctx.emailVerified && (idToken ? await deps.hosted!.inSomeCompany(ctx.uid) : deps.inSomeCompany(ctx.uid));
      sendJson(res, 200, { iceServers: iceServersFor(ctx.uid, config, now(), member) });
      return true;
    },
  };
}
