import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

export type StoredFile = {
  readonly contentType: string;
  readonly bytes: Buffer;
  /** Content hash, the version part of the download address. */
  readonly version: string;
};

const schema = `
CREATE TABLE IF NOT EXISTS stored_files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  version TEXT NOT NULL,
  owner TEXT NOT NULL,
  updated INTEGER NOT NULL
);
`;

type Row = { content_type: string; bytes: Buffer; version: string };

/** Uploaded files as rows of the shared database: atomic replacement, no file-system paths. */
export class FileStore {
  private readonly upsert: Statement<[string, string, Buffer, string, string, number]>;
  private readonly find: Statement<[string], Row>;

  constructor(private readonly db: Db) {
    db.exec(schema);
    this.upsert = db.prepare<[string, string, Buffer, string, string, number]>(
      `INSERT INTO stored_files (path, content_type, bytes, version, owner, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         version = excluded.version, owner = excluded.owner, updated = excluded.updated`,
    );
    this.find = db.prepare<[string], Row>(
      'SELECT content_type, bytes, version FROM stored_files WHERE path = ?',
    );
  }

  /** Stores (or replaces) the object and answers its new version. */
  put(path: string, contentType: string, bytes: Buffer, owner: string): string {
    const version = createHash('sha256').update(bytes).digest('hex').slice(0, 20);
    this.upsert.run(path, contentType, bytes, version, owner, Date.now());
    return version;
  }

  /** Deletes every object the user uploaded; answers how many there were. */
  deleteOwnedBy(owner: string): number {
    return this.db.prepare('DELETE FROM stored_files WHERE owner = ?').run(owner).changes;
  }

  get(path: string): StoredFile | null {
    const row = this.find.get(path);
    return row === undefined
      ? null
      : { contentType: row.content_type, bytes: row.bytes, version: row.version };
  }
}
