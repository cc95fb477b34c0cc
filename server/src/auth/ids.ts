import { randomBytes } from 'node:crypto';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Largest multiple of the alphabet's size below 256: bytes above it are dropped to keep the draw uniform.
const unbiasedLimit = 256 - (256 % alphabet.length);

/** A random alphanumeric id (uniform over the alphabet). */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= unbiasedLimit) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Stable account id, the same shape as the uids the app keys its user records by. */
export function newAccountUid(): string {
  return randomAlphanumeric(28);
}
