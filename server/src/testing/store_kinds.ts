import { createTestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';

export type StoreKind = 'SQLite' | 'PostgreSQL';

/** The document stores a server test runs on: SQLite, and PostgreSQL when a test database is given. */
export const storeKinds: readonly StoreKind[] =
  testDatabaseUrl === '' ? ['SQLite'] : ['SQLite', 'PostgreSQL'];

if (testDatabaseUrl === '')
  console.log('server tests on PostgreSQL: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');

/** The `databaseUrl` setting for a server on `kind`: a fresh database for PostgreSQL, dropped by `drop`. */
export async function databaseFor(kind: StoreKind): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  if (kind === 'SQLite') return { databaseUrl: '', drop: async () => {} };
  const database = await createTestDatabase('server');
  return { databaseUrl: database.url, drop: () => database.drop() };
}
