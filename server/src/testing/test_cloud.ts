import { CookieJar } from '../../../app/src/platform/auth/cookie_jar.ts';
import { newId } from '../../../app/src/platform/cloud/auto_id.ts';
import { cloudInitialize } from '../../../app/src/platform/cloud/cloud.ts';
import { type CloudConfig, CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';
import type { WireValue } from '../../../wire/src/values.ts';
import { type AppServer, startServer } from '../features.ts';
import { type ServerSettings, testSettings } from '../settings.ts';

/** A user signed in through the real sign-in endpoints, with an SDK client of their own. */
export type TestUser = {
  /** The account's uid (the session's). */
  readonly uid: string;
  /** The id of the user's `lineUsers` record. */
  readonly userId: string;
  readonly email: string;
  readonly jar: CookieJar;
  readonly db: CloudDatabase;
  /** Makes this user's client the app's database (`cloudDatabase()`), as after their sign-in. */
  activate(): CloudDatabase;
};

export type TestCloud = {
  readonly url: string;
  readonly server: AppServer;
  /**
   * Signs a new local account in and creates its `lineUsers` record (id, firebaseUid, displayName),
   * unless `createUser` is false. The first signed-in user is also made the app's database.
   */
  signIn(name?: string, options?: { readonly createUser?: boolean }): Promise<TestUser>;
  /** Writes documents as the server would for data written outside the app (master data, messages). */
  seed(path: string, data: Record<string, WireValue>): Promise<void>;
  close(): Promise<void>;
};

let serial = 0;

async function signUp(url: string, name: string): Promise<{ jar: CookieJar; uid: string; email: string }> {
  const jar = new CookieJar();
  serial += 1;
  const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '') || 'user'}${serial}@example.test`;
  const response = await jar.fetch(`${url}/api/auth/local/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery', displayName: name }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const account = (await response.json()) as { uid: string };
  return { jar, uid: account.uid, email };
}

/** The real server in memory on a free port, with real sign-in and the real SDK. */
export async function startTestCloud(overrides: Partial<ServerSettings> = {}): Promise<TestCloud> {
  const server = await startServer(testSettings(overrides));
  const clients: CloudDatabase[] = [];
  let activated = false;
  const connect = (jar: CookieJar, config: CloudConfig = {}): CloudConfig => ({
    serverUrl: server.url,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => jar.header() }),
    backoffInitialMs: 20,
    backoffMaxMs: 200,
    ...config,
  });
  const signIn: TestCloud['signIn'] = async (name = 'Student', options = {}) => {
    const { jar, uid, email } = await signUp(server.url, name);
    const db = new CloudDatabase(connect(jar));
    clients.push(db);
    const userId = newId();
    if (options.createUser !== false) {
      await db.doc(`lineUsers/${userId}`).set({ id: userId, firebaseUid: uid, displayName: name });
    }
    const activate = (): CloudDatabase => {
      const app = cloudInitialize(connect(jar));
      clients.push(app);
      return app;
    };
    if (!activated) {
      activated = true;
      activate();
    }
    return { uid, userId, email, jar, db, activate };
  };
  const seed: TestCloud['seed'] = (path, data) => {
    const done = server.store.commit([{ op: 'set', path, data, merge: false }]).then(() => {});
    // A test that does not wait for its seeding must not fail when it closes the server first.
    done.catch(() => {});
    return done;
  };
  const close = async (): Promise<void> => {
    for (const client of clients) client.close();
    await server.close();
  };
  return { url: server.url, server, signIn, seed, close };
}
