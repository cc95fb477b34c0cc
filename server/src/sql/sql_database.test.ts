/*
 * Exercises the placeholder conversion by itself, then runs one set of migration, rollback and
 * concurrency tests on each database kind that testSqlKinds yields. Each test opens its own
 * database through start, which records it so that afterEach can close it even when the test
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { numberedPlaceholders } from './pg_sql.ts';
import { isUniqueViolation, type SqlSchema } from './sql_database.ts';
import { type TestSql, testSqlKinds } from './test_databases.ts';

/**
 * Two steps bring the recorded version to 2. Neither statement tolerates a second run: the table
 * or column would already exist.
 */
const counters: SqlSchema = {
  name: 'test_counters',
  steps: [
    ({ int }) => `CREATE TABLE counters (name TEXT PRIMARY KEY, n ${int} NOT NULL)`,
    ({ bytes }) => `ALTER TABLE counters ADD COLUMN data ${bytes}`,
  ],
};

it('numbers placeholders outside quoted texts and names', () => {
  // Question marks inside quotes use up no number, so the first one outside them becomes $1.
  expect(numberedPlaceholders(`SELECT '?', "a?" FROM t WHERE a = ? AND b IN (?, ?)`)).toBe(
    `SELECT '?', "a?" FROM t WHERE a = $1 AND b IN ($2, $3)`,
  );
});

describe.each(testSqlKinds('SQL layer'))('the SQL layer on %s', (_name, open) => {
  let opened: TestSql | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });
  const start = async () => {
    opened = await open();
    return opened;
  };

  it('migrates once, also when processes start together, and keeps numbers, texts and bytes', async () => {
    const { db, connect } = await start();
    const others = await Promise.all([connect(), connect()]);
    // Whichever migration runs first records version 2; the later ones read it and skip both
    // steps.
    await Promise.all([db, ...others].map((each) => each.migrate(counters)));
    await db.migrate(counters);
    const bytes = Buffer.from([0, 1, 255]);
    // 2 ** 41 does not fit in 32 bits, so this needs the BIGINT column on PostgreSQL, and the INT8
    // parser to get a number back instead of a string.
    await db.run('INSERT INTO counters (name, n, data) VALUES (?, ?, ?)', ['a', 2 ** 41, bytes]);
    expect(await db.get('SELECT name, n, data FROM counters WHERE name = ?', ['a'])).toEqual({
      name: 'a',
      n: 2 ** 41,
      data: bytes,
    });
    expect(await db.get('SELECT COUNT(*) AS n FROM counters')).toEqual({ n: 1 });
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['none'])).toBeNull();
  });

  it('undoes a failed transaction whole and tells a unique violation apart', async () => {
    const { db } = await start();
    await db.migrate(counters);
    const failed = await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['b', 1]);
        // The repeated key rejects here, which also rolls back the first insert.
        await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['b', 2]);
      })
      .catch((error: unknown) => error);
    expect(isUniqueViolation(failed)).toBe(true);
    expect(await db.all('SELECT name FROM counters')).toEqual([]);
  });

  it('keeps a check and the write after it together under racing transactions', async () => {
    const { db, connect } = await start();
    await db.migrate(counters);
    const other = await connect();
    await db.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['c', 0]);
    // Read, then write what was read plus one: lost updates would leave fewer than 20.
    const bump = (each: typeof db) =>
      each.transaction(async (tx) => {
        const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['c']);
        await tx.run('UPDATE counters SET n = ? WHERE name = ?', [(row?.n ?? 0) + 1, 'c']);
      });
    // Ten increments go through each handle. On PostgreSQL a transaction that loses a conflict
    // runs its body again and rereads n, for at most ten attempts.
    await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 === 0 ? db : other)));
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['c'])).toEqual({ n: 20 });
  });
});
