import type { Database, Statement } from 'better-sqlite3';
import { claim, isBusy, whenFree } from '../sqlite_turns.ts';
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

  constructor(private readonly db: Database) {
    this.queries = new SqliteQueries(db);
  }

  async all<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    while (isBusy(this.db)) await whenFree(this.db);
    return this.queries.all<T>(sql, params);
  }

  async get<T extends object>(sql: string, params: readonly SqlParam[] = []): Promise<T | null> {
    while (isBusy(this.db)) await whenFree(this.db);
    return this.queries.get<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    while (isBusy(this.db)) await whenFree(this.db);
    return this.queries.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    // The check and the claim below run in one turn: no other transaction can start between them.
    while (isBusy(this.db)) await whenFree(this.db);
    const release = claim(this.db);
    try {
      return await this.inTransaction(work);
    } finally {
      release();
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
    await whenFree(this.db);
  }
}

/** The SQL layer over an open SQLite connection (see `openDatabase`). */
export function sqliteSql(db: Database): SqlDatabase {
  return new SqliteDatabase(db);
}
