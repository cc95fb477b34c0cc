import type { Db } from './db.ts';
import type { ServerSettings } from './settings.ts';

/** Resolves the signed-in account of a request from its session cookie. */
export type SessionResolver = {
  /** The account's stable uid for a valid, unrevoked session, else null. */
  uidFromCookie(cookieHeader: string | undefined): string | null;
};

/** Maps an account to the app's user record (the `lineUsers` document whose `firebaseUid` is the uid). */
export type UserResolver = {
  userIdForUid(uid: string): Promise<string | null>;
};

/** What every server feature is built from. */
export type ServerContext = {
  readonly settings: ServerSettings;
  readonly db: Db;
  readonly sessions: SessionResolver;
  readonly users: UserResolver;
};
