/*
 * Tests the storage client against a running auth test server, covering uploads, download
 * addresses and error codes. Setup signs one account up and keeps its session in a cookie jar that
 * the storage client shares, so requests go out signed in. The server, jar and client are shared
 * by all cases, and files stored by one case remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthServer } from '../../../../server/src/auth/test_server.ts';
import { Auth } from '../auth/auth.ts';
import { CookieJar } from '../auth/cookie_jar.ts';
import { Storage, StorageError } from './storage.ts';

const userId = 'U1aaaaaaaaaaaaaaaaaa';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

let server: AuthTestServer;
let jar: CookieJar;
let storage: Storage;

beforeAll(async () => {
  server = await startAuthServer();
  jar = new CookieJar();
  const user = await new Auth({ baseUrl: server.url, fetch: jar.fetch }).signUpWithEmail(
    'ann@example.com',
    'correct horse',
    'Ann',
  );
  // Links the new account to the fixed user id used in the avatar paths. It has to come before the
  // first upload, since a path with another user's id is refused.
  server.userIds.set(user.uid, userId);
  storage = new Storage({ baseUrl: server.url, fetch: jar.fetch });
});

afterAll(() => server.server.close());

/**
 * Turns an expected rejection into its error. A promise that resolves yields null and fails the
 * type check, so an upload that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<StorageError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

describe('storage client', () => {
  it('puts an avatar and answers an absolute address that changes with the content', async () => {
    const path = `avatar/${userId}.png`;
    await storage.put(path, png, 'image/png');
    const first = await storage.downloadUrl(path);
    // The address is absolute, and its `v` parameter is 20 lowercase hex digits.
    expect(first).toMatch(new RegExp(`^${server.url}/files/avatar/${userId}\\.png\\?v=[0-9a-f]{20}$`));
    const response = await jar.fetch(first);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);

    // One extra byte under the same path must give a new address. This upload passes a `Blob` and
    // the next an `ArrayBuffer`, so with the plain byte array above three body types are covered.
    await storage.put(path, new Blob([png, new Uint8Array([4])]), 'image/png');
    expect(await storage.downloadUrl(path)).not.toBe(first);
    await storage.put(`avatar/${userId}.jpg`, jpeg.buffer, 'image/jpeg');
    expect(await storage.downloadUrl(`avatar/${userId}.jpg`)).toContain('.jpg?v=');
  });

  // Each row breaks one rule and keeps the rest valid: the first sends the JPEG sample under a PNG
  // name and type, the second is well formed but uses an id not linked to this account.
  it.each([
    ['bytes of another type', `avatar/${userId}.png`, 'image/png', jpeg, 'invalid-argument'],
    ['another user name', 'avatar/U2bbbbbbbbbbbbbbbbbb.png', 'image/png', png, 'permission-denied'],
    ['a climbing path', `avatar/../${userId}.png`, 'image/png', png, 'invalid-argument'],
    ['a path without folder', `${userId}.png`, 'image/png', png, 'invalid-argument'],
  ])('refuses %s', async (_case, path, type, bytes, code) => {
    expect((await failure(storage.put(path, bytes, type))).code).toBe(code);
  });

  it('answers not-found for the address of a missing object', async () => {
    // No case uploads a ".heic" file, so this object is missing whatever ran before.
    expect((await failure(storage.downloadUrl(`avatar/${userId}.heic`))).code).toBe('not-found');
  });
});
