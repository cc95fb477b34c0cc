/*
 * Keeps accounts in SQL apart from the ways to reach them: one table holds a password hash per
 * e-mail address, another ties a Google subject to an account. `openAccountStore` creates the
 * tables and then hands out the store. New accounts are written together with their login or link
 * in one transaction, and the unique keys settle races between processes. An e-mail address is
 * unique only among local logins, so a Google account may carry the same address as a local one
 * and stay separate.
 */
import { isUniqueViolation, type SqlDatabase, type SqlQueries, type SqlSchema } from '../sql/sql_database.ts';
import { ApiError } from './http_errors.ts';
import { newAccountUid } from './ids.ts';

/** An account as the app sees it ("current user"); empty texts mean "none". */
export type Account = {
  readonly uid: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoUrl: string;
};

/** What a verified Google ID token says about its holder. */
export type GoogleProfile = {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string;
};

/**
 * `uid` is unique in both login tables, so an account has at most one local login and one Google
 * link; deleting the account row removes them with it.
 */
export const accountSchema: SqlSchema = {
  name: 'auth_accounts',
  steps: [
    ({ int }) => `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL,
  photo_url TEXT NOT NULL,
  created ${int} NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_local_logins (
  email TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_google_links (
  sub TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created ${int} NOT NULL
);
`,
  ],
};

type AccountRow = { uid: string; display_name: string; email: string; photo_url: string };

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoUrl: row.photo_url };
}

/** Accounts with a stable uid, reached through a local login (e-mail) or a Google link (`sub`). */
const insertAccount =
  'INSERT INTO auth_accounts (uid, display_name, email, photo_url, created) VALUES (?, ?, ?, ?, ?)';

export class AccountStore {
  /** Use `openAccountStore`, which creates the tables first. */
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: () => number = Date.now,
  ) {}

  async get(uid: string): Promise<Account | null> {
    const row = await this.db.get<AccountRow>(
      'SELECT uid, display_name, email, photo_url FROM auth_accounts WHERE uid = ?',
      [uid],
    );
    return row === null ? null : toAccount(row);
  }

  /** Creates an account with a local login; `email` must already be normalised. */
  async createLocal(email: string, passwordHash: string, displayName: string): Promise<Account> {
    const account: Account = { uid: newAccountUid(), displayName, email, photoUrl: '' };
    try {
      // The account row goes in first because the login row references it. One transaction covers
      // both, so a taken address leaves no account behind that nobody can sign in to.
      await this.db.transaction(async (tx) => {
        await tx.run(insertAccount, [account.uid, displayName, email, '', this.clock()]);
        await tx.run('INSERT INTO auth_local_logins (email, uid, password_hash) VALUES (?, ?, ?)', [
          email,
          account.uid,
          passwordHash,
        ]);
      });
    } catch (error) {
      // The primary key on the login's e-mail address reports a taken one, even when two sign-ups
      // run at once. Other errors pass through unchanged.
      if (isUniqueViolation(error)) {
        throw new ApiError(409, 'already-exists', 'an account with this e-mail address already exists');
      }
      throw error;
    }
    return account;
  }

  /**
   * Null for an unknown address. The comparison is exact, so `email` must be normalised the same
   * way as at sign-up.
   */
  async localLogin(email: string): Promise<{ uid: string; passwordHash: string } | null> {
    const row = await this.db.get<{ uid: string; password_hash: string }>(
      'SELECT uid, password_hash FROM auth_local_logins WHERE email = ?',
      [email],
    );
    return row === null ? null : { uid: row.uid, passwordHash: row.password_hash };
  }

  /** The account linked to this Google subject, created on its first sign-in; the profile is refreshed. */
  async signInWithGoogle(profile: GoogleProfile): Promise<Account> {
    // Built from the profile without reading the row back, since both branches of `linkGoogle`
    // have just stored these same values.
    const account = (uid: string): Account => ({
      uid,
      displayName: profile.name,
      email: profile.email,
      photoUrl: profile.picture,
    });
    try {
      return account(await this.db.transaction((tx) => this.linkGoogle(tx, profile)));
    } catch (error) {
      // Two first sign-ins raced and the other made the link: this one now finds it.
      if (!isUniqueViolation(error)) throw error;
      return account(await this.db.transaction((tx) => this.linkGoogle(tx, profile)));
    }
  }

  /**
   * Needs the caller's transaction, as it reads before it writes. Only `sub` identifies the
   * holder: when the name or address at Google changes, the account row is overwritten and the uid
   * stays.
   */
  private async linkGoogle(tx: SqlQueries, profile: GoogleProfile): Promise<string> {
    const link = await tx.get<{ uid: string }>('SELECT uid FROM auth_google_links WHERE sub = ?', [
      profile.sub,
    ]);
    if (link !== null) {
      await tx.run('UPDATE auth_accounts SET display_name = ?, email = ?, photo_url = ? WHERE uid = ?', [
        profile.name,
        profile.email,
        profile.picture,
        link.uid,
      ]);
      return link.uid;
    }
    const uid = newAccountUid();
    // Read once, so that the account and its link carry the same creation time.
    const now = this.clock();
    await tx.run(insertAccount, [uid, profile.name, profile.email, profile.picture, now]);
    await tx.run('INSERT INTO auth_google_links (sub, uid, created) VALUES (?, ?, ?)', [
      profile.sub,
      uid,
      now,
    ]);
    return uid;
  }
}

export async function openAccountStore(
  db: SqlDatabase,
  clock: () => number = Date.now,
): Promise<AccountStore> {
  await db.migrate(accountSchema);
  return new AccountStore(db, clock);
}
