import pg from 'pg';

/** The PostgreSQL server tests may create databases on; empty when none is given. */
export const testDatabaseServer = process.env.QUORVANTA_TEST_DATABASE_URL ?? '';

export type ThrowAwayDatabase = { readonly url: string; drop(): Promise<void> };

/** A fresh database on `server` (a PostgreSQL address), dropped with everything connected to it. */
export async function createThrowAwayDatabase(server: string, prefix: string): Promise<ThrowAwayDatabase> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
    },
  };
}
