import type { FastifyRequest } from 'fastify';

/** One entity tag of a list: its opaque part (quotes included) and whether it was marked weak. */
type EntityTag = { readonly opaque: string; readonly weak: boolean };

/** The tags of an `If-None-Match` value, or null for `*`; a malformed list yields none. */
function parseTagList(value: string): EntityTag[] | null {
  if (value.trim() === '*') return null;
  const tags: EntityTag[] = [];
  const tag = /\s*(W\/)?("[\x21\x23-\x7e\x80-\xff]*")\s*(?:,|$)/y;
  while (tag.lastIndex < value.length) {
    const start = tag.lastIndex;
    const match = tag.exec(value);
    if (match === null) {
      // Empty list elements (",,") are allowed; anything else ends the list as unreadable.
      const rest = value.slice(start);
      const empty = /^\s*,/.exec(rest);
      if (empty === null) return rest.trim() === '' ? tags : [];
      tag.lastIndex = start + empty[0].length;
      continue;
    }
    tags.push({ opaque: match[2], weak: match[1] !== undefined });
  }
  return tags;
}

/**
 * Whether a request's `If-None-Match` holds for a representation tagged `etag` (RFC 9110 13.1.2):
 * `*` matches any current representation, and each listed tag is compared weakly, that is by its
 * opaque part with a `W/` on either side ignored. Several header lines count as one list.
 */
export function noneMatchHits(header: string | readonly string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = parseTagList(typeof header === 'string' ? header : header.join(','));
  if (tags === null) return true;
  const current = etag.startsWith('W/') ? etag.slice(2) : etag;
  return tags.some((tag) => tag.opaque === current);
}

/**
 * Whether a GET or HEAD request can be answered with 304 Not Modified for `etag`. When the request
 * holds `If-None-Match`, `If-Modified-Since` is not looked at (RFC 9110 13.1.3); tags are the only
 * validators sent here, so a date alone never matches.
 */
export function notModified(request: FastifyRequest, etag: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return noneMatchHits(request.headers['if-none-match'], etag);
}
