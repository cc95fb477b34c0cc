import pg from 'pg';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../store/pg_test_database.ts';
import { startTestCloud, type TestCloud } from '../testing/test_cloud.ts';
import { eventually } from './test_cloud_server.ts';

// A process whose feed missed commits (they were pruned from the shared log before it read them)
// cannot tell what its listeners missed: it drops their sockets, and the clients read afresh.
let database: TestDatabase;
let cloud: TestCloud;

describe.skipIf(testDatabaseUrl === '')('a change feed that missed commits', () => {
  beforeAll(async () => {
    database = await createTestDatabase('lost');
    cloud = await startTestCloud({ databaseUrl: database.url });
  });

  afterAll(async () => {
    await cloud?.close();
    await database?.drop();
  });

  it('drops the sockets, and their listeners come back equal to a fresh read', async () => {
    const ann = await cloud.signIn('Ann');
    const seen: string[][] = [];
    ann.db
      .collection('weeklyEvents')
      .where('user', '==', ann.userId)
      .onSnapshot((snap) => seen.push(snap.docs.map((d) => d.id)));
    await ann.db.doc('weeklyEvents/e1').set({ id: 'e1', user: ann.userId });
    await eventually(() => seen.at(-1)?.join() === 'e1');
    // A commit the feed never carried, and the log's mark that commits were pruned unread.
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    try {
      await direct.query("INSERT INTO documents (parent, id, data) VALUES ('weeklyEvents', 'e2', $1)", [
        JSON.stringify({ id: 'e2', user: ann.userId }),
      ]);
      await direct.query('UPDATE change_feed_pruned SET upto = pg_current_xact_id()::text::bigint');
    } finally {
      await direct.end();
    }
    await eventually(() => seen.at(-1)?.join() === 'e1,e2', 5000);
    // Live again afterwards.
    await ann.db.doc('weeklyEvents/e3').set({ id: 'e3', user: ann.userId });
    await eventually(() => seen.at(-1)?.join() === 'e1,e2,e3');
  });
});

if (testDatabaseUrl === '')
  console.log('a change feed that missed commits: skipped (QUORVANTA_TEST_DATABASE_URL is not set)');
