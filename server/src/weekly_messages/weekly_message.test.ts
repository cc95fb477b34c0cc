/*
 * Runs the weekly message writer against a real database file that a test server also has open.
 * Messages go in through a second handle on that file and come back through the signed-in
 * student's client, so a passing test shows that the student can read what was written. The
 * server, the student and the file are set up once and shared by the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WeeklyMessageDoc } from '../../../app/src/service/user/weekly_message_doc.ts';
import { type Db, openDatabase } from '../db.ts';
import type { SqlDatabase } from '../sql/sql_database.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';
import { type WeeklyMessageWrite, weekKeyOf, writeWeeklyMessage } from './weekly_message.ts';

// The operator's command opens the server's database file while the server runs, as here.
let dataDir: string;
let cloud: TestCloud;
let student: TestUser;
let raw: Db;
let db: SqlDatabase;
let store: DocumentStore;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvanta-messages-'));
  cloud = await startTestCloud({ dataDir });
  student = await cloud.signIn('Aki');
  // The directory is the server's own. Both db and store work through this handle, so teardown
  // closes only this one.
  raw = openDatabase({ dataDir });
  db = sqliteSql(raw);
  store = createSqliteStore(raw);
});

afterAll(async () => {
  // The handle and the server are both closed before the directory under them is removed.
  raw.close();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The message as the student's dashboard reads it. */
const read = async (week: string) =>
  WeeklyMessageDoc.fromDoc(await student.db.doc(`weeklyMessages/${student.userId}/weeks/${week}`).get());

describe('writing a teacher’s message', () => {
  it('files it under the Monday of the given day, for the student found by e-mail or id', async () => {
    const first = new Date(Date.UTC(2026, 11, 1));
    // A call names only the fields it changes. The recipient is replaced whole, so an e-mail and
    // an id never end up in one write.
    const write = (w: Partial<WeeklyMessageWrite>, now = first) =>
      writeWeeklyMessage(
        db,
        store,
        { recipient: { email: student.email }, week: '2026-12-24', body: 'Hi', ...w },
        now,
      );
    expect(await write({ body: 'Keep going!' })).toBe(`weeklyMessages/${student.userId}/weeks/20261221`);
    expect(await read('20261221')).toMatchObject({ week: '20261221', body: 'Keep going!' });
    // 27 December 2026 is a Sunday, six days after Monday the 21st, so this rewrites the same
    // document: the body and `updated` change, while `created` keeps the first time.
    await write(
      { recipient: { userId: student.userId }, week: '2026-12-27', body: 'Rest well' },
      new Date(Date.UTC(2026, 11, 2)),
    );
    const stored = await read('20261221');
    expect([stored.body, stored.created, stored.updated]).toEqual([
      'Rest well',
      first,
      new Date(Date.UTC(2026, 11, 2)),
    ]);
  });

  // 30 February rolls over to 2 March, which no longer equals the typed text. The id with a slash
  // is refused before the store is asked, and 4001 characters is one over the limit.
  it.each([
    ['a week that is no date', { week: '2026-02-30' }, /yyyy-MM-dd/],
    ['an unknown e-mail', { recipient: { email: 'nobody@example.test' } }, /no account/],
    ['an unknown user id', { recipient: { userId: 'missing' } }, /no user record/],
    ['an id that names another path', { recipient: { userId: '../x' } }, /no user record/],
    ['a message too long', { body: 'x'.repeat(4001) }, /longer than/],
  ])('refuses %s', async (_case, change, reason) => {
    const write = { recipient: { email: student.email }, week: '2026-12-21', body: 'Hi', ...change };
    await expect(writeWeeklyMessage(db, store, write as WeeklyMessageWrite)).rejects.toThrow(reason);
  });

  // Friday 1 January 2027 goes back (5 + 6) % 7 = 4 days, across the year's end to 28 December.
  it.each([
    ['2026-12-21', '20261221'],
    ['2026-12-27', '20261221'],
    ['2027-01-01', '20261228'],
  ])('%s is in the week of %s', (day, monday) => {
    expect(weekKeyOf(day)).toBe(monday);
  });
});
