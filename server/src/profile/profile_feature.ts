/*
 * Serves three routes under /api/profile: the link hosts, the student-profile unlock and the
 * deletion of the caller's account. Setup opens the file, push and gate stores on the context's
 * database, gives the line-user policy its link hosts and unlock check, and then registers the
 * routes in a scope of their own. Both POST routes check the request, resolve the session cookie
 * to a user id and only then act on a store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { objectBody, textField } from '../auth/body.ts';
import { ApiError, installErrorHandler } from '../auth/http_errors.ts';
import { assertJsonPost } from '../auth/request_guard.ts';
import type { SessionStore } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { type FileStore, openFileStore } from '../files/file_store.ts';
import { openPushStore, type PushStore } from '../push/push_store.ts';
import { configureLineUserPolicy } from '../rules/line_user_rules.ts';
import type { ServerFeature } from '../server.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { deleteAccount } from './account_deletion.ts';
import { openStudentProfileGate, type StudentProfileGate } from './student_profile_gate.ts';

/**
 * Fastify refuses a body over 4096 bytes before the handler runs.
 */
const small = { bodyLimit: 4 * 1024 };

/**
 * Users who typed the student-profile code, keyed by record id: on SQLite this process's copy of the
 * table (read inside a commit, which holds the one connection); shared by every server in the process.
 */
const unlockedUsers = new Set<string>();

type Caller = { readonly uid: string; readonly userId: string };

/**
 * Resolves in two steps, cookie to uid and uid to user id. No session ends in 401 and a session
 * without a user record in 403, so a handler that gets past this call holds both ids.
 */
async function caller(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const uid = await ctx.sessions.uidFromCookie(request.headers.cookie);
  if (uid === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
  const userId = await ctx.users.userIdForUid(uid);
  if (userId === null) throw new ApiError(403, 'permission-denied', 'this account has no user record');
  return { uid, userId };
}

const tooMany = new ApiError(429, 'unavailable', 'too many wrong codes; wait a few minutes and try again');

type Deps = { readonly store: DocumentStore; readonly sessions: SessionStore };
type Stores = { readonly files: FileStore; readonly push: PushStore; readonly gate: StudentProfileGate };

function routes(scope: FastifyInstance, ctx: ServerContext, { store, sessions }: Deps, stores: Stores): void {
  const { gate } = stores;
  const parts = {
    store,
    files: stores.files,
    push: stores.push,
    revokeSessions: (uid: string) => sessions.revokeAll(uid),
    forgetUnlock: (userId: string) => gate.forget(userId),
  };
  installErrorHandler(scope);
  // The hook belongs to this scope, so it covers the routes below and their error answers but not
  // those of other features.
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
  scope.get('/api/profile/config', async () => ({ linkHosts: ctx.settings.snsHosts }));
  scope.post('/api/profile/student-profile/unlock', small, async (request) => {
    assertJsonPost(request);
    const { userId } = await caller(ctx, request);
    const answer = await gate.attempt(userId, textField(objectBody(request.body), 'code', 64));
    // Only the limit turns into an error status. A wrong code is an ordinary answer with
    // `unlocked` false, so with a limit of five the sixth try in a row gets the 429, even with the
    // right code.
    if (answer === 'blocked') throw tooMany;
    return { unlocked: answer === 'unlocked' };
  });
  scope.post('/api/profile/delete', small, async (request, reply) => {
    assertJsonPost(request);
    const { uid, userId } = await caller(ctx, request);
    const report = await deleteAccount(parts, uid, userId);
    // Reached only once deleteAccount has resolved, so a deletion that throws leaves the browser's
    // cookie in place.
    reply.header('Set-Cookie', sessions.clearCookie());
    return { deleted: true, ...report };
  });
}

/** The profile's server side: link hosts, the student-profile code check and account deletion. */
export function createProfileFeature(deps: Deps): ServerFeature {
  return async (app, ctx) => {
    configureLineUserPolicy({ snsHosts: ctx.settings.snsHosts });
    const stores = {
      files: await openFileStore(ctx.db),
      push: await openPushStore(ctx.db, ctx.settings.pushStorageKey),
      gate: await openStudentProfileGate(ctx.db, ctx.settings.studentProfileCode, unlockedUsers),
    };
    // Processes sharing a database read each other's unlocks from it; a lone SQLite server keeps them all.
    if (ctx.db.dialect === 'pg') {
      // One query per check, so a `forget` made by another process counts here although this
      // process's set may still hold the user.
      configureLineUserPolicy({ isUnlocked: (userId) => stores.gate.isUnlocked(userId) });
    } else {
      // The set must be full before the routes are registered, or users who unlocked before a
      // restart would count as locked.
      await stores.gate.load();
      configureLineUserPolicy({ isUnlocked: (userId) => unlockedUsers.has(userId) });
    }
    await app.register(async (scope) => routes(scope, ctx, deps, stores));
  };
}
