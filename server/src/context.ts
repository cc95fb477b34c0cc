import type { ServerSettings } from './settings.ts';
import type { SqlDatabase } from './sql/sql_database.ts';

/** Resolves the signed-in account of a request from its session cookie. */
export type SessionResolver = {
  /** The account's stable uid for a valid, unrevoked session, else null. */
  uidFromCookie(cookieHeader: string | undefined): Promise<string | null>;
  /**
   * Counts the sessions this process has ended so far. A resolver that has it lets a socket trust a
   * recent check while the count stays the same; without it, every read of a socket is checked.
   */
  revocations?(): number;
};

/** Maps an account to the app's user record (the `lineUsers` document whose `firebaseUid` is the uid). */
export type UserResolver = {
  userIdForUid(uid: string): Promise<string | null>;
};

/** What every server feature is built from. */
export type ServerContext = {
  readonly settings: ServerSettings;
  /** The server's own tables (accounts, sessions, files, push, calendars), shared by every process. */
  readonly db: SqlDatabase;
  readonly sessions: SessionResolver;
  readonly users: UserResolver;
};
