import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from '../http/conditional.ts';
import { contentVersion } from './content_version.ts';

/** What the build writes beside the app: the files whose names carry a content hash. */
const hashedListName = '.hashed.json';
const yearSeconds = 31_536_000;
const forGood = `public, max-age=${yearSeconds}, immutable`;

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Content codings in the order the server prefers them, with the ending of their files. */
const codings = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
] as const;
type Coding = (typeof codings)[number]['name'];

type Representation = { readonly bytes: Buffer; readonly etag: string };

type StaticFile = {
  readonly type: string;
  readonly cacheControl: string;
  /** The content's version: an address asking for it (`?v=`) is cached for good. */
  readonly version: string;
  readonly identity: Representation;
  readonly encoded: ReadonlyMap<Coding, Representation>;
};

function tagOf(bytes: Buffer, coding: string): string {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return coding === '' ? `"${hash}"` : `"${hash}.${coding}"`;
}

function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

function readHashedList(distDir: string): Set<string> {
  const path = join(distDir, hashedListName);
  if (!existsSync(path)) return new Set();
  const list: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return new Set(Array.isArray(list) ? list.filter((name) => typeof name === 'string') : []);
}

/**
 * Every file of the built app by its address, read once: its type, its cache rule, and its
 * compressed copies made at build time. Only these addresses are ever served.
 */
export function loadStaticFiles(distDir: string): ReadonlyMap<string, StaticFile> {
  const hashed = readHashedList(distDir);
  const names = filesBelow(distDir);
  const present = new Set(names);
  const files = new Map<string, StaticFile>();
  for (const name of names) {
    if (codings.some((c) => name.endsWith(c.ending) && present.has(name.slice(0, -c.ending.length))))
      continue;
    const bytes = readFileSync(join(distDir, name));
    const encoded = new Map<Coding, Representation>();
    for (const coding of codings) {
      if (!present.has(name + coding.ending)) continue;
      const copy = readFileSync(join(distDir, name + coding.ending));
      encoded.set(coding.name, { bytes: copy, etag: tagOf(bytes, coding.name) });
    }
    files.set(`/${name}`, {
      type: types[extname(name).toLowerCase()] ?? 'application/octet-stream',
      // A hashed name changes with its content; everything else is checked again on each use.
      cacheControl: hashed.has(name) ? forGood : 'no-cache',
      version: contentVersion(bytes),
      identity: { bytes, etag: tagOf(bytes, '') },
      encoded,
    });
  }
  return files;
}

/** The codings a request accepts, with their weights (RFC 9110 12.5.3); `*` stands for the rest. */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding === undefined || coding === '') continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (q !== null) weight = Number(q[1]);
    }
    accepted.set(coding, weight);
  }
  return accepted;
}

/** The best compressed copy the request accepts, or none (then the file goes as it is). */
export function chooseCoding(header: string | undefined, available: ReadonlySet<string>): Coding | null {
  const accepted = acceptedCodings(header);
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const { name } of codings) {
    if (!available.has(name)) continue;
    const weight = accepted.get(name) ?? accepted.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** The version an address asks for (its `v` parameter), if any. */
function askedVersion(url: string): string | null {
  const query = url.indexOf('?');
  return query < 0 ? null : new URLSearchParams(url.slice(query + 1)).get('v');
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StaticFile,
  cacheControl = file.cacheControl,
): FastifyReply {
  const coding = chooseCoding(request.headers['accept-encoding'], new Set(file.encoded.keys()));
  const chosen = coding === null ? file.identity : (file.encoded.get(coding) as Representation);
  reply.header('Cache-Control', cacheControl).header('ETag', chosen.etag);
  if (file.encoded.size > 0) reply.header('Vary', 'Accept-Encoding');
  if (notModified(request, chosen.etag)) return reply.code(304).send();
  if (coding !== null) reply.header('Content-Encoding', coding);
  return reply.type(file.type).send(chosen.bytes);
}

const apiPrefixes = ['/api/', '/ws', '/files/'];

/**
 * Serves the built app: its files compressed as the request accepts, hashed ones and those asked for
 * by their current version cached for good, and `index.html` for any other page address (the app routes on the client).
 */
export function serveStaticApp(app: FastifyInstance, distDir: string): void {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) throw new Error(`the built app is missing: ${index}`);
  const files = loadStaticFiles(distDir);
  const page = files.get('/index.html') as StaticFile;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (request.method === 'GET' || request.method === 'HEAD') {
      let decoded: string | null = null;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        // Not a readable address: no file has it.
      }
      const file = decoded === null ? undefined : files.get(decoded);
      if (file !== undefined) {
        const current = askedVersion(request.url) === file.version;
        return send(request, reply, file, current ? forGood : file.cacheControl);
      }
      const isApi = apiPrefixes.some((p) => path.startsWith(p));
      const looksLikeFile = /\.[a-z0-9]+$/i.test(path);
      if (!isApi && !looksLikeFile) return send(request, reply, page);
    }
    return reply.code(404).send({ code: 'not-found', message: `no such resource: ${path}` });
  });
}
