/*
 * Builds the `/api/auth/` endpoints over one database. `createAuth` opens the session, account and
 * attempt tables and bundles the stores and limiters into the `Parts` handed to the handlers,
 * which keep no state of their own. Signing up or in passes a limiter, obtains an account from the
 * store and ends in `startSession`, which sets the cookie; `sessionAccount` later finds the
 * account again from that cookie. Refusals are thrown as `ApiError` and left to the error handler
 * that `routes` installs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import type { ServerFeature } from '../server.ts';
import type { ServerSettings } from '../settings.ts';
import type { SqlDatabase } from '../sql/sql_database.ts';
import { type Account, type AccountStore, openAccountStore } from './accounts.ts';
import { AttemptLimiter, openAttemptLimits } from './attempts.ts';
import { givenPassword, newEmail, newPassword, normaliseEmail, objectBody, textField } from './body.ts';
import { createGoogleVerifier, type GoogleVerifier } from './google.ts';
import { ApiError, installErrorHandler } from './http_errors.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';
import { assertJsonPost } from './request_guard.ts';
import { openSessionStore, type SessionStore } from './sessions.ts';

export type AuthOptions = {
  /** Key set for Google ID tokens in place of the configured address. */
  readonly googleKeys?: JWTVerifyGetKey;
  /**
   * Shared by the stores and all limiters, so that a test can move time for everything at once.
   */
  readonly clock?: () => number;
};

export type Auth = {
  /** Resolver for `ServerContext.sessions`. */
  readonly sessions: SessionStore;
  readonly accounts: AccountStore;
  /** The `/api/auth/*` endpoints. */
  readonly feature: ServerFeature;
};

/** The account as the app's "current user". */
export type AccountJson = {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
};

/**
 * The store marks "none" with an empty text and the app with null. `||` is needed here, since `??`
 * would let the empty text through.
 */
function accountJson(account: Account): AccountJson {
  return {
    uid: account.uid,
    displayName: account.displayName || null,
    email: account.email || null,
    photoURL: account.photoUrl || null,
  };
}

const minute = 60 * 1000;
// Sign-in bodies are a few short texts; anything bigger is refused before it is parsed.
const small = { bodyLimit: 16 * 1024 };
/**
 * Used for an unknown address and for a wrong password alike, so that the answer does not tell the
 * two apart.
 */
const badCredentials = new ApiError(403, 'permission-denied', 'wrong e-mail address or password');
const tooMany = new ApiError(429, 'unavailable', 'too many attempts; wait a few minutes and try again');

type Parts = {
  readonly settings: ServerSettings;
  readonly sessions: SessionStore;
  readonly accounts: AccountStore;
  readonly google: GoogleVerifier | null;
  /** Failed sign-ins per e-mail address. */
  readonly failuresByEmail: AttemptLimiter;
  /** Failed sign-ins (local or Google) per client address. */
  readonly failuresByIp: AttemptLimiter;
  /**
   * Sign-ups per client address, whether they succeed or not.
   */
  readonly signUps: AttemptLimiter;
};

async function startSession(parts: Parts, reply: FastifyReply, account: Account): Promise<AccountJson> {
  reply.header('Set-Cookie', parts.sessions.setCookie(await parts.sessions.create(account.uid)));
  return accountJson(account);
}

function requireLocal(parts: Parts): void {
  if (!parts.settings.localAccounts) {
    throw new ApiError(404, 'not-found', 'local accounts are not enabled on this server');
  }
}

async function signUp(parts: Parts, request: FastifyRequest, reply: FastifyReply): Promise<AccountJson> {
  requireLocal(parts);
  // Counted before the body is looked at and not given back: a malformed or duplicate sign-up uses
  // up a slot too, and past the limit no password is hashed.
  if (!(await parts.signUps.take(request.ip))) throw tooMany;
  const body = objectBody(request.body);
  const email = newEmail(body);
  const password = newPassword(body);
  const displayName = textField(body, 'displayName', 100, true).trim();
  const account = await parts.accounts.createLocal(email, await hashPassword(password), displayName);
  reply.code(201);
  return startSession(parts, reply, account);
}

async function signIn(parts: Parts, request: FastifyRequest, reply: FastifyReply): Promise<AccountJson> {
  requireLocal(parts);
  const body = objectBody(request.body);
  // Normalised first, so that different spellings of an address share one failure counter and find
  // the login stored in lower case. A malformed body throws before any slot is taken.
  const email = normaliseEmail(textField(body, 'email', 320));
  const password = givenPassword(body);
  // Each attempt is counted before the password is checked and given back when it was right, so that
  // attempts raced on several processes cannot pass the limit.
  const [byEmail, byIp] = await Promise.all([
    parts.failuresByEmail.take(email),
    parts.failuresByIp.take(request.ip),
  ]);
  // Both counters have been raised by now and stay so. With a limit of 10 per e-mail address, the
  // eleventh attempt in a window is refused here even if its password is right.
  if (!byEmail || !byIp) throw tooMany;
  const login = await parts.accounts.localLogin(email);
  // An unknown address costs the same scrypt run as a wrong password.
  const matches = await verifyPassword(password, login?.passwordHash ?? (await decoyHash()));
  // The account is null as well when it was deleted after the login row was read; that ends as bad
  // credentials too.
  const account = login !== null && matches ? await parts.accounts.get(login.uid) : null;
  if (account === null) throw badCredentials;
  // The e-mail counter is wiped, but the client address gets back only this one attempt. Clearing
  // it too would let one successful sign-in erase the failures counted against other accounts.
  await Promise.all([parts.failuresByEmail.clear(email), parts.failuresByIp.giveBack(request.ip)]);
  return startSession(parts, reply, account);
}

async function signInGoogle(
  parts: Parts,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AccountJson> {
  if (parts.google === null) {
    throw new ApiError(404, 'not-found', 'Google sign-in is not configured on this server');
  }
  const idToken = textField(objectBody(request.body), 'idToken', 8192);
  // Taken after the body check, so that a request without a usable token text is not counted, and
  // before the token is verified.
  if (!(await parts.failuresByIp.take(request.ip))) throw tooMany;
  let profile: Awaited<ReturnType<GoogleVerifier>>;
  try {
    profile = await parts.google(idToken);
  } catch (error) {
    // Only a refused token counts as a failed attempt.
    if (!(error instanceof ApiError && error.code === 'permission-denied'))
      await parts.failuresByIp.giveBack(request.ip);
    throw error;
  }
  // Given back before the account is written, so that a database error there does not count as a
  // failed sign-in.
  await parts.failuresByIp.giveBack(request.ip);
  return startSession(parts, reply, await parts.accounts.signInWithGoogle(profile));
}

/** The session's account, its cookie re-issued so that the browser's copy slides along with the expiry. */
async function sessionAccount(
  parts: Parts,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AccountJson | null> {
  const session = await parts.sessions.lookup(request.headers.cookie);
  const account = session === null ? null : await parts.accounts.get(session.uid);
  // A session whose account is gone counts as signed out, and its cookie is not re-issued.
  if (session === null || account === null) return null;
  reply.header('Set-Cookie', parts.sessions.setCookie(session.sessionId));
  return accountJson(account);
}

async function me(parts: Parts, request: FastifyRequest, reply: FastifyReply): Promise<AccountJson> {
  const account = await sessionAccount(parts, request, reply);
  if (account === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
  return account;
}

function routes(parts: Parts, scope: FastifyInstance): void {
  installErrorHandler(scope);
  // `onRequest` runs before Fastify parses the body, so a request refused here is not parsed at
  // all.
  scope.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') assertJsonPost(request);
  });
  // The answers depend on the cookie and may set one, so no cache may keep them. `onSend` also
  // runs for error replies, which therefore get the header too.
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
  const { settings } = parts;
  // Open to clients that are not signed in, as it tells them which ways to sign in exist. `google`
  // is null under the same condition that makes `signInGoogle` answer 404.
  scope.get('/api/auth/config', async () => ({
    google: settings.googleClientId === '' ? null : { clientId: settings.googleClientId },
    local: settings.localAccounts,
  }));
  scope.get('/api/auth/me', async (request, reply) => me(parts, request, reply));
  // The same question for a client that may be signed out: "nobody" is an answer, not a failure.
  scope.get('/api/auth/session', async (request, reply) => ({
    user: await sessionAccount(parts, request, reply),
  }));
  scope.post('/api/auth/local/signup', small, async (request, reply) => signUp(parts, request, reply));
  scope.post('/api/auth/local/signin', small, async (request, reply) => signIn(parts, request, reply));
  scope.post('/api/auth/google', small, async (request, reply) => signInGoogle(parts, request, reply));
  scope.post('/api/auth/signout', small, async (request, reply) => {
    await parts.sessions.revokeCookie(request.headers.cookie);
    reply.header('Set-Cookie', parts.sessions.clearCookie());
    return { ok: true };
  });
  scope.post('/api/auth/disconnect', small, async (request, reply) => {
    // The uid is needed because the sessions of the whole account are ended, not just the one in
    // this cookie. The link and the account rows stay.
    const uid = await parts.sessions.uidFromCookie(request.headers.cookie);
    if (uid === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
    await parts.sessions.revokeAll(uid);
    reply.header('Set-Cookie', parts.sessions.clearCookie());
    return { ok: true };
  });
}

/** Sign-in: sessions, local accounts and Google ID tokens over one database. */
export async function createAuth(
  db: SqlDatabase,
  settings: ServerSettings,
  options: AuthOptions = {},
): Promise<Auth> {
  const clock = options.clock ?? Date.now;
  const sessions = await openSessionStore(db, settings, clock);
  const accounts = await openAccountStore(db, clock);
  // The limiters do not create their table themselves, so this has to be done before the first
  // `take`.
  await openAttemptLimits(db);
  const google = settings.googleClientId === '' ? null : createGoogleVerifier(settings, options.googleKeys);
  // One client address may be shared by several people, hence 100 failures against 10 for an
  // e-mail address. The kind texts are hashed into the stored keys, so changing one starts its
  // counters afresh.
  const parts: Parts = {
    settings,
    sessions,
    accounts,
    google,
    failuresByEmail: new AttemptLimiter(db, 'sign-in e-mail', 10, 15 * minute, clock),
    failuresByIp: new AttemptLimiter(db, 'sign-in address', 100, 15 * minute, clock),
    signUps: new AttemptLimiter(db, 'sign-up address', settings.signUpsPerHour, 60 * minute, clock),
  };
  // Registered as a plugin of its own, so that Fastify confines the hooks and the error handler to
  // these endpoints.
  const feature: ServerFeature = async (app) => {
    await app.register(async (scope) => routes(parts, scope));
  };
  return { sessions, accounts, feature };
}
