// The document server in a process of its own for the fairness bench, so that the bench's clients
// do not share its event loop. Sessions are "qv_bench=<uid>"; users u0…u(QV_USERS-1) exist, and
// account "big" holds QV_BIG_DOCS events of about 1 KB.
import type { ServerContext, SessionResolver } from '../server/src/context.ts';
import { openDatabase } from '../server/src/db.ts';
import { createDocsFeature } from '../server/src/docs/docs_feature.ts';
import { createUserResolver } from '../server/src/docs/user_resolver.ts';
import { createServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { sqliteSql } from '../server/src/sql/sqlite_sql.ts';
import { createSqliteStore } from '../server/src/store/sqlite_store.ts';
import type { WireWrite } from '../wire/src/messages.ts';
import type { WireMap } from '../wire/src/values.ts';

const env = process.env;
const dataDir = env.QV_DATA_DIR;
if (!dataDir) throw new Error('QV_DATA_DIR is needed');
const users = Number(env.QV_USERS ?? 0);
const bigDocs = Number(env.QV_BIG_DOCS ?? 0);

const settings = testSettings({ dataDir, connectionsPerAccount: 2000, connectionsPerAddress: 4000 });
const db = openDatabase(settings);
/**
 * Group commits stay on unless QV_GROUP is exactly "0"; leaving the variable unset keeps them on.
 */
const store = createSqliteStore(db, { groupCommits: env.QV_GROUP !== '0' });

async function commitAll(writes: WireWrite[]): Promise<void> {
  // Slices are committed one after another, so 1201 writes go in as 500, 500 and 201; an empty
  // list commits nothing.
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
}

const set = (path: string, data: WireMap): WireWrite => ({
  op: 'set',
  path,
  data,
  merge: false,
});
const people = Array.from({ length: users }, (_, n) =>
  set(`lineUsers/u${n}`, { id: `u${n}`, firebaseUid: `u${n}` }),
);
await commitAll([...people, set('lineUsers/big', { id: 'big', firebaseUid: 'big' })]);
// The test for 500 comes before the test for even numbers, so events 0 and 500 are "rare" although
// they are even. With 1000 events that gives 2 "rare", 498 "half" and 500 "other".
await commitAll(
  Array.from({ length: bigDocs }, (_, i) =>
    set(`weeklyEvents/b${i}`, {
      id: `b${i}`,
      user: 'big',
      kind: i % 500 === 0 ? 'rare' : i % 2 === 0 ? 'half' : 'other',
      title: `study block ${i}`,
      memo: 'm'.repeat(900),
    }),
  ),
);
// Moves the seeded rows out of the write-ahead log into the database file and cuts the log to
// nothing, so that serving does not start with the seed's log behind it.
db.pragma('wal_checkpoint(TRUNCATE)');

const sessions: SessionResolver = {
  // The name must stand at the start of the header or after a semicolon: "a=1; qv_bench=u7" gives
  // u7, while "xqv_bench=u7" gives null, as does a missing header.
  uidFromCookie: async (header) => header?.match(/(?:^|;\s*)qv_bench=([\w-]+)/)?.[1] ?? null,
  // No session is ever ended here.
  revocations: () => 0,
};
const ctx: ServerContext = { settings, db: sqliteSql(db), sessions, users: createUserResolver(store) };
const docs = createDocsFeature(store, { residentBytes: () => process.memoryUsage.rss() });
const server = await createServer(ctx, [docs], () => db.close());
// Printed only after the seed is committed and the server has been created, so a reader of this
// line can connect at once.
console.log(`listening on ${server.url}`);
process.once('SIGINT', () => process.exit(0));
