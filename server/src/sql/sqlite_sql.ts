import type { Database, Statement } from 'better-sqlite3';
import {
  applySchema,
  type SqlDatabase,
  type SqlParam,
  type SqlQueries,
  type SqlSchema,
  schemaVersionsDdl,
  sqlTypes,
} from './sql_database.ts';

/** Statements run at once on the connection (better-sqlite3 is synchronous). */
class SqliteQueries implements SqlQueries {
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(readonly db: Database) {}

  private statement(sql: string): Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async get<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T | null> {
    return (this.statement(sql).get(...params) as T | undefined) ?? null;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }
}

/**
 * The server's tables in its SQLite file, on the connection the document store also uses. One
 * transaction runs at a time; statements outside one wait while one is open, so that none of them
 * lands inside another's transaction.
 */
class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite';
  private readonly queries: SqliteQueries;
  /** Settles when the transaction now open (if any) has ended. */
  private open: Promise<unknown> | null = null;

  constructor(db: Database) {
    this.queries = new SqliteQueries(db);
  }

  /** Waits while a transaction is open; the caller goes on in the same turn as the last check. */
  private async whenFree(): Promise<void> {
    while (this.open !== null) await this.open.catch(() => {});
  }

  async all<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    while (this.open !== null) await this.whenFree();
    return this.queries.all<T>(sql, params);
  }

  async get<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T | null> {
    while (this.open !== null) await this.whenFree();
    return this.queries.get<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    while (this.open !== null) await this.whenFree();
    return this.queries.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    // The check and the claim below run in one turn: no other transaction can start between them.
    while (this.open !== null) await this.whenFree();
    const done = this.inTransaction(work);
    this.open = done;
    try {
      return await done;
    } finally {
      if (this.open === done) this.open = null;
    }
  }

  private async inTransaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    const { db } = this.queries;
    // Takes the write lock first, so that a writer in another process cannot turn this one into a failure.
    db.prepare('BEGIN IMMEDIATE').run();
    try {
      const result = await work(this.queries);
      db.prepare('COMMIT').run();
      return result;
    } catch (error) {
      if (db.inTransaction) db.prepare('ROLLBACK').run();
      throw error;
    }
  }

  async migrate(schema: SqlSchema): Promise<void> {
    const { db } = this.queries;
    await this.transaction(async (tx) => {
      db.exec(schemaVersionsDdl);
      await applySchema(tx, schema, sqlTypes.sqlite, async (ddl) => {
        db.exec(ddl);
      });
    });
  }

  /** The connection belongs to whoever opened it; this only waits for the transaction under way. */
  async close(): Promise<void> {
    while (this.open !== null) await this.whenFree();
  }
}

/** The SQL layer over an open SQLite connection (see `openDatabase`). */
export function sqliteSql(db: Database): SqlDatabase {
  return new SqliteDatabase(db);
}
