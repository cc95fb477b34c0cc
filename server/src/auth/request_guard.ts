import type { FastifyRequest } from 'fastify';
import { ApiError } from './http_errors.ts';

function mediaType(request: FastifyRequest): string {
  const header = request.headers['content-type'] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Refuses requests a foreign page could make the browser send: an Origin (when present) must name
 * this host, and the browser must not flag the request as cross-site.
 */
export function assertSameOrigin(request: FastifyRequest): void {
  const refused = new ApiError(403, 'permission-denied', 'cross-site request refused');
  if (request.headers['sec-fetch-site'] === 'cross-site') throw refused;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw refused;
  }
  if (host === '' || host !== request.headers.host) throw refused;
}

/** State-changing JSON endpoints: a JSON content type cannot be sent cross-site without a preflight. */
export function assertJsonPost(request: FastifyRequest): void {
  assertSameOrigin(request);
  if (mediaType(request) !== 'application/json') {
    throw new ApiError(415, 'invalid-argument', 'the request must be sent as application/json');
  }
}

export function declaredMediaType(request: FastifyRequest): string {
  return mediaType(request);
}
