// Pages on the hosted backend reach the relay and the call relay credentials
// with the hosted account's ID token instead of a session of the local
// services. The token is verified with the official admin SDK, and read
// access to a room (an idea document) is worked out from the hosted
// database's documents by the same rule as the local rules table.
import type { IncomingMessage } from 'node:http';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { AuthContext, Log } from '../types.ts';

export interface HostedAccess {
  /** The account an ID token names (verified, not revoked, not disabled), or null. */
  verify(idToken: string): Promise<AuthContext | null>;
  /** Whether the account may read the room's document in the hosted database. */
  mayRead(ctx: AuthContext, room: string): Promise<boolean>;
  /** The sender's name and colour from their hosted profile. */
  profile(uid: string): Promise<{ name?: string; color?: string }>;
  /** Whether a page of this origin (the hosted page's own) may open sockets and ask for credentials. */
  allowsOrigin(origin: string | undefined): boolean;
  /** Whether the account is on the member list of some company in the hosted database. */
  inSomeCompany(uid: string): Promise<boolean>;
}

/** ID tokens are JSON web tokens: three base64url parts (the emulator's have an empty signature, which verification refuses elsewhere). */
const ID_TOKEN_RE = /^[A-Za-z0-9_-]{1,4096}\.[A-Za-z0-9_-]{1,8192}\.[A-Za-z0-9_-]{0,4096}$/;

/** The ID token of a request: `Authorization: Bearer …`, or (sockets, which cannot set headers) `?auth=…`. */
export function hostedTokenOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.authorization;
  const fromHeader = typeof h === 'string' && /^Bearer\s+/i.test(h) ? h.replace(/^Bearer\s+/i, '').trim() : null;
  const token = fromHeader ?? url.searchParams.get('auth');
  return token && ID_TOKEN_RE.test(token) ? token : null;
}

type Doc = Record<string, unknown> | null;

/**
 * Whether a rule admits the caller, given that the caller is a member: no rule
 * or mode "all" admits everyone; otherwise the owner, the idea's author (for
 * ideas) and the chosen members. A malformed rule admits the owner only.
 */
function ruleAdmits(uid: string, owner: boolean, d: Doc, authorCounts: boolean): boolean {
  const a = d?.access;
  if (a === undefined) return true;
  const rule = typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as Record<string, unknown>) : null;
  if (rule?.mode === 'all') return true;
  if (owner) return true;
  if (authorCounts && d?.authorUid === uid) return true;
  return Array.isArray(rule?.members) && rule!.members.includes(uid);
}

/** Read access to an idea from its company, board and idea documents (the local rules' canSeeIdea). */
export function ideaReadable(ctx: AuthContext, company: Doc, board: Doc, idea: Doc): boolean {
  if (!ctx.emailVerified || !company) return false;
  const ids = company.memberIds;
  if (!Array.isArray(ids) || !ids.includes(ctx.uid)) return false;
  const owner = company.ownerId === ctx.uid;
  if (board === null) return owner;
  if (!ruleAdmits(ctx.uid, owner, board, false)) return false;
  return idea === null || ruleAdmits(ctx.uid, owner, idea, true);
}

export interface HostedAccessOptions {
  projectId: string;
  /** Origins of the hosted page, when it is served from another origin than the relay. */
  pageOrigins?: string[];
  log?: Log;
  /** Tests pass their own. */
  auth?: Pick<Auth, 'verifyIdToken'>;
  db?: Firestore;
}

export function createHostedAccess(opts: HostedAccessOptions): HostedAccess {
  let app: App | undefined;
  const appOf = (): App => {
    app ??= getApps().find((a) => a.name === 'orvet-relay') ?? initializeApp({ projectId: opts.projectId }, 'orvet-relay');
    return app;
  };
  const auth = () => opts.auth ?? getAuth(appOf());
  const db = () => opts.db ?? getFirestore(appOf());
  const log = opts.log ?? (() => {});
  const origins = new Set((opts.pageOrigins ?? []).map((o) => o.replace(/\/+$/, '')));

  const read = async (path: string): Promise<Doc> => {
    const s = await db().doc(path).get();
    return s.exists ? (s.data() as Record<string, unknown>) : null;
  };

  return {
    async verify(idToken) {
      try {
        // With revocation checked: a signed-out-everywhere or disabled account is refused.
        const t = await auth().verifyIdToken(idToken, true);
        return { uid: t.uid, email: typeof t.email === 'string' ? t.email : '', emailVerified: t.email_verified === true };
      } catch (e) {
        log('relay: an ID token was refused:', (e as { code?: string }).code ?? String(e));
        return null;
      }
    },
    async mayRead(ctx, room) {
      const seg = room.split('/');
      if (seg.length !== 6 || seg[0] !== 'companies' || seg[2] !== 'boards' || seg[4] !== 'ideas') return false;
      try {
        const [company, board, idea] = await Promise.all([
          read(`companies/${seg[1]}`), read(`companies/${seg[1]}/boards/${seg[3]}`), read(room),
        ]);
        return ideaReadable(ctx, company, board, idea);
      } catch (e) {
        log('relay: access check failed:', e);
        return false;
      }
    },
    async profile(uid) {
      const out: { name?: string; color?: string } = {};
      try {
        const p = await read(`users/${uid}`);
        if (typeof p?.name === 'string' && p.name.trim()) out.name = p.name.slice(0, 100);
        if (typeof p?.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(p.color)) out.color = p.color;
      } catch (e) {
        log('relay: profile read failed:', e);
      }
      return out;
    },
    allowsOrigin: (origin) => typeof origin === 'string' && origins.has(origin),
    async inSomeCompany(uid) {
      try {
        return !(await db().collection('companies').where('memberIds', 'array-contains', uid).limit(1).get()).empty;
      } catch (e) {
        log('relay: membership check failed:', e);
        return false;
      }
    },
  };
}

/** The hosted access of the settings, or null when the relay serves the local backend only. */
export function hostedAccessFromEnv(env: NodeJS.ProcessEnv, log?: Log): HostedAccess | null {
  const projectId = env.ORVET_HOSTED_PROJECT_ID?.trim();
  if (!projectId) return null;
  const pageOrigins = (env.ORVET_HOSTED_PAGE_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return createHostedAccess({ projectId, pageOrigins, log });
}
