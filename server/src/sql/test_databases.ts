import Database from 'better-sqlite3';
import { createTestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';
import { openPgSql } from './pg_sql.ts';
import type { SqlDatabase } from './sql_database.ts';
import { sqliteSql } from './sqlite_sql.ts';

/** A throw-away PostgreSQL server for tests (see scripts/pg_test_cluster.sh); empty skips those tests. */
export const testPgUrl = testDatabaseUrl;

/** A fresh database; `connect` opens one more connection to the same one (another "process"). */
export type TestSql = {
  readonly db: SqlDatabase;
  /** The PostgreSQL database's address (null for SQLite). */
  readonly url: string | null;
  connect(): Promise<SqlDatabase>;
  close(): Promise<void>;
};

async function openSqlite(): Promise<TestSql> {
  const raw = new Database(':memory:');
  const db = sqliteSql(raw);
  return {
    db,
    url: null,
    // One SQLite file has one server process: a second store shares its connection.
    connect: async () => db,
    close: async () => {
      await db.close();
      raw.close();
    },
  };
}

async function openPg(): Promise<TestSql> {
  const database = await createTestDatabase('sql');
  const opened: SqlDatabase[] = [];
  const connect = async (): Promise<SqlDatabase> => {
    const db = await openPgSql(database.url, { maxConnections: 4 });
    opened.push(db);
    return db;
  };
  const db = await connect();
  return {
    db,
    url: database.url,
    connect,
    close: async () => {
      for (const each of opened) await each.close();
      await database.drop();
    },
  };
}

/** PostgreSQL alone, for tests that only it can run (several processes on one database). */
export function testPgOnly(what: string): { readonly skip: boolean; readonly open: () => Promise<TestSql> } {
  if (testPgUrl === '')
    console.log(`${what}: skipped, they need PostgreSQL (QUORVANTA_TEST_DATABASE_URL is not set)`);
  return { skip: testPgUrl === '', open: openPg };
}

/**
 * The databases a store's tests run on, for `describe.each`: SQLite always, PostgreSQL when a test
 * server is given (`what` names the tests in the message that says they were skipped).
 */
export function testSqlKinds(what: string): [string, () => Promise<TestSql>][] {
  if (testPgUrl === '') {
    console.log(`${what}: PostgreSQL skipped (QUORVANTA_TEST_DATABASE_URL is not set)`);
    return [['SQLite', openSqlite]];
  }
  return [
    ['SQLite', openSqlite],
    ['PostgreSQL', openPg],
  ];
}
