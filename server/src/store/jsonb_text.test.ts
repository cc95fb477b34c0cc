/*
 * Checks text built in the server against what a real PostgreSQL database returns. JSON values,
 * both picked by hand and generated, are sent as JSONB, read back as text and compared with the
 * locally made text character for character. A second group sends dollar-quoted literals through a
 * query and expects the same text back. All of it shares one temporary database and one client,
 * and is skipped when no test server is given.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonbText } from './jsonb_text.ts';
import { dollarQuoted } from './pg_store.ts';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from './pg_test_database.ts';

// A commit gives its listeners the text readers will get back from the table, without asking the
// database for it: each value here is stored as JSON and read back as text.
const cases: Record<string, unknown> = {
  'keys by length, then bytes': { bb: 1, a: 2, c: 3, aa: 4, B: 5, '': 6 },
  'nested maps and lists': { z: [1, { y: [], x: {} }, [[]]], a: { cc: { b: null } } },
  'non-ASCII keys by their UTF-8 bytes': { é: 1, ab: 2, '\u{10000}': 3, '\uffffa': 4, 'a\uffff': 5, 日本: 6 },
  'escapes in keys and texts': {
    'q"': 'a"b\\c',
    ctl: '\u0001\u001f\b\f\n\r\t',
    del: '\u007f\u2028\u2029',
    emoji: '😀',
  },
  numbers: {
    int: 30,
    neg: -12,
    zero: -0,
    frac: 0.1,
    tiny: 1.5e-7,
    tinier: -2.5e-12,
    big: 1e21,
    bigger: 1.2345e25,
    max: Number.MAX_VALUE,
    min: Number.MIN_VALUE,
    safe: Number.MAX_SAFE_INTEGER,
    third: 1 / 3,
  },
  'app timestamps and flags': {
    id: 'e1',
    start: { __ts__: [1_700_000_000, 0] },
    allDay: false,
    sentMessageToUser: true,
    yearTask: { id: 'task1' },
    progress: 30,
  },
  'empty map': {},
};

/** Random documents of every kind of value, from a fixed seed. */
function randomDocs(count: number): unknown[] {
  // The fixed seed makes a failure repeatable. Adding or removing a draw anywhere shifts every
  // later value.
  let seed = 7;
  // Gives a number from 0 up to but not including 1. The first state is 1,282,168,116, so the
  // first draw is about 0.597, and 0.597 * 7 rounds down to kind 4: the first document is a text.
  const next = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // Zero to five characters taking one to four UTF-8 bytes, plus a quote, a backslash and a
  // newline, to try both key order and escaping.
  const text = (): string =>
    Array.from({ length: Math.floor(next() * 6) }, () =>
      String.fromCodePoint([0x61, 0x5a, 0xe9, 0x65e5, 0x1f600, 0x22, 0x5c, 0x0a][Math.floor(next() * 8)]),
    ).join('');
  const value = (depth: number): unknown => {
    // Past depth 2 only the five plain kinds are left, which ends the recursion.
    const kind = Math.floor(next() * (depth > 2 ? 5 : 7));
    if (kind === 0) return null;
    if (kind === 1) return next() < 0.5;
    // Sizes stay below 1e19, so only tiny numbers get an exponent here; the large ones are covered
    // by the fixed cases.
    if (kind === 2) return (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20);
    if (kind === 3) return Math.floor(next() * 1e6);
    if (kind === 4) return text();
    if (kind === 5) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    // Equal random keys collapse into one, and the last value stays.
    return Object.fromEntries(
      Array.from({ length: Math.floor(next() * 5) }, () => [text(), value(depth + 1)]),
    );
  };
  return Array.from({ length: count }, () => value(0));
}

describe.skipIf(testDatabaseUrl === '')(
  'texts the server makes for the database and from it, without asking it',
  () => {
    let database: TestDatabase;
    let client: pg.Client;

    beforeAll(async () => {
      database = await createTestDatabase('jsonb');
      client = new pg.Client({ connectionString: database.url });
      await client.connect();
    });

    // The client disconnects first, since PostgreSQL refuses a plain drop of a database that still
    // has connections.
    afterAll(async () => {
      await client.end();
      await database.drop();
    });

    const stored = async (values: readonly unknown[]): Promise<string[]> => {
      // One query carries the whole list, and the rows are matched to the values by position.
      const result = await client.query<{ t: string }>('SELECT v::text AS t FROM unnest($1::jsonb[]) AS v', [
        values.map((v) => JSON.stringify(v)),
      ]);
      return result.rows.map((row) => row.t);
    };

    it.each(Object.entries(cases))('%s', async (_, value) => {
      expect(jsonbText(value)).toBe((await stored([value]))[0]);
    });

    it('matches for many random documents', async () => {
      const docs = randomDocs(500);
      expect(docs.map((doc) => jsonbText(doc))).toEqual(await stored(docs));
    });

    // Texts that hold a tag, or end with the beginning of one.
    it.each([
      'plain',
      '$q$',
      'a$q',
      'a$',
      '$',
      '$q1$ and $q$',
      "x$q'); SELECT 1; --",
      'ends $q$q',
      'holds $q$, ends $q1',
    ])('the dollar-quoted literal of %s comes back as it was', async (text) => {
      // The literal is put into the SQL itself, not passed as a parameter, because the quoting is
      // under test. If its tag occurred in the text, the literal would end there and the rest
      // would be read as SQL.
      const result = await client.query<{ t: string }>(`SELECT ${dollarQuoted(text)} AS t`);
      expect(result.rows[0].t).toBe(text);
    });
  },
);
