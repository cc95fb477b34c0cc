import pg from 'pg';

/** The throw-away PostgreSQL that tests may use (empty: none, and those tests are skipped). */
export const testDatabaseUrl = process.env.QUORVANTA_TEST_DATABASE_URL ?? '';

export type TestDatabase = { readonly url: string; drop(): Promise<void> };

/** A database of its own on the test server (or `server`), named after `prefix`; `drop` removes it. */
export async function createTestDatabase(prefix: string, server = testDatabaseUrl): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}
