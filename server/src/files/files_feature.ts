/*
 * Serves image uploads and downloads under `/files/:folder/:name` through two routes that share
 * one file store opened at startup. An upload passes an origin check, a name check, an ownership
 * check and a type check before its bytes reach the store, and the version the store returns goes
 * into the download address. A download needs a signed-in user but not the owner, and compares the
 * asked `v` with the stored version to choose how long browsers may keep the answer. Failures are
 * thrown as `ApiError` and left to the scope's error handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, installErrorHandler } from '../auth/http_errors.ts';
import { assertSameOrigin, declaredMediaType } from '../auth/request_guard.ts';
import { callerUserId } from '../auth/session_user.ts';
import type { ServerContext } from '../context.ts';
import { notModified } from '../http/conditional.ts';
import type { ServerFeature } from '../server.ts';
import { type FileStore, openFileStore } from './file_store.ts';
import { isImageType, sniffImageType, typeForExtension } from './sniff.ts';

/**
 * 5 * 1024 * 1024 = 5242880 bytes. The error text in `routes` spells out 5 MiB by hand, so the two
 * have to change together.
 */
export const maxFileBytes = 5 * 1024 * 1024;
const folders = new Set(['avatar']);
// A base name and an optional lower-case extension: safe in a URL, a header and a key.
const namePattern = /^([A-Za-z0-9_-]{1,128})(?:\.([a-z0-9]{1,10}))?$/;
const yearSeconds = 365 * 24 * 60 * 60;

type Target = { readonly folder: string; readonly name: string; readonly base: string; readonly ext: string };

/**
 * Splits the route parameters into a storage key and its parts, or gives null for an unknown
 * folder or a name outside the pattern. `u1.png` gives base `u1` and ext `png`, `u1` gives an
 * empty ext, and `u1.PNG` or `u1.a.png` give null.
 */
function target(params: unknown): Target | null {
  const { folder, name } = params as { folder?: string; name?: string };
  if (folder === undefined || name === undefined || !folders.has(folder)) return null;
  const match = namePattern.exec(name);
  if (match === null) return null;
  return { folder, name, base: match[1] ?? '', ext: match[2] ?? '' };
}

export function downloadPath(folder: string, name: string, version: string): string {
  return `/files/${folder}/${name}?v=${version}`;
}

async function signedInUid(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  const uid = await ctx.sessions.uidFromCookie(request.headers.cookie);
  if (uid === null) throw new ApiError(401, 'unauthenticated', 'not signed in');
  return uid;
}

/** The checked image type of an upload: declared, read from the bytes and implied by the name agree. */
function uploadType(request: FastifyRequest, file: Target): string {
  const bytes = request.body;
  // With no body at all the value is not a Buffer, so a missing body and an empty one get the same
  // answer.
  if (!Buffer.isBuffer(bytes) || bytes.length === 0)
    throw new ApiError(400, 'invalid-argument', 'the file is empty');
  const declared = declaredMediaType(request);
  if (!isImageType(declared)) {
    throw new ApiError(415, 'invalid-argument', 'only PNG, JPEG and HEIC images can be uploaded');
  }
  const real = sniffImageType(bytes);
  if (real === null) throw new ApiError(415, 'invalid-argument', 'the file is not a PNG, JPEG or HEIC image');
  if (real !== declared) {
    throw new ApiError(400, 'invalid-argument', `the file is ${real} but was sent as ${declared}`);
  }
  // Only a known extension can contradict the bytes: `u1.jpg` holding a PNG is refused, while `u1`
  // or `u1.bin` imply nothing and pass.
  const implied = typeForExtension(file.ext);
  if (implied !== null && implied !== real) {
    throw new ApiError(400, 'invalid-argument', `the name ${file.name} does not fit a ${real} file`);
  }
  return real;
}

async function upload(ctx: ServerContext, store: FileStore, request: FastifyRequest) {
  assertSameOrigin(request);
  const file = target(request.params);
  if (file === null)
    throw new ApiError(400, 'invalid-argument', 'files are stored as avatar/<user id>.<ext>');
  const userId = await callerUserId(ctx, request);
  // The whole base must equal the caller's id, not merely begin with it. The extension is part of
  // the key, so `u1.png` and `u1.jpg` are two separate files of one user.
  if (file.base !== userId) {
    throw new ApiError(403, 'permission-denied', 'a file name must start with your own user id');
  }
  const contentType = uploadType(request, file);
  const bytes = request.body as Buffer;
  const version = await store.put(`${file.folder}/${file.name}`, contentType, bytes, userId);
  return {
    path: `${file.folder}/${file.name}`,
    contentType,
    size: bytes.length,
    downloadUrl: downloadPath(file.folder, file.name, version),
  };
}

async function download(ctx: ServerContext, store: FileStore, request: FastifyRequest, reply: FastifyReply) {
  await signedInUid(ctx, request);
  const file = target(request.params);
  // A name that could never be stored ends in the same 404 as a file that is absent.
  const stored = file === null ? null : await store.get(`${file.folder}/${file.name}`);
  if (file === null || stored === null) throw new ApiError(404, 'not-found', 'no such file');
  const etag = `"${stored.version}"`;
  const asked = (request.query as { v?: unknown }).v;
  // Only the address of the current content may be cached for good; it changes with the content.
  const cache = asked === stored.version ? `private, max-age=${yearSeconds}, immutable` : 'private, no-cache';
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Content-Disposition', `inline; filename="${file.name}"`)
    .header('Cache-Control', cache)
    .header('ETag', etag);
  // The headers are set before this branch so that a 304 carries the same caching rules and tag as
  // the full answer.
  if (notModified(request, etag)) return reply.code(304).send();
  return reply.type(stored.contentType).send(stored.bytes);
}

function routes(ctx: ServerContext, scope: FastifyInstance, store: FileStore): void {
  installErrorHandler(scope, 'the file is larger than 5 MiB');
  // Without this, the built-in parsers would turn JSON and text bodies into objects or strings,
  // and `uploadType` would report a non-empty file as empty.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxFileBytes }, (_request, body, done) => {
    done(null, body);
  });
  scope.put('/files/:folder/:name', { bodyLimit: maxFileBytes }, async (request) =>
    upload(ctx, store, request),
  );
  scope.get('/files/:folder/:name', async (request, reply) => download(ctx, store, request, reply));
}

/** Avatar uploads (PNG, JPEG, HEIC up to 5 MiB, named by the caller's user id) and their downloads. */
export const filesFeature: ServerFeature = async (app, ctx) => {
  const store = await openFileStore(ctx.db);
  // Registering a child scope keeps the catch-all body parser and the error handler away from the
  // routes of other features.
  await app.register(async (scope) => routes(ctx, scope, store));
};
