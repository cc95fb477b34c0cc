import { createHmac, randomBytes } from 'node:crypto';
import type { SessionResolver } from '../context.ts';
import type { ServerSettings } from '../settings.ts';
import type { SqlDatabase, SqlSchema } from '../sql/sql_database.ts';
import { cookieValues, serializeCookie } from './cookies.ts';

const day = 24 * 60 * 60 * 1000;
/** Sliding lifetime: a session lasts this long after it was last seen. */
export const sessionLifetimeMs = 30 * day;
// Seen-times are written at most this often, so that resolving a session is nearly always a pure read.
const touchIntervalMs = 60 * 60 * 1000;
const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

export const sessionSchema: SqlSchema = {
  name: 'auth_sessions',
  steps: [
    ({ int }) => `
CREATE TABLE IF NOT EXISTS auth_sessions (
  id_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created ${int} NOT NULL,
  last_seen ${int} NOT NULL,
  expires ${int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions(expires);
`,
  ],
};

type SessionRow = { uid: string; last_seen: number; expires: number };

/** Server-side sessions: only a keyed hash of the cookie's random id is stored. */
export class SessionStore implements SessionResolver {
  readonly cookieName: string;
  /** Counted before and after each revocation, so that no check that overlapped one is trusted later. */
  private ended = 0;

  /** Use `openSessionStore`, which creates the table first. */
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: Pick<ServerSettings, 'sessionSecret' | 'secureCookies'>,
    private readonly clock: () => number = Date.now,
  ) {
    // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and Path=/.
    this.cookieName = settings.secureCookies ? '__Host-qv_session' : 'qv_session';
  }

  private hash(sessionId: string): string {
    return createHmac('sha256', this.settings.sessionSecret).update(sessionId).digest('base64url');
  }

  /** Starts a session for the account and answers the raw id for the cookie (never stored). */
  async create(uid: string): Promise<string> {
    const now = this.clock();
    await this.db.run('DELETE FROM auth_sessions WHERE expires <= ?', [now]);
    const sessionId = randomBytes(32).toString('base64url');
    await this.db.run(
      'INSERT INTO auth_sessions (id_hash, uid, created, last_seen, expires) VALUES (?, ?, ?, ?, ?)',
      [this.hash(sessionId), uid, now, now, now + sessionLifetimeMs],
    );
    return sessionId;
  }

  private async resolve(sessionId: string): Promise<string | null> {
    if (!sessionIdPattern.test(sessionId)) return null;
    const idHash = this.hash(sessionId);
    const row = await this.db.get<SessionRow>(
      'SELECT uid, last_seen, expires FROM auth_sessions WHERE id_hash = ?',
      [idHash],
    );
    if (row === null) return null;
    const now = this.clock();
    if (row.expires <= now) {
      await this.db.run('DELETE FROM auth_sessions WHERE id_hash = ?', [idHash]);
      return null;
    }
    if (now - row.last_seen >= touchIntervalMs) {
      await this.db.run('UPDATE auth_sessions SET last_seen = ?, expires = ? WHERE id_hash = ?', [
        now,
        now + sessionLifetimeMs,
        idHash,
      ]);
    }
    return row.uid;
  }

  /** The request's valid session, if any (the raw id is needed to re-issue its cookie). */
  async lookup(cookieHeader: string | undefined): Promise<{ sessionId: string; uid: string } | null> {
    for (const sessionId of cookieValues(cookieHeader, this.cookieName)) {
      const uid = await this.resolve(sessionId);
      if (uid !== null) return { sessionId, uid };
    }
    return null;
  }

  async uidFromCookie(cookieHeader: string | undefined): Promise<string | null> {
    return (await this.lookup(cookieHeader))?.uid ?? null;
  }

  revocations(): number {
    return this.ended;
  }

  /** Ends the sessions named by the request's cookies (sign-out). */
  async revokeCookie(cookieHeader: string | undefined): Promise<void> {
    for (const value of cookieValues(cookieHeader, this.cookieName)) {
      if (sessionIdPattern.test(value)) {
        await this.revoking('DELETE FROM auth_sessions WHERE id_hash = ?', this.hash(value));
      }
    }
  }

  /** Ends every session of the account, on every device. */
  async revokeAll(uid: string): Promise<void> {
    await this.revoking('DELETE FROM auth_sessions WHERE uid = ?', uid);
  }

  private async revoking(sql: string, param: string): Promise<void> {
    this.ended++;
    try {
      await this.db.run(sql, [param]);
    } finally {
      this.ended++;
    }
  }

  setCookie(sessionId: string): string {
    return serializeCookie(this.cookieName, sessionId, {
      secure: this.settings.secureCookies,
      maxAgeSeconds: sessionLifetimeMs / 1000,
    });
  }

  clearCookie(): string {
    return serializeCookie(this.cookieName, '', { secure: this.settings.secureCookies, maxAgeSeconds: 0 });
  }
}

export async function openSessionStore(
  db: SqlDatabase,
  settings: Pick<ServerSettings, 'sessionSecret' | 'secureCookies'>,
  clock: () => number = Date.now,
): Promise<SessionStore> {
  await db.migrate(sessionSchema);
  return new SessionStore(db, settings, clock);
}
