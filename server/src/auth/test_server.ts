import type { ServerContext } from '../context.ts';
import { openDatabase } from '../db.ts';
import { filesFeature } from '../files/files_feature.ts';
import { createServer, type RunningServer } from '../server.ts';
import { type ServerSettings, testSettings } from '../settings.ts';
import { sqliteSql } from '../sql/sqlite_sql.ts';
import { type Auth, type AuthOptions, createAuth } from './auth_feature.ts';

export type AuthTestServer = {
  readonly server: RunningServer;
  readonly url: string;
  readonly auth: Auth;
  readonly ctx: ServerContext;
  /** Stands in for the user records of the document store: account uid → user id. */
  readonly userIds: Map<string, string>;
};

/** The real server with sign-in and files, on a free port and an in-memory database. */
export async function startAuthServer(
  overrides: Partial<ServerSettings> = {},
  options: AuthOptions = {},
): Promise<AuthTestServer> {
  const settings = testSettings(overrides);
  const raw = openDatabase(settings);
  const db = sqliteSql(raw);
  const auth = await createAuth(db, settings, options);
  const userIds = new Map<string, string>();
  const ctx: ServerContext = {
    settings,
    db,
    sessions: auth.sessions,
    users: { userIdForUid: async (uid) => userIds.get(uid) ?? null },
  };
  const server = await createServer(ctx, [auth.feature, filesFeature], () => raw.close());
  return { server, url: server.url, auth, ctx, userIds };
}

export type Answer = {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
  /** `name=value` of the session cookie set by the answer, if any. */
  readonly cookie: string | null;
};

type CallOptions = {
  readonly body?: unknown;
  readonly cookie?: string | null;
  readonly headers?: Record<string, string>;
};

/** One JSON request with an explicit cookie, as a browser on the same origin would send it. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  const setCookie = response.headers.getSetCookie()[0] ?? null;
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
    cookie: setCookie === null ? null : (setCookie.split(';')[0] ?? null),
  };
}
