import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerSettings } from './settings.ts';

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
