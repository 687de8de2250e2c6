// The account tables: users, sessions and mail tokens. Sessions and mail
// tokens are kept as SHA-256 digests only.
import type { Db } from '../db.ts';

/**
 * A row as SQLite returns it. email_verified is 0 or 1, as SQLite has no boolean type, and
 * created_at comes from the caller's clock.
 */
export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  email_verified: number;
  created_at: number;
}

export type MailTokenKind = 'verify' | 'reset';

/**
 * used_at stays null until the link is spent. The row also keeps the address the mail went to, so
 * that a confirmation applies to that address and no other.
 */
export interface MailTokenRow {
  token_hash: string;
  kind: MailTokenKind;
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Creates the tables when they are missing, prepares the statements once and returns the functions
 * that run them. Callers pass in digests and the current time; nothing here hashes a token or
 * reads a clock.
 */
export function openAccounts(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT NOT NULL DEFAULT '',
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_mail_tokens (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_mail_tokens_uid ON auth_mail_tokens(uid);
  `);

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?'),
    userByUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    insertUser: db.prepare(
      'INSERT INTO auth_users (uid, email, password_hash, display_name, email_verified, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    ),
    setPassword: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
    setDisplayName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email = ?'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),

    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare<[string, number], UserRow & { expires_at: number }>(
      `SELECT u.*, s.expires_at AS expires_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    extendSession: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE uid = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    expiredSessions: db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE expires_at <= ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),

    insertToken: db.prepare(
      'INSERT INTO auth_mail_tokens (token_hash, kind, uid, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    token: db.prepare<[string, string], MailTokenRow>('SELECT * FROM auth_mail_tokens WHERE token_hash = ? AND kind = ?'),
    useToken: db.prepare('UPDATE auth_mail_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    useTokensOf: db.prepare('UPDATE auth_mail_tokens SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL'),
    deleteOldTokens: db.prepare('DELETE FROM auth_mail_tokens WHERE expires_at <= ?'),
  };

  return {
    userByEmail: (email: string) => q.userByEmail.get(email),
    userByUid: (uid: string) => q.userByUid.get(uid),
    /** False when the address is taken. */
    insertUser(uid: string, email: string, passwordHash: string, now: number): boolean {
      try {
        // A new account starts with an empty display name, and the statement itself sets
        // email_verified to 0.
        q.insertUser.run(uid, email, passwordHash, '', now);
        return true;
      } catch (e) {
        // The lookup confirms that the address is what clashed. Any other failure is thrown on, so
        // that false keeps its single meaning.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && q.userByEmail.get(email)) return false;
        throw e;
      }
    },
    setDisplayName: (uid: string, name: string) => void q.setDisplayName.run(name, uid),
    // Matches on the address as well as the uid, so a confirmation for a different address changes
    // nothing and gives false.
    setVerified: (uid: string, email: string) => q.setVerified.run(uid, email).changes > 0,
    /** Deletes the account; returns the digests of its sessions. */
    deleteUser: db.transaction((uid: string): string[] => {
      // The digests must be read before the delete, because the schema's cascade removes the
      // session rows together with the user.
      const hashes = q.sessionsOf.all(uid).map((r) => r.token_hash);
      q.deleteUser.run(uid);
      return hashes;
    }),

    insertSession: (hash: string, uid: string, now: number, expiresAt: number) =>
      void q.insertSession.run(hash, uid, now, expiresAt),
    // Gives the user's columns plus the expiry of the session, or undefined for an unknown or
    // expired digest. A session whose expires_at equals now already counts as expired, which
    // matches the cutoff in sweep.
    sessionUser: (hash: string, now: number) => q.sessionUser.get(hash, now),
    extendSession: (hash: string, expiresAt: number) => void q.extendSession.run(expiresAt, hash),
    // True only when a row was there, so a second call for the same digest gives false.
    deleteSession: (hash: string) => q.deleteSession.run(hash).changes > 0,
    /** Ends every session of the account; returns their digests. */
    deleteSessionsOf: db.transaction((uid: string): string[] => {
      // Reading and deleting share one transaction, so the returned list names exactly the
      // sessions that were removed.
      const hashes = q.sessionsOf.all(uid).map((r) => r.token_hash);
      q.deleteSessionsOf.run(uid);
      return hashes;
    }),
    /** Removes expired sessions and spent mail tokens; returns the digests of the sessions. */
    sweep: db.transaction((now: number): string[] => {
      // The list and the delete use the same cutoff, so no session disappears without its digest
      // being returned.
      const hashes = q.expiredSessions.all(now).map((r) => r.token_hash);
      q.deleteExpiredSessions.run(now);
      // Spent links are kept a week so that a late click still says "expired".
      q.deleteOldTokens.run(now - 7 * 24 * 3600_000);
      return hashes;
    }),

    insertToken: (hash: string, kind: MailTokenKind, uid: string, email: string, now: number, expiresAt: number) =>
      void q.insertToken.run(hash, kind, uid, email, now, expiresAt),
    // Filters by kind but not by use or expiry. A spent or expired row still comes back, which
    // lets the caller tell those cases from an unknown link.
    token: (hash: string, kind: MailTokenKind) => q.token.get(hash, kind),
    /**
     * Spends a reset token and sets the new password in one step: false when
     * the token was spent in the meantime. Other reset links of the account
     * stop working too.
     */
    resetPassword: db.transaction((hash: string, uid: string, passwordHash: string, now: number): boolean => {
      // The update touches only an unspent row. Of two submissions of one link the first changes 1
      // row and goes on, the second changes 0 and stops before the password is written. Expiry is
      // not tested here, so the caller has to check it first.
      if (q.useToken.run(now, hash).changes === 0) return false;
      // The submitted token is already marked by now, so this stamps only the account's other
      // unspent reset links. Verification links keep working.
      q.useTokensOf.run(now, uid, 'reset');
      // Sessions are left as they are; ending them takes a separate call to deleteSessionsOf.
      q.setPassword.run(passwordHash, uid);
      return true;
    }),
    /** Spends a verification token and confirms the address it was sent to. */
    verify: db.transaction((hash: string, uid: string, email: string, now: number): boolean => {
      // The same guard as in resetPassword: a link opened twice gives true once and false after
      // that.
      if (q.useToken.run(now, hash).changes === 0) return false;
      q.setVerified.run(uid, email);
      return true;
    }),
  };
}

/**
 * Derived from the returned object, so the type follows when a function is added or changed.
 */
export type Accounts = ReturnType<typeof openAccounts>;
