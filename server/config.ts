// Settings of the local services, read from the environment.
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Base of the links in mails, without a trailing slash. */
  publicUrl: string;
  /** SMTP connection address; empty: mails go to <dataDir>/outbox. */
  smtpUrl: string;
  /** STUN and TURN addresses handed to calls. */
  iceServers: string[];
  /** Shared secret for time-limited TURN credentials; empty: no TURN credentials. */
  turnSecret: string;
  /** Web-analytics beacon: script address (https) and site token; the beacon loads only when both are set. */
  analyticsSrc: string;
  analyticsToken: string;
  /** The built page. */
  distDir: string;
  /** Whether the built page's source maps (*.map) are served (ORVET_SOURCE_MAPS=1); otherwise they answer 404. */
  serveSourceMaps: boolean;
  /** Quiet console (tests). */
  quiet: boolean;
  /** Extra store rules for scratch collections used by tests (ORVET_TEST_RULES=1). */
  testRules: boolean;
  /**
   * Addresses of the reverse proxies in front of the server: from these peers
   * only, the client address is taken from X-Forwarded-For (rate limits).
   */
  trustedProxies: string[];
}

export const DEFAULT_ICE_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.ORVET_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ORVET_PORT is not a port number: ${env.ORVET_PORT}`);
  const host = env.ORVET_HOST || '127.0.0.1';
  // With port 0 (tests) the address is known only once listening: startServer fills it in.
  const publicUrl = (env.ORVET_PUBLIC_URL || (port ? `http://localhost:${port}` : '')).replace(/\/+$/, '');
  const ice = env.ORVET_ICE_SERVERS;
  return {
    port,
    host,
    dataDir: path.resolve(env.ORVET_DATA_DIR || './data'),
    publicUrl,
    smtpUrl: env.ORVET_SMTP_URL || '',
    iceServers: ice === undefined ? DEFAULT_ICE_SERVERS : ice.split(',').map((s) => s.trim()).filter(Boolean),
    turnSecret: env.ORVET_TURN_SECRET || '',
    analyticsSrc: env.ORVET_ANALYTICS_SRC || '',
    analyticsToken: env.ORVET_ANALYTICS_TOKEN || '',
    distDir: path.resolve(env.ORVET_DIST_DIR || './dist'),
    serveSourceMaps: env.ORVET_SOURCE_MAPS === '1',
    quiet: env.ORVET_QUIET === '1',
    testRules: env.ORVET_TEST_RULES === '1',
    trustedProxies: (env.ORVET_TRUSTED_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  };
}
