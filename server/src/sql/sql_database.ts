/** A value bound to a `?` placeholder. Booleans are stored as 0 / 1. */
export type SqlParam = string | number | Buffer | null;

export type SqlDialect = 'sqlite' | 'pg';

/** Statements with `?` placeholders; outside input only ever goes in as a parameter. */
export interface SqlQueries {
  all<T extends object>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlParam[]): Promise<T | null>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

/** One part of the server's tables: its steps run once each, in order, and are never edited once shipped. */
export type SqlSchema = {
  readonly name: string;
  readonly steps: readonly ((types: SqlTypes) => string)[];
};

/** Column types that differ between the dialects. */
export type SqlTypes = {
  readonly dialect: SqlDialect;
  /** A whole number as large as a time in milliseconds. */
  readonly int: string;
  readonly bytes: string;
  /** An increasing whole-number primary key. */
  readonly serialKey: string;
};

export const sqlTypes: Readonly<Record<SqlDialect, SqlTypes>> = {
  sqlite: {
    dialect: 'sqlite',
    int: 'INTEGER',
    bytes: 'BLOB',
    serialKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  },
  pg: { dialect: 'pg', int: 'BIGINT', bytes: 'BYTEA', serialKey: 'BIGSERIAL PRIMARY KEY' },
};

/**
 * The server's own tables (everything but the documents) in SQLite or PostgreSQL. A transaction may
 * run its body more than once (PostgreSQL retries it after a serialization failure), so the body does
 * database work only; on SQLite it holds the one connection, so it must not wait on anything else.
 */
export interface SqlDatabase extends SqlQueries {
  readonly dialect: SqlDialect;
  /** Serializable on PostgreSQL: a check inside it holds until the commit. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  /** Creates or brings up to date the tables of one part of the server. */
  migrate(schema: SqlSchema): Promise<void>;
  close(): Promise<void>;
}

/** A primary-key or unique constraint refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const schemaVersionsDdl = `CREATE TABLE IF NOT EXISTS schema_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
)`;

/** Runs the steps of `schema` that `tx` has not run yet. */
export async function applySchema(
  tx: SqlQueries,
  schema: SqlSchema,
  types: SqlTypes,
  exec: (ddl: string) => Promise<void>,
): Promise<void> {
  const row = await tx.get<{ version: number }>('SELECT version FROM schema_versions WHERE name = ?', [
    schema.name,
  ]);
  const from = row?.version ?? 0;
  if (from > schema.steps.length) {
    throw new Error(`the tables of ${schema.name} are newer (version ${from}) than this server knows`);
  }
  for (const step of schema.steps.slice(from)) await exec(step(types));
  if (from === schema.steps.length) return;
  await tx.run(
    `INSERT INTO schema_versions (name, version) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
    [schema.name, schema.steps.length],
  );
}
