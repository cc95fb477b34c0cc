import {
  createCipheriv,
  createECDH,
  createPrivateKey,
  hkdfSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';

/** Where a push message goes: the subscription's endpoint and the browser's keys for it. */
export type PushTarget = {
  readonly endpoint: string;
  /** The browser's P-256 public key, uncompressed (65 bytes). */
  readonly p256dh: Buffer;
  /** The subscription's authentication secret (16 bytes). */
  readonly auth: Buffer;
};

/** The application server's signing keys (VAPID). */
export type VapidKeys = {
  readonly privateKey: KeyObject;
  /** Uncompressed P-256 public key, as browsers take it for `applicationServerKey`. */
  readonly publicKey: Buffer;
};

export type PushOptions = {
  /** Seconds the push service keeps an undelivered message. */
  readonly ttlSeconds: number;
  readonly urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A newer undelivered message with the same topic replaces the older one. */
  readonly topic?: string;
};

export type PushRequest = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
};

/** One record holds the whole message: 4096 bytes less the header, the tag and the delimiter. */
export const maxPlaintextBytes = 4096 - 86 - 16 - 1;
const recordSize = 4096;

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The keys of a base64url P-256 private scalar; throws on anything else. */
export function vapidKeysFrom(privateKeyText: string): VapidKeys {
  const d = Buffer.from(privateKeyText, 'base64url');
  if (d.length !== 32) throw new Error('the VAPID private key must be 32 bytes in base64url');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(d);
  } catch {
    throw new Error('the VAPID private key is not a valid P-256 private key');
  }
  const publicKey = ecdh.getPublicKey();
  const privateKey = createPrivateKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: base64url(d),
      x: base64url(publicKey.subarray(1, 33)),
      y: base64url(publicKey.subarray(33, 65)),
    },
  });
  return { privateKey, publicKey };
}

/** The `Authorization` header of RFC 8292: an ES256 token for the endpoint's origin, and our key. */
export function vapidAuthorization(
  endpoint: string,
  keys: VapidKeys,
  subject: string,
  nowSeconds: number,
): string {
  const header = base64url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = { aud: new URL(endpoint).origin, exp: nowSeconds + 12 * 3600, sub: subject };
  const unsigned = `${header}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
  const signature = sign('sha256', Buffer.from(unsigned), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `vapid t=${unsigned}.${base64url(signature)}, k=${base64url(keys.publicKey)}`;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Fixed ephemeral key and salt, for reproducing known answers; fresh ones otherwise. */
export type EncryptionFixture = { readonly asPrivate: Buffer; readonly salt: Buffer };

/** The "aes128gcm" body of RFC 8291: one record, encrypted for the browser's keys. */
export function encryptPayload(
  plaintext: Buffer,
  target: Pick<PushTarget, 'p256dh' | 'auth'>,
  fixture?: EncryptionFixture,
): Buffer {
  if (plaintext.length > maxPlaintextBytes) throw new RangeError('the push message is too large');
  const ecdh = createECDH('prime256v1');
  if (fixture === undefined) ecdh.generateKeys();
  else ecdh.setPrivateKey(fixture.asPrivate);
  const asPublic = ecdh.getPublicKey();
  const salt = fixture?.salt ?? randomBytes(16);
  const ecdhSecret = ecdh.computeSecret(target.p256dh);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), target.p256dh, asPublic]);
  const ikm = hkdf(ecdhSecret, target.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // The single (and so last) record ends with the delimiter 2 and no padding.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.of(2)])), cipher.final()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, sealed, cipher.getAuthTag()]);
}

/** The request that hands one message to the subscription's push service (RFC 8030). */
export function buildPushRequest(
  target: PushTarget,
  payload: string,
  options: PushOptions,
  vapid: { readonly keys: VapidKeys; readonly subject: string },
  nowMs: number,
): PushRequest {
  const headers: Record<string, string> = {
    authorization: vapidAuthorization(target.endpoint, vapid.keys, vapid.subject, Math.floor(nowMs / 1000)),
    'content-encoding': 'aes128gcm',
    'content-type': 'application/octet-stream',
    ttl: String(Math.max(0, Math.floor(options.ttlSeconds))),
    urgency: options.urgency,
  };
  if (options.topic !== undefined) headers.topic = options.topic;
  return { url: target.endpoint, headers, body: encryptPayload(Buffer.from(payload, 'utf8'), target) };
}

/**
 * What became of a message: accepted; the subscription is gone (expired or unsubscribed) and is to
 * be forgotten; refused for good; or worth another try later.
 */
export type PushOutcome =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'gone'; readonly status: number }
  | { readonly kind: 'rejected'; readonly status: number }
  | { readonly kind: 'retry'; readonly status: number; readonly retryAfterMs: number | null };

function retryAfter(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export function outcomeOf(status: number, retryAfterHeader: string | null, nowMs: number): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', status, retryAfterMs: retryAfter(retryAfterHeader, nowMs) };
  }
  return { kind: 'rejected', status };
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Sends one request; redirects are refused, so that an endpoint cannot point the server elsewhere. */
export async function sendPushRequest(
  request: PushRequest,
  fetchFn: FetchFn = fetch,
  timeoutMs = 10_000,
): Promise<PushOutcome> {
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: 'POST',
      headers: request.headers,
      body: new Uint8Array(request.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    return { kind: 'retry', status: 0, retryAfterMs: null };
  }
  await response.body?.cancel().catch(() => undefined);
  return outcomeOf(response.status, response.headers.get('retry-after'), Date.now());
}
