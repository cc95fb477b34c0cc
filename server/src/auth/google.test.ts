/*
 * Tests Google sign-in over HTTP, from the signed token to the session cookie. A local server
 * publishes the public half of a generated key, and the auth server is pointed at it, so the
 * tokens are checked without asking Google. `token` makes a valid ID token unless an option spoils
 * one property, and `signIn` posts it. The keys and the main server are made once for all tests;
 * the last two tests start servers of their own with other settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, call, startAuthServer } from './test_server.ts';

const clientId = 'test-client.apps.example';
const issuer = 'https://accounts.google.com';
type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;

let keys: KeyPair;
/**
 * Its tokens name the same `kid` as the published key, so the key is found and the signature
 * itself has to fail.
 */
let stranger: KeyPair;
let keySet: Server;
let server: AuthTestServer;

/** The key set the tokens are checked against, served the way the provider serves it. */
async function serveKeySet(key: KeyPair): Promise<Server> {
  // Only the public key is exported. `kid` must equal the one in the header that `token` writes,
  // as the verifier picks the key by it.
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const http = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return http;
}

// The order matters: the key set must be listening before the auth server starts, because its port
// is part of the configured address.
beforeAll(async () => {
  keys = await generateKeyPair('RS256');
  stranger = await generateKeyPair('RS256');
  keySet = await serveKeySet(keys);
  const { port } = keySet.address() as AddressInfo;
  server = await startAuthServer({
    googleClientId: clientId,
    googleJwksUrl: `http://127.0.0.1:${port}/certs`,
  });
});

afterAll(async () => {
  await server.server.close();
  await new Promise((resolve) => keySet.close(resolve));
});

type TokenOptions = {
  claims?: JWTPayload;
  key?: KeyPair;
  /**
   * In seconds since the epoch, like the `exp` claim, not in milliseconds.
   */
  expiresAt?: number;
  audience?: string;
  issuer?: string;
};

function token(options: TokenOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    email: 'ann@gmail.example',
    name: 'Ann G',
    picture: 'https://photos.example/ann.png',
    ...options.claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject('google-sub-1')
    .setIssuedAt(now - 60)
    .setExpirationTime(options.expiresAt ?? now + 3600)
    .setAudience(options.audience ?? clientId)
    .setIssuer(options.issuer ?? issuer)
    .sign((options.key ?? keys).privateKey);
}

const signIn = async (idToken: string) => call(server.url, 'POST', '/api/auth/google', { body: { idToken } });

describe('Google sign-in', () => {
  it('accepts a valid token, links the subject to one account and starts a session', async () => {
    const first = await signIn(await token());
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      displayName: 'Ann G',
      email: 'ann@gmail.example',
      photoURL: 'https://photos.example/ann.png',
    });
    // Same subject, new name: the uid must stay while the stored name follows the token.
    const again = await signIn(await token({ claims: { name: 'Ann Renamed' } }));
    expect(again.body.uid).toBe(first.body.uid);
    expect(again.body.displayName).toBe('Ann Renamed');
    const me = await call(server.url, 'GET', '/api/auth/me', { cookie: again.cookie });
    expect(me.body.uid).toBe(first.body.uid);
    // Disconnecting ends the sessions but keeps the link, so the data stays reachable.
    await call(server.url, 'POST', '/api/auth/disconnect', { body: {}, cookie: again.cookie });
    expect((await signIn(await token())).body.uid).toBe(first.body.uid);
  });

  it('keeps a photo address only when it is https', async () => {
    const answer = await signIn(
      await token({ claims: { sub: 'google-sub-2', picture: 'javascript:alert(1)' } }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.photoURL).toBeNull();
  });

  // Two minutes back rather than just now, so that a small tolerance for clock differences would
  // not save the token.
  const past = () => Math.floor(Date.now() / 1000) - 120;
  it.each([
    ['a wrong audience', () => token({ audience: 'someone-else' })],
    ['a wrong issuer', () => token({ issuer: 'https://accounts.evil.example' })],
    ['an expired token', () => token({ expiresAt: past() })],
    ['a signature by another key', () => token({ key: stranger })],
    ['an unsigned token', async () => `${(await token()).split('.').slice(0, 2).join('.')}.`],
    [
      'a tampered payload',
      async () => {
        // Header and signature come from a valid token and only the payload is swapped. Audience,
        // issuer and expiry are acceptable, which leaves the signature as the reason to refuse it.
        const [header, , signature] = (await token()).split('.');
        const payload = Buffer.from(
          JSON.stringify({ sub: 'x', aud: clientId, iss: issuer, exp: 9e9, iat: 1 }),
        );
        return `${header}.${payload.toString('base64url')}.${signature}`;
      },
    ],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s', async (_case, make) => {
    const answer = await signIn(await make());
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('permission-denied');
    // A refused token must not start a session.
    expect(answer.cookie).toBeNull();
  });

  // Nothing is expected to listen on port 9, so fetching the keys fails although the token is
  // good. The code matters beyond the answer: `signInGoogle` counts only `permission-denied` as a
  // failed attempt, so an outage does not use up the client's slots.
  it('answers unavailable when the key set cannot be fetched', async () => {
    const offline = await startAuthServer({
      googleClientId: clientId,
      googleJwksUrl: 'http://127.0.0.1:9/certs',
    });
    try {
      const answer = await call(offline.url, 'POST', '/api/auth/google', {
        body: { idToken: await token() },
      });
      expect(answer.status).toBe(503);
      expect(answer.body.code).toBe('unavailable');
    } finally {
      await offline.server.close();
    }
  });

  it('is off without a client id', async () => {
    const off = await startAuthServer();
    try {
      // The 404 comes before the body is read, so even a valid token changes nothing. Local
      // accounts stay available, as the config answer shows.
      const answer = await call(off.url, 'POST', '/api/auth/google', { body: { idToken: await token() } });
      expect(answer.status).toBe(404);
      expect((await call(off.url, 'GET', '/api/auth/config')).body).toEqual({ google: null, local: true });
    } finally {
      await off.server.close();
    }
  });
});
