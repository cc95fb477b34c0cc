// A document server in its own process for the durability test: data in QV_DATA_DIR, one session.
import type { ServerContext, SessionResolver } from '../context.ts';
import { openDatabase } from '../db.ts';
import { createServer } from '../server.ts';
import { testSettings } from '../settings.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { createDocsFeature } from './docs_feature.ts';
import { createUserResolver } from './user_resolver.ts';

const dataDir = process.env.QV_DATA_DIR;
const cookie = process.env.QV_TEST_COOKIE;
const uid = process.env.QV_TEST_UID;
// Empty values count as missing. The throw ends the process before it listens, which the test sees
// as an early exit.
if (!dataDir || !cookie || !uid) throw new Error('QV_DATA_DIR, QV_TEST_COOKIE and QV_TEST_UID are needed');

/**
 * Without QV_PORT the port is 0, so the system picks a free one.
 */
const settings = testSettings({ dataDir, port: Number(process.env.QV_PORT ?? 0) });
const db = openDatabase(settings);
const store = createSqliteStore(db);
/**
 * The whole cookie header must equal the expected text.
 */
const sessions: SessionResolver = { uidFromCookie: async (header) => (header === cookie ? uid : null) };
const ctx: ServerContext = { settings, db: sqliteSql(db), sessions, users: createUserResolver(store) };
/**
 * The store closes before the database it was created on.
 */
const server = await createServer(ctx, [createDocsFeature(store)], async () => {
  await store.close();
  db.close();
});
// `startServer` in the durability test matches this wording to learn the address.
console.log(`listening on ${server.url}`);
