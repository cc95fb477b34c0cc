import { type AuthOptions, createAuth } from './auth/auth_feature.ts';
import { calendarFeature } from './calendar/calendar_feature.ts';
import type { ServerContext } from './context.ts';
import { type Db, openDatabase, openSqlDatabase } from './db.ts';
import { createDocsFeature } from './docs/docs_feature.ts';
import { createUserResolver } from './docs/user_resolver.ts';
import { filesFeature } from './files/files_feature.ts';
import { createFriendsFeature } from './friends/friends_feature.ts';
import { createProfileFeature } from './profile/profile_feature.ts';
import { pushFeature } from './push/push_feature.ts';
import { seedOnFirstStart } from './seed/seed.ts';
import { createServer, type RunningServer, type ServerFeature } from './server.ts';
import type { ServerSettings } from './settings.ts';
import type { SqlDatabase } from './sql/sql_database.ts';
import type { DocumentStore } from './store/document_store.ts';
import { createPgStore } from './store/pg_store.ts';
import { createSqliteStore } from './store/sqlite_store.ts';

export type AssembleOptions = {
  readonly auth?: AuthOptions;
  /** Seed a fresh database at its first start; by default only one kept on disk (tests start empty). */
  readonly seed?: boolean;
  /**
   * Reads the process's resident memory, for a server that has its process to itself (one started
   * inside tests or benches shares it and leaves this out).
   */
  readonly residentMemory?: () => number;
};

type Assembly = { ctx: ServerContext; features: ServerFeature[] };

/** The document store: on PostgreSQL when an address is set, else in the server's SQLite database. */
export function openDocumentStore(settings: ServerSettings, raw: Db): Promise<DocumentStore> {
  return settings.databaseUrl !== ''
    ? createPgStore(settings.databaseUrl)
    : Promise.resolve(createSqliteStore(raw));
}

/** Builds the context and every feature of the server, in registration order. */
async function assemble(
  settings: ServerSettings,
  db: SqlDatabase,
  store: DocumentStore,
  options: AssembleOptions,
): Promise<Assembly> {
  if (options.seed ?? settings.dataDir !== null) await seedOnFirstStart(store);
  const auth = await createAuth(db, settings, options.auth);
  const ctx: ServerContext = { settings, db, sessions: auth.sessions, users: createUserResolver(store) };
  return {
    ctx,
    features: [
      auth.feature,
      createDocsFeature(store, { residentBytes: options.residentMemory }),
      createFriendsFeature(store),
      filesFeature,
      calendarFeature,
      pushFeature,
      createProfileFeature({ store, sessions: auth.sessions }),
    ],
  };
}

export type AppServer = RunningServer & { readonly store: DocumentStore };

/** Opens the databases, registers every feature and listens; closing the server closes them. */
export async function startServer(
  settings: ServerSettings,
  options: AssembleOptions = {},
): Promise<AppServer> {
  const raw = openDatabase(settings);
  let db: SqlDatabase;
  try {
    db = await openSqlDatabase(settings, raw);
  } catch (error) {
    raw.close();
    throw error;
  }
  let store: DocumentStore | null = null;
  const close = async (): Promise<void> => {
    await store?.close();
    await db.close();
    raw.close();
  };
  try {
    store = await openDocumentStore(settings, raw);
    const { ctx, features } = await assemble(settings, db, store, options);
    const server = await createServer(ctx, features, close);
    return { ...server, store };
  } catch (error) {
    await close();
    throw error;
  }
}
