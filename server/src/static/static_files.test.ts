/*
 * Runs a test cloud over a small built app in a temporary folder and checks, over real HTTP, which
 * bytes, codings and cache headers come back. The folder is written before the cloud starts,
 * because the server reads its files once at start and answers from memory afterwards. All the
 * HTTP tests share that one cloud and folder and only read from them, so their order does not
 * matter. The last group calls the coding choice directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud.ts';
import { contentVersion } from './content_version.ts';
import { chooseCoding } from './static_files.ts';

/**
 * About 1,200 repeated characters, so the compressed copies differ clearly from the plain text and
 * a wrong coding shows up in the bytes.
 */
const script = `export const greeting = ${JSON.stringify('hello '.repeat(200))};\n`;
const page = '<!doctype html><html><body><div id="root"></div></body></html>';
const table = JSON.stringify({ LID1: { ja: 'あ', en: 'a' } });
const image = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';

let dist: string;
let cloud: TestCloud;

/** A built app as the build leaves it: a hashed script with its two copies, the page, a public file. */
function writeDist(dir: string): void {
  mkdirSync(join(dir, 'assets', 'json'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), page);
  // The hash in this name is made up. What makes the file cached for good is its entry in the list
  // written below, not the look of its name.
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), script);
  // With the plain file beside them, the two copies become codings of its address and get no
  // address of their own.
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'assets', 'json', 'translation.json'), table);
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'images', 'dot.svg'), image);
  // Names in the list are relative to the folder, without a leading slash, as the loader compares
  // them. The leading dot keeps the list itself out of the served files.
  writeFileSync(join(dir, '.hashed.json'), JSON.stringify(['assets/index-Ab12Cd34.js']));
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quorvanta-dist-'));
  writeDist(dist);
  cloud = await startTestCloud({ distDir: dist });
});

// The cloud closes before its folder goes, so nothing is still running on a deleted directory.
afterAll(async () => {
  await cloud.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET whose body is read as sent (fetch would decode it). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: Buffer; header: (name: string) => string | null }>(
    (resolve, reject) => {
      // Node's `request` adds no Accept-Encoding of its own, so a call without headers gets the
      // uncompressed file.
      request(`${cloud.url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            bytes: Buffer.concat(chunks),
            // Node lower-cases the names of response headers, so callers must ask in lower case; a
            // missing header gives null.
            header: (name) => {
              const value = response.headers[name];
              return value === undefined ? null : String(value);
            },
          }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the built app’s files', () => {
  // In `br;q=0, *` the explicit zero rules br out while gzip takes the star's weight of 1, so gzip
  // wins. With equal weights, as in `br, gzip`, the server's own order puts br first.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, *', 'gzip', gunzipSync],
    ['identity', null, (b: Buffer) => b],
    ['br;q=0, gzip;q=0', null, (b: Buffer) => b],
  ])('sends a hashed script for "%s" as %s, cached for good', async (accept, coding, decode) => {
    const { status, bytes, header } = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(status).toBe(200);
    expect(header('content-encoding')).toBe(coding);
    expect(decode(bytes).toString()).toBe(script);
    expect(header('content-type')).toBe('text/javascript; charset=utf-8');
    expect(header('cache-control')).toBe('public, max-age=31536000, immutable');
    // Expected for the uncompressed answer too: the file has other codings, and a shared cache
    // must keep them apart.
    expect(header('vary')).toBe('Accept-Encoding');
  });

  // None of these files has a compressed copy, so the bytes are compared undecoded although the
  // request accepts br and gzip. `/home/target` names no file and has no file ending, so it gets
  // the page.
  it.each([
    ['the page', '/index.html', page],
    ['a client route', '/home/target', page],
    ['the text table', '/assets/json/translation.json', table],
  ])('has %s checked again on each use', async (_case, path, body) => {
    const { status, bytes, header } = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(status).toBe(200);
    expect(bytes.toString()).toBe(body);
    expect(header('cache-control')).toBe('no-cache');
    // The tag ends without a coding such as `.br`, because the plain bytes were sent.
    expect(header('etag')).toMatch(/^"[\w-]+"$/);
  });

  it('caches for good only an address that asks for the content’s current version', async () => {
    const current = contentVersion(Buffer.from(image));
    const pageVersion = contentVersion(Buffer.from(page));
    // The version must match in full: nine of its ten characters still give `no-cache`. Other
    // parameters before `v` do not matter.
    const cases: [string, string][] = [
      [`/assets/images/dot.svg?v=${current}`, 'public, max-age=31536000, immutable'],
      [`/assets/images/dot.svg?x=1&v=${current}`, 'public, max-age=31536000, immutable'],
      ['/assets/images/dot.svg', 'no-cache'],
      ['/assets/images/dot.svg?v=0ld0ld0ld0', 'no-cache'],
      [`/assets/images/dot.svg?v=${current.slice(0, -1)}`, 'no-cache'],
      // The page answered for a client route is never kept by an address of the client's choosing.
      [`/home?v=${pageVersion}`, 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const { status, bytes, header } = await get(path);
      expect(status, path).toBe(200);
      expect(bytes.toString(), path).toBe(path.startsWith('/home') ? page : image);
      expect(header('cache-control'), path).toBe(cacheControl);
    }
  });

  it('answers 304 by weak comparison, lists and *, per representation', async () => {
    // Both tags hash the uncompressed bytes; the br one differs only by its `.br` ending. That
    // ending is what lets the server tell the two representations apart.
    const br = (await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' })).header('etag') ?? '';
    const plain = (await get('/assets/index-Ab12Cd34.js')).header('etag') ?? '';
    expect(br).not.toBe(plain);
    // In the last case the date lies about eleven days ahead, yet the tag that does not match
    // decides, so the file is sent whole.
    const cases: [Record<string, string>, number][] = [
      [{ 'accept-encoding': 'br', 'if-none-match': br }, 304],
      [{ 'accept-encoding': 'br', 'if-none-match': `W/${br}` }, 304],
      [{ 'accept-encoding': 'br', 'if-none-match': `"old", ${br}` }, 304],
      [{ 'accept-encoding': 'br', 'if-none-match': '*' }, 304],
      // The copy the client holds is another representation than the one it would get now.
      [{ 'accept-encoding': 'gzip', 'if-none-match': br }, 200],
      [{ 'if-none-match': plain }, 304],
      [{ 'if-none-match': '"old"', 'if-modified-since': new Date(Date.now() + 1e9).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get('/assets/index-Ab12Cd34.js', headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // A 304 carries the cache rule as well, since the headers are set before the tags are
      // compared.
      expect(answer.header('cache-control')).toBe('public, max-age=31536000, immutable');
      if (status === 304) expect(answer.bytes.length).toBe(0);
    }
  });

  // Each path misses the map of loaded files and must not fall back to the page, either for its
  // file ending or for its `/api/` prefix. The encoded `..%2f` is decoded only to look up a key in
  // that map, so it never becomes a path on disk.
  it.each([
    ['a file that is not there', '/assets/missing-Zz99.js'],
    ['the list of hashed files', '/.hashed.json'],
    ['a compressed copy by its own name', '/assets/index-Ab12Cd34.js.br'],
    ['a way out of the folder', '/assets/..%2f..%2f.hashed.json'],
    ['an unknown address under the API', '/api/nothing-here'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await get(path)).status).toBe(404);
  });

  // `fetch` will do here, as there is no body for it to decode.
  it('sends only the head of a file for HEAD', async () => {
    const response = await fetch(`${cloud.url}/assets/index-Ab12Cd34.js`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('choosing a coding', () => {
  // A missing or empty header accepts nothing, so the file goes uncompressed. A coding needs a
  // weight above 0 to be taken, which is why `q=0.000` gives null; `BR` matches because the header
  // is lower-cased first.
  it.each([
    [undefined, null],
    ['', null],
    ['*', 'br'],
    ['BR', 'br'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=0.8, br;q=0.7', 'gzip'],
    ['br;q=0.000', null],
    ['deflate', null],
  ])('for %s takes %s', (header, coding) => {
    expect(chooseCoding(header, new Set(['br', 'gzip']))).toBe(coding);
  });
});
