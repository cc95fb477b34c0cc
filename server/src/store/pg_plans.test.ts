import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgStore, writeLine } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

// A connection keeps the plans of the store's functions from its first calls on; those must not
// depend on how large the documents table was then. Needs a throw-away PostgreSQL.
const pgUrl = testDatabaseUrl;
let database: TestDatabase | undefined;

const row = (id: string, n: number, stored: boolean) =>
  writeLine('plans', id, JSON.stringify({ user: 'u', n }), stored, null, true);

describe.skipIf(pgUrl === '')("the store's statements on PostgreSQL", () => {
  beforeAll(async () => {
    database = await createTestDatabase('plans');
    await (await createPgStore(database.url)).close();
  });

  afterAll(async () => {
    await database?.drop();
  });

  it('reach documents by key however large the table grew since the connection first wrote', async () => {
    const url = (database as TestDatabase).url;
    const early = new pg.Client({ connectionString: url });
    const other = new pg.Client({ connectionString: url });
    await early.connect();
    await other.connect();
    try {
      // Enough calls on an almost empty table for the connection to keep one plan for each statement.
      for (let n = 0; n < 20; n++) {
        await early.query('SELECT documents_save($1, true)', [row(`d${n % 10}`, n, n >= 10)]);
        await early.query('SELECT data FROM documents_lock_read($1::jsonb, 1)', [
          JSON.stringify([['plans', 'd0']]),
        ]);
        await early.query('SELECT pg_advisory_unlock_all()');
      }
      await other.query(
        `INSERT INTO documents (parent, id, data)
         SELECT 'plans', 'bulk' || g, jsonb_build_object('user', 'u', 'text', repeat('x', 400))
           FROM generate_series(1, 20000) AS g`,
      );
      const cases = [
        ['an update', 'SELECT documents_save($1, true)', [row('d1', 99, true)]],
        ['an insert', 'SELECT documents_save($1, true)', [row('new', 1, false)]],
        ['a removal', 'SELECT documents_save($1, true)', [writeLine('plans', 'd2', null, true, null, true)]],
        [
          'locking and reading',
          'SELECT data FROM documents_lock_read($1::jsonb, 1)',
          [
            JSON.stringify([
              ['plans', 'd3'],
              ['plans', 'bulk7'],
            ]),
          ],
        ],
      ] as const;
      // The connection's scans of the table not yet reported, which no report changes inside a transaction.
      const seqScans = async () =>
        Number(
          (
            await early.query<{ seq_scan: string }>(
              "SELECT seq_scan FROM pg_stat_xact_user_tables WHERE relname = 'documents'",
            )
          ).rows[0].seq_scan,
        );
      for (const [name, sql, values] of cases) {
        await early.query('BEGIN');
        const before = await seqScans();
        await early.query(sql, [...values]);
        const scanned = (await seqScans()) - before;
        await early.query('ROLLBACK; SELECT pg_advisory_unlock_all()');
        expect({ name, scanned }).toEqual({ name, scanned: 0 });
      }
    } finally {
      await early.end();
      await other.end();
    }
  });
});
