import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerSettings } from './settings.ts';
import { openPgSql } from './sql/pg_sql.ts';
import type { SqlDatabase } from './sql/sql_database.ts';
import { sqliteSql } from './sql/sqlite_sql.ts';

export type Db = Database.Database;

/** Opens the server's one SQLite database (a file in the data folder, or memory for tests). */
export function openDatabase(settings: Pick<ServerSettings, 'dataDir'>): Db {
  const file = settings.dataDir === null ? ':memory:' : join(settings.dataDir, 'quorvanta.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL + NORMAL survives a killed process; FULL additionally survives power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * The server's own tables: on PostgreSQL when `databaseUrl` names one (shared by every process),
 * else in the SQLite file `sqlite`, on its connection.
 */
export function openSqlDatabase(
  settings: Pick<ServerSettings, 'databaseUrl'>,
  sqlite: Db,
): Promise<SqlDatabase> {
  if (settings.databaseUrl === '') return Promise.resolve(sqliteSql(sqlite));
  return openPgSql(settings.databaseUrl);
}
