/*
 * Hashes passwords with scrypt and checks them against stored text that carries its own salt and
 * cost. Checking parses that text and derives a key with the stored parameters, so hashes of
 * different cost can stand side by side.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const keyLength = 32;
const current = { N: 2 ** 15, r: 8, p: 1 } as const;
/**
 * scrypt needs about 128 * N * r bytes: 128 * 32768 * 8 is 32 MiB at the current cost. Raising N
 * or r may require raising this too.
 */
const maxmem = 128 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$key" so that the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, current);
  return [
    'scrypt',
    current.N,
    current.r,
    current.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parse(stored: string): { options: ScryptOptions; salt: Buffer; key: Buffer } | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return null;
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (![options.N, options.r, options.p].every((v) => Number.isInteger(v) && v > 0)) return null;
  // Caps the cost that a stored value can demand before any derivation starts.
  if (options.N > 2 ** 20 || options.r > 32 || options.p > 16) return null;
  return { options, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  // The length check must come first: timingSafeEqual throws when its buffers differ in length.
  if (parsed === null || parsed.key.length !== keyLength) return false;
  const key = await derive(password, parsed.salt, parsed.options);
  return timingSafeEqual(key, parsed.key);
}

let decoy: Promise<string> | null = null;

/** A hash to check against when the e-mail is unknown, so that both failures take as long. */
export function decoyHash(): Promise<string> {
  // Keeps the promise, not the result, so simultaneous first callers share one derivation.
  decoy ??= hashPassword(randomBytes(16).toString('base64url'));
  return decoy;
}
