import { createHmac, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { SessionResolver } from '../context.ts';
import type { Db } from '../db.ts';
import type { ServerSettings } from '../settings.ts';
import { cookieValues, serializeCookie } from './cookies.ts';

const day = 24 * 60 * 60 * 1000;
/** Sliding lifetime: a session lasts this long after it was last seen. */
export const sessionLifetimeMs = 30 * day;
// Seen-times are written at most this often, so that resolving a session is nearly always a pure read.
const touchIntervalMs = 60 * 60 * 1000;
const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

const schema = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  id_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions(expires);
`;

type SessionRow = { uid: string; last_seen: number; expires: number };

/** Server-side sessions: only a keyed hash of the cookie's random id is stored. */
export class SessionStore implements SessionResolver {
  readonly cookieName: string;
  private readonly insert: Statement<[string, string, number, number, number]>;
  private readonly find: Statement<[string], SessionRow>;
  private readonly touch: Statement<[number, number, string]>;
  private readonly remove: Statement<[string]>;
  private readonly removeAll: Statement<[string]>;
  private readonly removeExpired: Statement<[number]>;

  constructor(
    db: Db,
    private readonly settings: Pick<ServerSettings, 'sessionSecret' | 'secureCookies'>,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(schema);
    // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and Path=/.
    this.cookieName = settings.secureCookies ? '__Host-qv_session' : 'qv_session';
    this.insert = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO auth_sessions (id_hash, uid, created, last_seen, expires) VALUES (?, ?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], SessionRow>(
      'SELECT uid, last_seen, expires FROM auth_sessions WHERE id_hash = ?',
    );
    this.touch = db.prepare<[number, number, string]>(
      'UPDATE auth_sessions SET last_seen = ?, expires = ? WHERE id_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM auth_sessions WHERE id_hash = ?');
    this.removeAll = db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?');
    this.removeExpired = db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires <= ?');
  }

  private hash(sessionId: string): string {
    return createHmac('sha256', this.settings.sessionSecret).update(sessionId).digest('base64url');
  }

  /** Starts a session for the account and answers the raw id for the cookie (never stored). */
  create(uid: string): string {
    const now = this.clock();
    this.removeExpired.run(now);
    const sessionId = randomBytes(32).toString('base64url');
    this.insert.run(this.hash(sessionId), uid, now, now, now + sessionLifetimeMs);
    return sessionId;
  }

  private resolve(sessionId: string): string | null {
    if (!sessionIdPattern.test(sessionId)) return null;
    const idHash = this.hash(sessionId);
    const row = this.find.get(idHash);
    if (row === undefined) return null;
    const now = this.clock();
    if (row.expires <= now) {
      this.remove.run(idHash);
      return null;
    }
    if (now - row.last_seen >= touchIntervalMs) this.touch.run(now, now + sessionLifetimeMs, idHash);
    return row.uid;
  }

  /** The request's valid session, if any (the raw id is needed to re-issue its cookie). */
  lookup(cookieHeader: string | undefined): { sessionId: string; uid: string } | null {
    for (const sessionId of cookieValues(cookieHeader, this.cookieName)) {
      const uid = this.resolve(sessionId);
      if (uid !== null) return { sessionId, uid };
    }
    return null;
  }

  uidFromCookie(cookieHeader: string | undefined): string | null {
    return this.lookup(cookieHeader)?.uid ?? null;
  }

  /** Ends the sessions named by the request's cookies (sign-out). */
  revokeCookie(cookieHeader: string | undefined): void {
    for (const value of cookieValues(cookieHeader, this.cookieName)) {
      if (sessionIdPattern.test(value)) this.remove.run(this.hash(value));
    }
  }

  /** Ends every session of the account, on every device. */
  revokeAll(uid: string): void {
    this.removeAll.run(uid);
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
