/*
 * Runs the client's sign-in, document and storage classes against a server assembled from its real
 * features on a test database. The path under test crosses all three: an account is created, a
 * user record names that account as its owner, and only then may a file be stored under the
 * record's id. Each simulated device has its own cookie jar, so two accounts can be signed in side
 * by side. One server serves the whole file and is closed after the clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../../../../server/src/auth/auth_feature.ts';
import type { ServerContext } from '../../../../server/src/context.ts';
import { openDatabase } from '../../../../server/src/db.ts';
import { createDocsFeature } from '../../../../server/src/docs/docs_feature.ts';
import { createUserResolver } from '../../../../server/src/docs/user_resolver.ts';
import { filesFeature } from '../../../../server/src/files/files_feature.ts';
import { createServer, type RunningServer } from '../../../../server/src/server.ts';
import { testSettings } from '../../../../server/src/settings.ts';
import { sqliteSql } from '../../../../server/src/sql/sqlite_sql.ts';
import { createSqliteStore } from '../../../../server/src/store/sqlite_store.ts';
import { Auth } from '../auth/auth.ts';
import { CookieJar } from '../auth/cookie_jar.ts';
import { CloudDatabase } from '../cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../cloud/node_socket.ts';
import { Storage, StorageError } from './storage.ts';

let server: RunningServer;
/**
 * Collects each device's cloud client, so that the teardown can close them all before it closes
 * the server.
 */
const clients: CloudDatabase[] = [];

beforeAll(async () => {
  const settings = testSettings();
  const db = openDatabase(settings);
  const store = createSqliteStore(db);
  const sql = sqliteSql(db);
  const auth = await createAuth(sql, settings);
  const ctx: ServerContext = { settings, db: sql, sessions: auth.sessions, users: createUserResolver(store) };
  // The auth, document and file features share one context, whose user resolver reads the same
  // store that the document feature writes. That is how a record saved through the cloud client
  // comes to decide an upload. The last argument closes the database.
  server = await createServer(ctx, [auth.feature, createDocsFeature(store), filesFeature], () => db.close());
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

/**
 * One jar serves sign-in, storage and the socket, so a session gained by `auth` also counts for
 * the other two. The socket gets a function for its cookie, not a value, because the jar is still
 * empty at this point.
 */
function signedInDevice() {
  const jar = new CookieJar();
  const cloud = new CloudDatabase({
    serverUrl: server.url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => jar.header() }),
  });
  clients.push(cloud);
  return {
    auth: new Auth({ baseUrl: server.url, fetch: jar.fetch }),
    storage: new Storage({ baseUrl: server.url, fetch: jar.fetch }),
    cloud,
    jar,
  };
}

describe('sign-in, user record and avatar with the real server parts', () => {
  it('uploads under the user id of the record that the session account owns', async () => {
    const device = signedInDevice();
    const account = await device.auth.signUpWithEmail('ann@example.com', 'correct horse', 'Ann');
    // Sign-up has just filled the jar; a new connection can carry the session cookie, which one
    // opened earlier would lack.
    device.cloud.reconnect();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    const id = device.cloud.newId();

    // The id is fresh and no record links it to the account yet, so being signed in is not enough.
    // The `catch` turns the rejection into a value to inspect.
    const early = await device.storage.put(`avatar/${id}.png`, png, 'image/png').catch((e: unknown) => e);
    expect(early).toBeInstanceOf(StorageError);
    expect((early as StorageError).code).toBe('permission-denied');

    const record = device.cloud.doc(`lineUsers/${id}`);
    // `firebaseUid` holds the account's uid and ties the record to the session. The upload refused
    // above is repeated unchanged after this and succeeds.
    await record.set({ id, firebaseUid: account.uid, lineId: account.uid, name: 'Ann', avatar: '' });
    await device.storage.put(`avatar/${id}.png`, png, 'image/png');
    const address = await device.storage.downloadUrl(`avatar/${id}.png`);
    await record.update({ avatar: address });
    expect((await record.get()).get('avatar')).toBe(address);
    // Fetched through the device's jar, so the request carries its session, and compared byte for
    // byte with the upload.
    const image = await device.jar.fetch(address);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);

    const other = signedInDevice();
    const bob = await other.auth.signUpWithEmail('bob@example.com', 'correct horse', 'Bob');
    other.cloud.reconnect();
    const bobId = other.cloud.newId();
    await other.cloud
      .doc(`lineUsers/${bobId}`)
      .set({ id: bobId, firebaseUid: bob.uid, lineId: bob.uid, name: 'Bob' });
    // The second account can store a file under its own id, so the refusal that follows is due to
    // whose id is in the path, not to the session or the bytes.
    await other.storage.put(`avatar/${bobId}.png`, png, 'image/png');
    const foreign = await other.storage.put(`avatar/${id}.png`, png, 'image/png').catch((e: unknown) => e);
    expect((foreign as StorageError).code).toBe('permission-denied');
  });
});
