/*
 * Runs the real sign-up, session and document features together over one database and drives them
 * with the app's own cloud client. Each test starts a server, signs up over HTTP, and hands the
 * returned cookie to a client whose socket carries it. The tests then end the session, once
 * through the sign-out endpoint and once through a second session store on the same tables, and
 * expect reads to be refused and the socket to drop.
 */
import { afterEach, expect, it } from 'vitest';
import { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';
import { createAuth } from '../auth/auth_feature.ts';
import { openSessionStore } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { openDatabase } from '../db.ts';
import { createServer, type RunningServer } from '../server.ts';
import { testSettings } from '../settings.ts';
import type { SqlDatabase } from '../sql/sql_database.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { createDocsFeature } from './docs_feature.ts';
import { eventually } from './test_cloud_server.ts';
import { createUserResolver } from './user_resolver.ts';

let server: RunningServer | null = null;
let cloud: CloudDatabase | null = null;

// The client closes first, so it is not left trying to reconnect to a server that is going away.
afterEach(async () => {
  cloud?.close();
  await server?.close();
});

const settings = testSettings();
/** The server's own tables, where another process would end a session too. */
let sql: SqlDatabase;

/**
 * Also sets the shared `sql`, so a test may use that only after this has run. Accounts, sessions
 * and documents all live in the one `db`, which is closed with the server.
 */
async function startFullServer(sessionRecheckMs?: number): Promise<RunningServer> {
  const db = openDatabase(settings);
  const store = createSqliteStore(db);
  sql = sqliteSql(db);
  const auth = await createAuth(sql, settings);
  const ctx: ServerContext = { settings, db: sql, sessions: auth.sessions, users: createUserResolver(store) };
  const docs = createDocsFeature(store, { sessionRecheckMs });
  return createServer(ctx, [auth.feature, docs], () => db.close());
}

async function signUp(email: string): Promise<{ uid: string; cookie: string }> {
  const response = await post('/api/auth/local/signup', {
    email,
    password: 'correct horse',
    displayName: 'Ann',
  });
  expect(response.status).toBe(201);
  const { uid } = (await response.json()) as { uid: string };
  // Keeps only the name=value pair of the first Set-Cookie header: "s=abc; Path=/" becomes
  // "s=abc", the form a Cookie header needs.
  return { uid, cookie: (response.headers.getSetCookie()[0] ?? '').split(';')[0] };
}

function connect(cookie: string): CloudDatabase {
  return new CloudDatabase({
    serverUrl: server?.url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => cookie }),
  });
}

async function post(path: string, body: unknown, cookie?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie !== undefined) headers.cookie = cookie;
  return fetch(`${server?.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

it('signs up for real, creates its user record, writes as that user, and loses access on sign-out', async () => {
  server = await startFullServer();
  const { uid, cookie } = await signUp('ann@example.com');
  cloud = connect(cookie);

  const me = cloud.newId();
  await cloud.doc(`lineUsers/${me}`).set({ id: me, firebaseUid: uid, name: 'Ann' });
  const found = await cloud.collection('lineUsers').where('firebaseUid', '==', uid).get();
  expect(found.docs.map((d) => d.id)).toEqual([me]);
  await cloud.doc('yearlyEvents/t1').set({ id: 't1', user: me, text: 'target' });
  // The refused write differs in its `user` field, which names someone other than the caller's own
  // record `me`.
  await expect(cloud.doc('yearlyEvents/t2').set({ id: 't2', user: 'someone-else' })).rejects.toMatchObject({
    code: 'permission-denied',
  });

  expect((await post('/api/auth/signout', {}, cookie)).status).toBeLessThan(300);
  // The order of these three checks matters: the first read is still answered, with a refusal,
  // then the socket goes down, and only after that does a read fail as unavailable.
  await expect(cloud.doc('yearlyEvents/t1').get()).rejects.toMatchObject({ code: 'permission-denied' });
  await eventually(() => !cloud?.connected);
  await expect(cloud.doc('yearlyEvents/t1').get()).rejects.toMatchObject({ code: 'unavailable' });
});

it('refuses the socket of a session another process ended, once its last check is older than the recheck time', async () => {
  const recheckMs = 50;
  server = await startFullServer(recheckMs);
  const { uid, cookie } = await signUp('ann@example.com');
  cloud = connect(cookie);
  const me = cloud.newId();
  await cloud.doc(`lineUsers/${me}`).set({ id: me, firebaseUid: uid, name: 'Ann' });
  await cloud.doc('yearlyEvents/t1').set({ id: 't1', user: me, text: 'target' });

  // Another process on the same database: this one hears nothing of the revocation.
  await (await openSessionStore(sql, settings)).revokeAll(uid);
  // Waits 100 ms against a recheck time of 50, so the session's last check is certainly too old by
  // the next read.
  await new Promise((r) => setTimeout(r, recheckMs * 2));
  await expect(cloud.doc('yearlyEvents/t1').get()).rejects.toMatchObject({ code: 'permission-denied' });
  await eventually(() => !cloud?.connected);
});
