/*
 * Checks how a server recovers when its change feed has a gap the log can no longer fill. A live
 * query is opened over a raw socket, then SQL on a separate connection inserts a matching document
 * and moves the pruned mark forward. Waking the server must end the socket, and the same listen on
 * a new one must return the missed document.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { changeChannel } from '../store/pg_change_log.ts';
import { createTestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';
import { RawClient } from './raw_client.ts';
import { eventually, startTestCloudServer } from './test_cloud_server.ts';

// A server on PostgreSQL that fell behind for longer than other processes' commits are kept.
describe.skipIf(testDatabaseUrl === '')('a server whose change feed missed commits', () => {
  it('cuts its clients off, and a client that comes back reads what those commits wrote', async () => {
    const database = await createTestDatabase('lost');
    const server = await startTestCloudServer({ databaseUrl: database.url });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await server.store.commit([
        { op: 'set', path: 'lineUsers/alice', data: { id: 'alice', firebaseUid: 'uid-a' }, merge: false },
      ]);
      const cookie = server.sessions.cookieFor('uid-a');
      const q = { path: 'weeklyEvents', where: [['user', '==', 'alice']], order: null };
      const first = await RawClient.open(server.url, { cookie });
      first.send({ t: 'listen', id: 1, q });
      expect(await first.answer(1)).toMatchObject({ t: 'snap', docs: [] });
      // Another process committed, and its commits were pruned before this one read them.
      await admin.query(
        `INSERT INTO documents (parent, id, data) VALUES ('weeklyEvents', 'e1', '{"id":"e1","user":"alice"}')`,
      );
      // nextval takes a number n and setval moves the sequence to n + 100 and returns it, so with
      // n = 8 upto becomes 108, beyond everything the sequence gave out before.
      await admin.query(`WITH moved AS (SELECT setval('change_log_seq', nextval('change_log_seq') + 100) AS upto)
        UPDATE change_log_pruned SET upto = (SELECT upto FROM moved)`);
      // NOTIFY takes no bind parameters, so the channel name is spliced into the statement.
      await admin.query(`NOTIFY ${changeChannel}`);
      await eventually(() => first.closeCode !== null, 5000);
      const again = await RawClient.open(server.url, { cookie });
      again.send({ t: 'listen', id: 1, q });
      expect(await again.answer(1)).toMatchObject({ t: 'snap', docs: [['e1', expect.any(String)]] });
      again.close();
    } finally {
      // The connections end before the drop, because PostgreSQL refuses to drop a database still
      // in use unless forced.
      await admin.end();
      await server.close();
      await database.drop();
    }
  });
});

if (testDatabaseUrl === '')
  console.log('a change feed that missed commits: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
