import { createHash } from 'node:crypto';

/**
 * A short name for a file's content: the build puts it into the addresses the app asks for
 * (`?v=`), and the server caches for good an address whose version is that of the content it
 * serves. A new content is a new address; an outdated one is still answered, checked again on use.
 */
export function contentVersion(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 10);
}
