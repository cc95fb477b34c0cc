import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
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

const schema = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL,
  photo_url TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_local_logins (
  email TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_google_links (
  sub TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
`;

type AccountRow = { uid: string; display_name: string; email: string; photo_url: string };

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoUrl: row.photo_url };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT');
}

/** Accounts with a stable uid, reached through a local login (e-mail) or a Google link (`sub`). */
export class AccountStore {
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[string, string, string, string, number]>;
  private readonly updateProfile: Statement<[string, string, string, string]>;
  private readonly insertLocal: Statement<[string, string, string]>;
  private readonly findLocal: Statement<[string], { uid: string; password_hash: string }>;
  private readonly findGoogle: Statement<[string], { uid: string }>;
  private readonly insertGoogle: Statement<[string, string, number]>;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(schema);
    this.byUid = db.prepare<[string], AccountRow>(
      'SELECT uid, display_name, email, photo_url FROM auth_accounts WHERE uid = ?',
    );
    this.insertAccount = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO auth_accounts (uid, display_name, email, photo_url, created) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateProfile = db.prepare<[string, string, string, string]>(
      'UPDATE auth_accounts SET display_name = ?, email = ?, photo_url = ? WHERE uid = ?',
    );
    this.insertLocal = db.prepare<[string, string, string]>(
      'INSERT INTO auth_local_logins (email, uid, password_hash) VALUES (?, ?, ?)',
    );
    this.findLocal = db.prepare<[string], { uid: string; password_hash: string }>(
      'SELECT uid, password_hash FROM auth_local_logins WHERE email = ?',
    );
    this.findGoogle = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM auth_google_links WHERE sub = ?',
    );
    this.insertGoogle = db.prepare<[string, string, number]>(
      'INSERT INTO auth_google_links (sub, uid, created) VALUES (?, ?, ?)',
    );
  }

  get(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row === undefined ? null : toAccount(row);
  }

  /** Creates an account with a local login; `email` must already be normalised. */
  createLocal(email: string, passwordHash: string, displayName: string): Account {
    const account: Account = { uid: newAccountUid(), displayName, email, photoUrl: '' };
    try {
      this.db.transaction(() => {
        this.insertAccount.run(account.uid, displayName, email, '', this.clock());
        this.insertLocal.run(email, account.uid, passwordHash);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ApiError(409, 'already-exists', 'an account with this e-mail address already exists');
      }
      throw error;
    }
    return account;
  }

  localLogin(email: string): { uid: string; passwordHash: string } | null {
    const row = this.findLocal.get(email);
    return row === undefined ? null : { uid: row.uid, passwordHash: row.password_hash };
  }

  /** The account linked to this Google subject, created on its first sign-in; the profile is refreshed. */
  signInWithGoogle(profile: GoogleProfile): Account {
    return this.db
      .transaction(() => {
        const link = this.findGoogle.get(profile.sub);
        if (link !== undefined) {
          this.updateProfile.run(profile.name, profile.email, profile.picture, link.uid);
          return {
            uid: link.uid,
            displayName: profile.name,
            email: profile.email,
            photoUrl: profile.picture,
          };
        }
        const uid = newAccountUid();
        const now = this.clock();
        this.insertAccount.run(uid, profile.name, profile.email, profile.picture, now);
        this.insertGoogle.run(profile.sub, uid, now);
        return { uid, displayName: profile.name, email: profile.email, photoUrl: profile.picture };
      })
      .immediate();
  }
}
