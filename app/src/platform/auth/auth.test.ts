/*
 * Exercises the sign-in client over HTTP against a server started inside the test, and the Google
 * prompt token source against a fake. A cookie jar plays the browser's cookie store: two clients
 * sharing a jar act as one browser before and after a reload, while separate jars act as separate
 * devices. Tests that need a server start it themselves, and a shared variable hands it to the
 * cleanup that runs after each test.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestServer, startAuthServer } from '../../../../server/src/auth/test_server.ts';
import { Auth, AuthError, type AuthUser, hadSessionHint } from './auth.ts';
import { CookieJar } from './cookie_jar.ts';
import {
  type GoogleIdentityApi,
  type GooglePromptMoment,
  googlePromptTokenSource,
} from './google_identity.ts';

/**
 * The server of the current test, or null when it started none; the cleanup hook reads it.
 */
let running: AuthTestServer | null = null;
afterEach(async () => {
  await running?.server.close();
  running = null;
});

/**
 * Only the latest server is remembered for closing, so call this at most once per test.
 */
async function start(...args: Parameters<typeof startAuthServer>): Promise<AuthTestServer> {
  running = await startAuthServer(...args);
  return running;
}

/**
 * Pass an existing jar to imitate a reload of the same browser; the default is a new device
 * without cookies. The options are spread last, so they can override the address or the fetch.
 */
function device(url: string, jar = new CookieJar(), options: ConstructorParameters<typeof Auth>[0] = {}) {
  return { jar, auth: new Auth({ baseUrl: url, fetch: jar.fetch, ...options }) };
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so a missing refusal
 * cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe('auth client against the server', () => {
  it('signs up, keeps the account across a reload and reports state changes', async () => {
    const { url } = await start();
    const { jar, auth } = device(url);
    const seen: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    // Subscribing to a client that knows nothing yet makes it ask for the session. Waiting for
    // that null first keeps the answer from racing with the sign-up below and fixes the order of
    // the list.
    await vi.waitFor(() => expect(seen).toEqual([null]));

    const user = await auth.signUpWithEmail('Ann@Example.com', 'correct horse', 'Ann');
    expect(user).toMatchObject({ displayName: 'Ann', email: 'ann@example.com', photoURL: null });
    expect(auth.currentUser).toEqual(user);

    // A new client on the same jar has the cookie but no memory, so it reports null until it has
    // asked the server.
    const reloaded = device(url, jar).auth;
    expect(reloaded.currentUser).toBeNull();
    expect(await reloaded.getCurrentUser()).toEqual(user);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await reloaded.getCurrentUser()).toBeNull();
    expect(seen).toEqual([null, user, null]);
  });

  it('asks once for the callers of one moment, and notes for a reload whether it was signed in', async () => {
    const stored = new Map<string, string>();
    // The hint functions look up the global storage on every call, so a stub set after the import
    // still takes effect.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    });
    try {
      const { url } = await start();
      const jar = new CookieJar();
      let asked = 0;
      const counting: typeof jar.fetch = (address, init) => {
        // Counts session questions only; sign-up and sign-out pass through uncounted.
        if (new URL(address).pathname.endsWith('/session')) asked += 1;
        return jar.fetch(address, init);
      };
      const auth = new Auth({ baseUrl: url, fetch: counting });
      // Both calls come before any answer, so the second receives the first one's pending promise
      // and one request serves both.
      const [first, second] = await Promise.all([auth.getCurrentUser(), auth.getCurrentUser()]);
      expect([first, second, asked]).toEqual([null, null, 1]);
      expect(hadSessionHint()).toBe(false);

      const user = await auth.signUpWithEmail('Bo@Example.com', 'correct horse', 'Bo');
      expect(hadSessionHint()).toBe(true);
      const reloaded = new Auth({ baseUrl: url, fetch: counting });
      expect(await reloaded.getCurrentUser()).toEqual(user);
      // One question came from the shared pair and one from the reloaded client; the sign-up took
      // its account from its own answer.
      expect(asked).toBe(2);

      await auth.signOut();
      expect(hadSessionHint()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    { early: 'signed in', answer: 'the account' },
    { early: 'signed out', answer: 'nobody' },
    { early: 'unreachable', answer: 'unavailable' },
  ] as const)(
    'takes a session answer asked for as the page started ($early) once',
    async ({ early, answer }) => {
      const { url } = await start();
      const { jar, auth: first } = device(url);
      const user = await first.signUpWithEmail('Cy@Example.com', 'correct horse', 'Cy');
      const asked: string[] = [];
      const counting: typeof jar.fetch = (address, init) => {
        asked.push(new URL(address).pathname);
        return jar.fetch(address, init);
      };
      // An empty jar makes the early question come back signed out, while the client's own jar
      // still holds the session. That is why the last question of this case finds the account
      // again.
      const ownJar = early === 'signed out' ? new CookieJar() : jar;
      // The early request bypasses the counting fetch, so the list of paths shows only what the
      // client asked by itself.
      const earlySession = () =>
        early === 'unreachable'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : ownJar.fetch(`${url}/api/auth/session`, { headers: { accept: 'application/json' } });
      const reloaded = new Auth({ baseUrl: url, fetch: counting, earlySession });
      const result = reloaded.getCurrentUser();
      if (answer === 'unavailable') expect((await rejection(result)).code).toBe('unavailable');
      else expect(await result).toEqual(answer === 'nobody' ? null : user);
      expect(asked).toEqual([]);
      // The start screen's question is answered by what is known; only an unanswered one is asked.
      expect(await reloaded.knownOrCurrentUser()).toEqual(answer === 'nobody' ? null : user);
      // A failed early answer leaves the account unknown, so the client has to ask: one request.
      // After "signed in" or "signed out" the state is known, even when it is null, and none is
      // sent.
      expect(asked.length).toBe(answer === 'unavailable' ? 1 : 0);
      // Later questions are asked anew.
      expect(await reloaded.getCurrentUser()).toEqual(user);
      expect(asked.at(-1)).toBe('/api/auth/session');
    },
  );

  it('passes the server refusals on with their codes', async () => {
    const { url } = await start();
    const { auth } = device(url);
    await auth.signUpWithEmail('ann@example.com', 'correct horse', 'Ann');
    expect((await rejection(auth.signUpWithEmail('ann@example.com', 'other pass', ''))).code).toBe(
      'already-exists',
    );
    expect((await rejection(auth.signInWithEmail('ann@example.com', 'wrong pass'))).code).toBe(
      'permission-denied',
    );
    expect((await rejection(auth.signUpWithEmail('bob@example.com', 'short', ''))).code).toBe(
      'invalid-argument',
    );
    // This server was started without a Google client id, so the client raises this code itself
    // from the fetched configuration, before any token is requested.
    expect((await rejection(auth.signInWithGoogle())).code).toBe('not-configured');
  });

  it('disconnect then sign-out, as the app signs out, ends the sessions of every device', async () => {
    const { url } = await start();
    const phone = device(url);
    const laptop = device(url);
    const user = await phone.auth.signUpWithEmail('ann@example.com', 'correct horse', 'Ann');
    await laptop.auth.signInWithEmail('ann@example.com', 'correct horse');
    await phone.auth.disconnect();
    // No session is left at this point, and the sign-out must still succeed: a refusal would
    // reject and fail the test.
    await phone.auth.signOut();
    expect(phone.jar.header()).toBe('');
    // The laptop never signed out itself; its session ended on the server through the phone's
    // disconnect.
    expect(await laptop.auth.getCurrentUser()).toBeNull();
    expect((await phone.auth.signInWithEmail('ann@example.com', 'correct horse')).uid).toBe(user.uid);
  });

  it('signs in with a Google ID token from the page, and a closed prompt signs nobody in', async () => {
    const keys = await generateKeyPair('RS256');
    // The server checks the token against this local public key, so no key download is needed; the
    // same key id stands in the token's header.
    const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k', alg: 'RS256' };
    const { url } = await start(
      { googleClientId: 'web-client', googleJwksUrl: 'http://127.0.0.1:9/unused' },
      { googleKeys: createLocalJWKSet({ keys: [jwk] }) },
    );
    const idToken = await new SignJWT({ name: 'Ann G', email: 'ann@gmail.example' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k' })
      .setSubject('sub-1')
      .setIssuedAt()
      .setExpirationTime('10m')
      .setAudience('web-client')
      .setIssuer('https://accounts.google.com')
      .sign(keys.privateKey);
    const asked: string[] = [];
    let next: string | null = null;
    const { auth } = device(url, new CookieJar(), {
      googleIdToken: async (clientId) => {
        asked.push(clientId);
        return next;
      },
    });
    // A null token ends the attempt before any sign-in request, so the known account stays null.
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(auth.currentUser).toBeNull();
    next = idToken;
    expect(await auth.signInWithGoogle()).toMatchObject({ displayName: 'Ann G', email: 'ann@gmail.example' });
    // The prompt is asked anew on each attempt, with the client id that came from the server's
    // configuration.
    expect(asked).toEqual(['web-client', 'web-client']);
    expect((await auth.getCurrentUser())?.displayName).toBe('Ann G');
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    const { auth } = device('http://127.0.0.1:9');
    expect((await rejection(auth.getCurrentUser())).code).toBe('unavailable');
    expect((await rejection(auth.signInWithEmail('a@b.c', 'whatever1'))).code).toBe('unavailable');
  });
});

describe('Google prompt token source', () => {
  // The behaviour runs inside the prompt call: it either passes a credential to the registered
  // callback and returns null, or returns a moment for the listener.
  function fakeIdentity(
    behaviour: (callback: (r: { credential?: string }) => void) => GooglePromptMoment | null,
  ) {
    // Does nothing until initialize replaces it, so a source that prompted first would lose its
    // credential and never settle.
    let callback: (r: { credential?: string }) => void = () => {};
    const api: GoogleIdentityApi = {
      initialize: (config) => {
        callback = config.callback;
      },
      prompt: (listener) => {
        const moment = behaviour(callback);
        if (moment !== null) listener?.(moment);
      },
      disableAutoSelect: () => {},
    };
    return api;
  }

  it.each([
    [
      'a chosen account',
      (cb: (r: { credential?: string }) => void) => {
        cb({ credential: 'tok' });
        return null;
      },
      'tok',
    ],
    ['a prompt that is not shown', () => ({ isNotDisplayed: () => true }), null],
    [
      'a dismissed prompt',
      () => ({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }),
      null,
    ],
  ])('answers %s', async (_case, behaviour, expected) => {
    const source = googlePromptTokenSource(() => fakeIdentity(behaviour));
    expect(await source('client')).toBe(expected);
  });

  it('fails clearly when the script is not loaded', async () => {
    // The missing script shows up as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(googlePromptTokenSource(() => null)('client')).rejects.toThrow(/not loaded/);
  });
});
