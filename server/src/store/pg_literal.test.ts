/*
 * Round-trips awkward texts through a real PostgreSQL: each is quoted by `dollarQuoted`, selected
 * over one shared connection and compared with the original.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dollarQuoted } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

describe.skipIf(testDatabaseUrl === '')('a text sent as a dollar-quoted literal', () => {
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase('literal');
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  });

  afterAll(async () => {
    // Ends before the drop, as PostgreSQL refuses a plain DROP DATABASE while a session is
    // connected.
    await client.end();
    await database.drop();
  });

  // Texts that hold a tag, or end with the beginning of one.
  it.each(['plain', '$q$', 'a$q', 'a$', '$', '$q1$ and $q$', "x$q'); SELECT 1; --", 'ends $q$q'])(
    '%s comes back as it was',
    async (text) => {
      // The text is part of the statement, not a bound parameter, so a tag matching inside it
      // would end the literal early.
      const result = await client.query<{ t: string }>(`SELECT ${dollarQuoted(text)} AS t`);
      expect(result.rows[0].t).toBe(text);
    },
  );
});
