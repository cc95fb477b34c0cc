/*
 * Exercises avatar uploads and downloads over HTTP against a running server, and separately checks
 * how an image type is read from leading bytes. One server and two signed-in accounts are set up
 * before the tests and shared by them, so files stored by one case are still there for the next.
 * The upload cases therefore build on each other: the first group stores the objects that the
 * refusal cases later expect to find unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, call, startAuthServer } from '../auth/test_server.ts';
import { sniffImageType } from './sniff.ts';

/**
 * Sixteen bytes that start like an image but hold no decodable picture, which is enough because
 * the type is judged from the leading bytes.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR-png'),
]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Builds the opening box of an ISO media file: a big-endian size, then the major brand, four zero
 * bytes and the compatible brands. The size counts its own four bytes but not the trailing `meta`:
 * for `heic` with `mif1` and `heic` the body is 20 bytes, so 24 is written. Latin-1 keeps one byte
 * per character, so the length holds.
 */
function ftyp(major: string, ...compatible: string[]): Buffer {
  const body = Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`, 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.from('meta')]);
}
const heic = ftyp('heic', 'mif1', 'heic');
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

let server: AuthTestServer;
let cookie: string | null;
let otherCookie: string | null;
const userId = 'U1aaaaaaaaaaaaaaaaaa';

beforeAll(async () => {
  server = await startAuthServer();
  // Signs up an account and answers its session cookie. With a null id the account stays without a
  // user record, which is the state the 403 case for `otherCookie` needs.
  const signUp = async (email: string, id: string | null) => {
    const answer = await call(server.url, 'POST', '/api/auth/local/signup', {
      body: { email, password: 'long enough' },
    });
    if (id !== null) server.userIds.set(String(answer.body.uid), id);
    return answer.cookie;
  };
  cookie = await signUp('ann@example.com', userId);
  otherCookie = await signUp('new@example.com', null);
});

afterAll(() => server.server.close());

/**
 * Passing null for `as` sends no cookie, while leaving it out uses the first account. The answer
 * is parsed as JSON whatever the status, so refusals must have a JSON body too.
 */
async function put(name: string, bytes: Buffer, type: string, as: string | null = cookie) {
  const headers: Record<string, string> = { 'content-type': type };
  if (as) headers.cookie = as;
  const response = await fetch(`${server.url}/files/avatar/${name}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function get(path: string, as: string | null = cookie, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, { headers: as ? { ...headers, cookie: as } : headers });
}

describe('reading the image type from the bytes', () => {
  // A generic major brand such as `mif1` does not settle the type; the compatible brands do. With
  // `heic` among them the answer is `image/heic`, with only `avif` it is null.
  it.each([
    ['PNG', png, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['HEIC', heic, 'image/heic'],
    ['HEIC under a generic brand', ftyp('mif1', 'miaf', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), null],
    ['a generic brand without HEVC', ftyp('mif1', 'avif'), null],
    ['GIF', gif, null],
    ['text', Buffer.from('hello, world'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('avatar uploads', () => {
  it.each([
    [`${userId}.png`, png, 'image/png'],
    [`${userId}.jpg`, jpeg, 'image/jpeg'],
    [`${userId}.heic`, heic, 'image/heic'],
    [userId, jpeg, 'image/jpeg'],
  ])('stores %s and serves it back inline with nosniff', async (name, bytes, type) => {
    const stored = await put(name, bytes, type);
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({ path: `avatar/${name}`, contentType: type, size: bytes.length });
    const address = String(stored.body.downloadUrl);
    // The version is the first 20 hex digits of the content's SHA-256, as `FileStore.put` computes
    // it.
    expect(address).toMatch(new RegExp(`^/files/avatar/${name.replace('.', '\\.')}\\?v=[0-9a-f]{20}$`));

    const response = await get(address);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toBe(`inline; filename="${name}"`);
    // An address carrying the current version can be cached for a year (31,536,000 seconds), since
    // new content gets a new address.
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000, immutable/);
  });

  it.each([
    ['a GIF named .png', `${userId}.png`, gif, 'image/png', 415],
    ['text named .png', `${userId}.png`, Buffer.from('<script>alert(1)</script>'), 'image/png', 415],
    ['a declared GIF', `${userId}.gif`, gif, 'image/gif', 415],
    ['a JPEG declared as PNG', `${userId}.png`, jpeg, 'image/png', 400],
    ['a PNG named .jpg', `${userId}.jpg`, png, 'image/png', 400],
    ['an empty file', `${userId}.png`, Buffer.alloc(0), 'image/png', 400],
    ['another user name', 'U2bbbbbbbbbbbbbbbbbb.png', png, 'image/png', 403],
    ['a name that only starts with the id', `${userId}x.png`, png, 'image/png', 403],
    ['a hidden name', `.${userId}.png`, png, 'image/png', 400],
    ['a double extension', `${userId}.png.png`, png, 'image/png', 400],
    ['an encoded path', `..%2F${userId}.png`, png, 'image/png', 400],
  ])('refuses %s', async (_case, name, bytes, type, status) => {
    // The etag taken before and after shows that a refused upload did not replace the object
    // stored by the earlier cases.
    const before = await get(`/files/avatar/${userId}.png`);
    const answer = await put(name, bytes, type);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toMatch(/^(invalid-argument|permission-denied)$/);
    const after = await get(`/files/avatar/${userId}.png`);
    expect(after.headers.get('etag')).toBe(before.headers.get('etag'));
  });

  it('refuses a file over 5 MiB with 413 and keeps the stored one', async () => {
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    const answer = await put(`${userId}.png`, big, 'image/png');
    expect(answer).toEqual({
      status: 413,
      body: { code: 'invalid-argument', message: 'the file is larger than 5 MiB' },
    });
    // The limit is inclusive: 16 bytes of header plus 5,242,864 zeros make exactly 5,242,880
    // bytes, which is accepted, while `big` is 16 bytes over.
    const exactly = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 - png.length)]);
    expect((await put(`${userId}.png`, exactly, 'image/png')).status).toBe(200);
  });

  it('needs a signed-in caller with a user record', async () => {
    expect((await put(`${userId}.png`, png, 'image/png', null)).status).toBe(401);
    const noRecord = await put(`${userId}.png`, png, 'image/png', otherCookie);
    expect(noRecord).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    expect((await get(`/files/avatar/${userId}.png`, null)).status).toBe(401);
  });

  it('gives a new address when the content changes, and does not pin old addresses', async () => {
    const first = String((await put(`${userId}.png`, png, 'image/png')).body.downloadUrl);
    const again = String((await put(`${userId}.png`, png, 'image/png')).body.downloadUrl);
    // Still begins with the same header, so it is accepted as a PNG and only its hash differs.
    const changed = Buffer.concat([png, Buffer.from('more')]);
    const second = String((await put(`${userId}.png`, changed, 'image/png')).body.downloadUrl);
    expect(again).toBe(first);
    expect(second).not.toBe(first);
    // The old address serves the current bytes, which no longer match its version, so the answer
    // must not be cached as immutable.
    const stale = await get(first);
    expect(Buffer.from(await stale.arrayBuffer())).toEqual(changed);
    expect(stale.headers.get('cache-control')).toBe('private, no-cache');
    const etag = stale.headers.get('etag') ?? '';
    // The etag came from the old address yet matches at the new one: it follows the content, not
    // the query string.
    expect((await get(second, cookie, { 'if-none-match': etag })).status).toBe(304);
    const head = await fetch(`${server.url}/files/avatar/${userId}.png`, {
      method: 'HEAD',
      headers: { cookie: cookie ?? '' },
    });
    expect(head.headers.get('etag')).toBe(etag);
  });

  it('answers 404 for a missing object or folder', async () => {
    expect((await get(`/files/avatar/${userId}.jpeg`)).status).toBe(404);
    expect((await get(`/files/other/${userId}.png`)).status).toBe(404);
    expect((await put(`${userId}.png`, png, 'image/png', cookie)).status).toBe(200);
  });

  // The cookie, name and bytes are ones accepted elsewhere, so the foreign `origin` header is what
  // causes the 403.
  it('refuses an upload from a foreign page', async () => {
    const response = await fetch(`${server.url}/files/avatar/${userId}.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', cookie: cookie ?? '', origin: 'https://evil.example' },
      body: new Uint8Array(png),
    });
    expect(response.status).toBe(403);
  });
});
