import { createHash } from 'node:crypto';
import type { SqlDatabase, SqlSchema } from '../sql/sql_database.ts';

export type StoredFile = {
  readonly contentType: string;
  readonly bytes: Buffer;
  /** Content hash, the version part of the download address. */
  readonly version: string;
};

export const fileSchema: SqlSchema = {
  name: 'stored_files',
  steps: [
    ({ int, bytes }) => `
CREATE TABLE IF NOT EXISTS stored_files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes ${bytes} NOT NULL,
  version TEXT NOT NULL,
  owner TEXT NOT NULL,
  updated ${int} NOT NULL
);
`,
    () => 'CREATE INDEX IF NOT EXISTS stored_files_owner ON stored_files(owner)',
  ],
};

type Row = { content_type: string; bytes: Buffer; version: string };

/** Uploaded files as rows of the shared database: atomic replacement, no file-system paths. */
export class FileStore {
  /** Use `openFileStore`, which creates the table first. */
  constructor(private readonly db: SqlDatabase) {}

  /** Stores (or replaces) the object and answers its new version. */
  async put(path: string, contentType: string, bytes: Buffer, owner: string): Promise<string> {
    const version = createHash('sha256').update(bytes).digest('hex').slice(0, 20);
    await this.db.run(
      `INSERT INTO stored_files (path, content_type, bytes, version, owner, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         version = excluded.version, owner = excluded.owner, updated = excluded.updated`,
      [path, contentType, bytes, version, owner, Date.now()],
    );
    return version;
  }

  /** Deletes every object the user uploaded; answers how many there were. */
  deleteOwnedBy(owner: string): Promise<number> {
    return this.db.run('DELETE FROM stored_files WHERE owner = ?', [owner]);
  }

  async get(path: string): Promise<StoredFile | null> {
    const row = await this.db.get<Row>(
      'SELECT content_type, bytes, version FROM stored_files WHERE path = ?',
      [path],
    );
    return row === null ? null : { contentType: row.content_type, bytes: row.bytes, version: row.version };
  }
}

export async function openFileStore(db: SqlDatabase): Promise<FileStore> {
  await db.migrate(fileSchema);
  return new FileStore(db);
}
