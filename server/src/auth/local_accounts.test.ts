/*
 * Drives the account, session and cross-site rules over real HTTP requests and checks statuses,
 * bodies and cookies as a client would see them. Each test starts its own server through `start`,
 * with settings overridden where the case needs it, and most begin by creating an account with
 * `signUp`. The server sits in `running` so that the shared hook can close it even when an
 * expectation fails halfway. Some tests also look into the database through `ctx`, to prove what
 * was or was not stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AuthTestServer, call, startAuthServer } from './test_server.ts';

let running: AuthTestServer | null = null;
afterEach(async () => {
  // A test that failed before its server came up leaves null here. Resetting afterwards keeps the
  // next test from closing the same server twice.
  await running?.server.close();
  running = null;
});

/**
 * Call this once per test: `running` holds a single server, so a second call would overwrite the
 * first and leave it open. The arguments are passed on unchanged to `startAuthServer`.
 */
async function start(...args: Parameters<typeof startAuthServer>): Promise<AuthTestServer> {
  running = await startAuthServer(...args);
  return running;
}

/**
 * The defaults describe the one account that later sign-ins in these tests refer to by the same
 * address and password.
 */
async function signUp(base: string, email = 'ann@example.com', password = 'correct horse') {
  return call(base, 'POST', '/api/auth/local/signup', { body: { email, password, displayName: 'Ann' } });
}

describe('local accounts', () => {
  it('limits new accounts per client address to the configured number per hour', async () => {
    const { url } = await start({ signUpsPerHour: 2 });
    expect((await signUp(url, 'a@example.com')).status).toBe(201);
    expect((await signUp(url, 'b@example.com')).status).toBe(201);
    // With a limit of 2, the third address is new and valid, so the 429 can come only from the
    // count of earlier sign-ups.
    expect(await signUp(url, 'c@example.com')).toMatchObject({ status: 429, body: { code: 'unavailable' } });
  });

  it('signs up, keeps only a hash of the session id and answers /me from the cookie', async () => {
    const { url, ctx } = await start();
    // Spaces and capitals go in on purpose: the answer below must show the address trimmed and
    // lower-cased.
    const created = await signUp(url, '  Ann@Example.COM ');
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ displayName: 'Ann', email: 'ann@example.com', photoURL: null });
    expect(created.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const setCookie = created.headers.getSetCookie()[0] ?? '';
    // The id is 32 random bytes, which base64url writes as 43 characters without padding. Max-Age
    // is the 30-day session lifetime in seconds: 30 * 86400 = 2592000.
    expect(setCookie).toMatch(
      /^qv_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/,
    );

    // The cookie has the form name=value, and base64url without padding holds no "=", so the
    // second part is the whole raw id.
    const raw = created.cookie?.split('=')[1] ?? '';
    const stored = await ctx.db.all<{ id_hash: string }>('SELECT id_hash FROM auth_sessions');
    expect(stored).toHaveLength(1);
    expect(stored[0]?.id_hash).not.toContain(raw);

    const me = await call(url, 'GET', '/api/auth/me', { cookie: created.cookie });
    expect(me.status).toBe(200);
    expect(me.body).toEqual(created.body);
    // Asking /me sends the same session id back: the cookie is renewed, not replaced by a new
    // session.
    expect(me.cookie).toBe(created.cookie);
    expect(await call(url, 'GET', '/api/auth/me')).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
    // 43 letters match the pattern for session ids, so this value gets past the shape check and is
    // refused because no stored hash matches it.
    const forged = await call(url, 'GET', '/api/auth/me', { cookie: `qv_session=${'A'.repeat(43)}` });
    expect(forged.status).toBe(401);
    // The signed-out client's form of the question answers "nobody" instead of failing.
    const session = (cookie?: string | null) => call(url, 'GET', '/api/auth/session', { cookie });
    expect(await session(created.cookie)).toMatchObject({ status: 200, body: { user: created.body } });
    expect(await session()).toMatchObject({ status: 200, body: { user: null } });
    expect(await session(`qv_session=${'A'.repeat(43)}`)).toMatchObject({
      status: 200,
      body: { user: null },
    });
  });

  it('signs in case-insensitively and gives one answer for a wrong password and an unknown address', async () => {
    const { url } = await start();
    const created = await signUp(url);
    const ok = await call(url, 'POST', '/api/auth/local/signin', {
      body: { email: 'ANN@example.com', password: 'correct horse' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.uid).toBe(created.body.uid);
    // Each sign-in starts a session of its own, so the account is the same but the cookie differs
    // from the one given at sign-up.
    expect(ok.cookie).not.toBe(created.cookie);

    const wrong = await call(url, 'POST', '/api/auth/local/signin', {
      body: { email: 'ann@example.com', password: 'wrong horse' },
    });
    const unknown = await call(url, 'POST', '/api/auth/local/signin', {
      body: { email: 'bob@example.com', password: 'correct horse' },
    });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ code: 'permission-denied', message: 'wrong e-mail address or password' });
    // Status and whole body must match the wrong-password answer; any difference would tell a
    // caller which addresses have an account.
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.cookie).toBeNull();
  });

  // Each row gives the case name, the request body, and the expected status and code. The
  // duplicate differs from the existing address only in case, and "seven77" is seven characters
  // long.
  it.each([
    ['a duplicate address', { email: 'ANN@example.com', password: 'another pass' }, 409, 'already-exists'],
    ['a short password', { email: 'bob@example.com', password: 'seven77' }, 400, 'invalid-argument'],
    ['a malformed address', { email: 'bob.example.com', password: 'long enough' }, 400, 'invalid-argument'],
    ['a missing password', { email: 'bob@example.com' }, 400, 'invalid-argument'],
    [
      'a non-text name',
      { email: 'bob@example.com', password: 'long enough', displayName: 3 },
      400,
      'invalid-argument',
    ],
  ])('refuses a sign-up with %s', async (_case, body, status, code) => {
    const { url } = await start();
    await signUp(url);
    const answer = await call(url, 'POST', '/api/auth/local/signup', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.cookie).toBeNull();
  });

  it('stops answering sign-ins for an address after repeated failures', async () => {
    const { url } = await start();
    await signUp(url);
    const attempt = (password: string) =>
      call(url, 'POST', '/api/auth/local/signin', { body: { email: 'ann@example.com', password } });
    // The attempts run one after another, so all ten failures are counted before the next request.
    // Each must still get the plain 403.
    for (let i = 0; i < 10; i += 1) expect((await attempt(`wrong ${i} pass`)).status).toBe(403);
    // The right password is used here, so the 429 shows that the block holds whatever the password
    // is.
    const blocked = await attempt('correct horse');
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('unavailable');
  });

  it('answers 404 for local endpoints when local accounts are off, and reports the providers', async () => {
    // Nothing has to listen at the key-set address: jose fetches keys when a token is verified,
    // and this test sends none.
    const { url } = await start({
      localAccounts: false,
      googleClientId: 'client-1',
      googleJwksUrl: 'http://127.0.0.1:9/keys',
    });
    expect((await signUp(url)).status).toBe(404);
    const config = await call(url, 'GET', '/api/auth/config');
    // The exact match also proves that the key-set address is not part of the public
    // configuration.
    expect(config.body).toEqual({ google: { clientId: 'client-1' }, local: false });
  });
});

describe('sessions', () => {
  it('sign-out revokes only its own session; disconnect revokes every session of the account', async () => {
    const { url } = await start();
    const first = await signUp(url);
    const login = () =>
      call(url, 'POST', '/api/auth/local/signin', {
        body: { email: 'ann@example.com', password: 'correct horse' },
      });
    const second = await login();
    const third = await login();
    // Reduces the answer to its status: 200 while the cookie's session lives, 401 once it has
    // ended.
    const me = (cookie: string | null) => call(url, 'GET', '/api/auth/me', { cookie }).then((a) => a.status);

    const out = await call(url, 'POST', '/api/auth/signout', { body: {}, cookie: first.cookie });
    expect(out.status).toBe(200);
    // Sign-out also tells the browser to drop the cookie, by sending an empty value with
    // Max-Age=0.
    expect(out.headers.getSetCookie()[0]).toMatch(/^qv_session=; .*Max-Age=0/);
    expect([await me(first.cookie), await me(second.cookie), await me(third.cookie)]).toEqual([
      401, 200, 200,
    ]);

    expect(
      (await call(url, 'POST', '/api/auth/disconnect', { body: {}, cookie: second.cookie })).status,
    ).toBe(200);
    // Disconnecting with the second cookie ends the third session too, because the rows are
    // deleted by account and not by session id.
    expect([await me(second.cookie), await me(third.cookie)]).toEqual([401, 401]);
    expect((await call(url, 'POST', '/api/auth/disconnect', { body: {}, cookie: third.cookie })).status).toBe(
      401,
    );
    // Sign-out without a session still succeeds: the app signs out right after disconnecting.
    expect((await call(url, 'POST', '/api/auth/signout', { body: {}, cookie: third.cookie })).status).toBe(
      200,
    );
    // The account itself stays: signing in again gives the same uid.
    expect((await login()).body.uid).toBe(first.body.uid);
  });

  it('expires a session 30 days after it was last seen', async () => {
    let now = Date.parse('2025-01-01T00:00:00Z');
    const day = 24 * 60 * 60 * 1000;
    // The server reads time through this closure, so moving `now` ages the session without
    // waiting.
    const { url } = await start({}, { clock: () => now });
    const { cookie } = await signUp(url);
    const me = () => call(url, 'GET', '/api/auth/me', { cookie }).then((a) => a.status);
    // Sign-up on day 0 sets the end to day 30. The visit on day 20 moves it to day 50, the visit
    // on day 45 to day 75, and the one on day 76 comes too late. With a fixed lifetime the day 45
    // visit would already fail.
    now += 20 * day;
    expect(await me()).toBe(200);
    now += 25 * day;
    expect(await me()).toBe(200);
    now += 31 * day;
    expect(await me()).toBe(401);
  });

  it('marks the cookie Secure with a host-only prefix behind HTTPS', async () => {
    // The setting decides the cookie's form, not the connection: the test server's own address
    // need not be HTTPS.
    const { url } = await start({ secureCookies: true });
    const created = await signUp(url);
    expect(created.headers.getSetCookie()[0]).toMatch(
      /^__Host-qv_session=.*; Path=\/; HttpOnly; SameSite=Lax;.*; Secure$/,
    );
  });
});

describe('cross-site requests', () => {
  // A valid sign-up, so that the headers of each row below are the sole reason for a refusal.
  const body = { email: 'ann@example.com', password: 'correct horse' };

  // An Origin of "null" does not parse as a URL and is refused like a foreign host. The two form
  // types are ones a page can post to another site without a preflight.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a form content type', { 'content-type': 'text/plain' }, 415],
    ['a urlencoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a state-changing POST with %s', async (_case, headers, status) => {
    const { url, ctx } = await start();
    const answer = await call(url, 'POST', '/api/auth/local/signup', { body, headers });
    expect(answer.status).toBe(status);
    expect(answer.cookie).toBeNull();
    // An empty table shows that the refusal came before anything was written, not just that the
    // answer was an error.
    expect(await ctx.db.get('SELECT count(*) AS n FROM auth_accounts')).toEqual({ n: 0 });
  });

  it('accepts a POST whose Origin names this host', async () => {
    const { url } = await start();
    // The guard compares the Origin's host, port included, with the Host header, so the server's
    // own address passes.
    const answer = await call(url, 'POST', '/api/auth/local/signup', { body, headers: { origin: url } });
    expect(answer.status).toBe(201);
  });

  it('answers a body that is not JSON with a coded error', async () => {
    const { url } = await start();
    // Uses fetch directly so that the cut-off JSON reaches the server exactly as written.
    const response = await fetch(`${url}/api/auth/local/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'invalid-argument' });
  });
});
