import pg from 'pg';
import { isSerializationFailure, pgConnection } from './pg_connection.ts';
import {
  applySchema,
  type SqlDatabase,
  type SqlParam,
  type SqlQueries,
  type SqlSchema,
  schemaVersionsDdl,
  sqlTypes,
} from './sql_database.ts';

/** Tries of a transaction that lost a serialization conflict to a concurrent one. */
const maxAttempts = 10;
/** Taken while the tables are created, so that processes starting together do not race. */
const schemaLockKey = 7212;

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; quoted texts and names are left alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

const converted = new Map<string, string>();

function pgText(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    if (converted.size < 1000) converted.set(sql, text);
  }
  return text;
}

// BIGINT columns and COUNT(*) hold times and counts well inside the exact range of a number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Runner = pg.Pool | pg.PoolClient;

class PgQueries implements SqlQueries {
  constructor(private readonly runner: Runner) {}

  async all<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    const result = await this.runner.query(pgText(sql), params as SqlParam[]);
    return result.rows as T[];
  }

  async get<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T | null> {
    return (await this.all<T>(sql, params))[0] ?? null;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const result = await this.runner.query(pgText(sql), params as SqlParam[]);
    return result.rowCount ?? 0;
  }
}

/** The server's tables on PostgreSQL, through a pool shared by this process's requests. */
class PgDatabase extends PgQueries implements SqlDatabase {
  readonly dialect = 'pg';

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work, 'BEGIN ISOLATION LEVEL SERIALIZABLE');
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= maxAttempts) throw error;
        // A short random pause, so that the same two transactions do not collide again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  private async once<T>(work: (tx: SqlQueries) => Promise<T>, begin: string): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const result = await work(new PgQueries(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async migrate(schema: SqlSchema): Promise<void> {
    await this.once(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [schemaLockKey]);
      await tx.run(schemaVersionsDdl);
      await applySchema(tx, schema, sqlTypes.pg, async (ddl) => {
        await tx.run(ddl);
      });
    }, 'BEGIN');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export type PgSqlOptions = { readonly maxConnections?: number };

/** Connects to the database at `url` (the connection is tried at once, so that a wrong address fails here). */
export async function openPgSql(url: string, options: PgSqlOptions = {}): Promise<SqlDatabase> {
  const pool = new pg.Pool({ ...pgConnection(url), max: options.maxConnections ?? 10, types });
  pool.on('error', (error) => console.error('a database connection failed:', error.message));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw new Error(
      `the database could not be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return new PgDatabase(pool);
}
