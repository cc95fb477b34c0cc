/*
 * Provides the test harness: an actual server with the document feature, wired to in-memory
 * sessions instead of real sign-in, plus clients that connect to it. Starting it builds the store,
 * the context and the feature in that order, and returns handles to each so tests can reach behind
 * the API. Clients made through the harness are remembered and closed with it. A small polling
 * helper covers effects that arrive later, such as a dropped socket.
 */
import { randomBytes } from 'node:crypto';
import { type CloudConfig, CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../../app/src/platform/cloud/node_socket.ts';
import type { ServerContext, SessionResolver } from '../context.ts';
import { type Db, openDatabase } from '../db.ts';
import { createServer, type RunningServer } from '../server.ts';
import { testSettings } from '../settings.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createPgStore } from '../store/pg_store.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { createDocsFeature, type DocsFeatureOptions } from './docs_feature.ts';
import type { DocsHub } from './docs_hub.ts';
import { createUserResolver } from './user_resolver.ts';

const cookieName = 'qv_test_session';

/** Sessions for tests that do not sign in through the real endpoints: a token per uid, revocable. */
export class TestSessions implements SessionResolver {
  private readonly uids = new Map<string, string>();
  /**
   * Counts calls to `revokeAll`, including those that found no session, so two differing readings
   * mean a revocation came in between.
   */
  private ended = 0;

  /**
   * Every call makes a new token, so one uid can hold several sessions at once; `revokeAll` ends
   * them together.
   */
  cookieFor(uid: string): string {
    const token = randomBytes(12).toString('hex');
    this.uids.set(token, uid);
    return `${cookieName}=${token}`;
  }

  /** Accepts a given Cookie header as a session of `uid` (e.g. one a client already holds). */
  accept(header: string, uid: string): void {
    const token = this.cookieToken(header);
    if (token === null) throw new Error(`not a test session cookie: ${header}`);
    this.uids.set(token, uid);
  }

  revokeAll(uid: string): void {
    this.ended++;
    // Deleting the current entry while iterating a Map does not make the loop skip the others.
    for (const [token, owner] of this.uids) if (owner === uid) this.uids.delete(token);
  }

  revocations(): number {
    return this.ended;
  }

  async uidFromCookie(header: string | undefined): Promise<string | null> {
    const token = this.cookieToken(header);
    return token === null ? null : (this.uids.get(token) ?? null);
  }

  private cookieToken(header: string | undefined): string | null {
    // The name must stand at the start or after a semicolon: "a=1; qv_test_session=0af3" gives
    // "0af3", while "xqv_test_session=0af3" gives null.
    return header?.match(new RegExp(`(?:^|;\\s*)${cookieName}=([0-9a-f]+)`))?.[1] ?? null;
  }
}

export type TestCloudServer = {
  readonly url: string;
  readonly server: RunningServer;
  readonly store: DocumentStore;
  /** The server's own database connection. */
  readonly db: Db;
  readonly sessions: TestSessions;
  readonly hub: DocsHub;
  /** An SDK client signed in as `uid` (null: without a session). */
  client(uid: string | null, config?: CloudConfig): CloudDatabase;
  close(): Promise<void>;
};

export type TestCloudOptions = {
  readonly dataDir?: string | null;
  readonly port?: number;
  readonly docs?: DocsFeatureOptions;
  /**
   * Replaces the resolver the server asks; `client` still registers its cookies with the returned
   * `sessions`.
   */
  readonly sessions?: SessionResolver;
  /** A PostgreSQL database for the documents instead of SQLite in memory. */
  readonly databaseUrl?: string;
};

/** The real server with the document API, in memory on a free port of 127.0.0.1. */
export async function startTestCloudServer(options: TestCloudOptions = {}): Promise<TestCloudServer> {
  const settings = testSettings({ dataDir: options.dataDir ?? null, port: options.port ?? 0 });
  const db = openDatabase(settings);
  // An empty `databaseUrl` also selects SQLite. With PostgreSQL only the documents move there;
  // `ctx.db` stays on the SQLite `db`.
  const store = options.databaseUrl ? await createPgStore(options.databaseUrl) : createSqliteStore(db);
  const sessions = new TestSessions();
  const ctx: ServerContext = {
    settings,
    db: sqliteSql(db),
    sessions: options.sessions ?? sessions,
    users: createUserResolver(store),
  };
  let hub: DocsHub | undefined;
  // The feature hands out its hub through this callback, which must have run by the time the
  // server is up, or the check further down throws.
  const feature = createDocsFeature(store, { ...options.docs, onHub: (h) => (hub = h) });
  // The store closes before `db`, since the SQLite store works on that connection.
  const server = await createServer(ctx, [feature], async () => {
    await store.close();
    db.close();
  });
  const clients: CloudDatabase[] = [];
  const client = (uid: string | null, config: CloudConfig = {}): CloudDatabase => {
    const cookie = uid === null ? undefined : sessions.cookieFor(uid);
    // Reconnect delays are kept short, from 20 to 200 ms, so tests need not wait long. `config` is
    // spread last and can override any of these settings.
    const cloud = new CloudDatabase({
      serverUrl: server.url,
      webSocketFactory: nodeWebSocketFactory({ cookie: () => cookie }),
      backoffInitialMs: 20,
      backoffMaxMs: 200,
      ...config,
    });
    clients.push(cloud);
    return cloud;
  };
  const close = async (): Promise<void> => {
    for (const c of clients) c.close();
    await server.close();
  };
  if (hub === undefined) throw new Error('the docs feature did not start');
  return { url: server.url, server, store, db, sessions, hub, client, close };
}

/** Resolves once `predicate` holds, polling briefly; fails after `ms`. */
export async function eventually(predicate: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  // The predicate is tested before the clock, so a condition that already holds passes even with
  // `ms` at 0, and one that came true during the last pause still counts.
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
