// A local stand-in for a browser's push service, and the browser's side of a subscription, for tests.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/** The keys a browser makes for one subscription; it alone can read what is sent to it. */
export type FakeBrowser = {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  subscription(endpoint: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Decrypts an "aes128gcm" body sent to this browser. */
  decrypt(body: Buffer): string;
};

/**
 * Runs HKDF-SHA-256, extract and expand in one call, and wraps the ArrayBuffer that Node returns
 * so that callers get a Buffer.
 */
function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

export function fakeBrowser(): FakeBrowser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const uaPublic = ecdh.getPublicKey();
  return {
    ecdh,
    auth,
    subscription: (endpoint) => ({
      endpoint,
      keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    }),
    decrypt(body) {
      // The body starts with a 16-byte salt, a 4-byte record size that is not read here, and at
      // offset 20 the length of the sender's key. With a 65-byte key the key fills bytes 21 to 85
      // and the record starts at 86.
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const asPublic = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      // The browser's key comes before the sender's. The sender must join them in the same order,
      // or both sides derive different keys and decryption fails.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = hkdf(ecdh.computeSecret(asPublic), auth, keyInfo, 32);
      const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // GCM's 16-byte tag ends the record. `final()` throws when it does not match, so a body
      // meant for another browser raises an error instead of yielding garbage.
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The text is followed by a delimiter byte 2 and then optional zero padding. Searching from
      // the end keeps a byte 2 inside the text: for "hi", 2, 0, 0 the index is 2 and "hi" is
      // returned.
      const end = padded.lastIndexOf(2);
      if (end < 0) throw new Error('no record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

export type ReceivedPush = {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
};

export type FakePushService = {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** The status answered for a path (201 unless set). */
  answer(path: string, status: number): void;
  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
};

export async function startFakePushService(): Promise<FakePushService> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      // Recorded before the answer goes out, so a sender that has seen its response can already
      // find the message in `received`.
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answers.get(path) ?? 201).end();
      // `splice(0)` empties the list before the calls; a waiter that still needs more messages
      // adds itself again.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Counts from the start of the service, not from the call: after two messages, `waitFor(3)`
  // waits for one more and answers the first three.
  const waitFor = async (count: number, timeoutMs = 5000): Promise<ReceivedPush[]> => {
    const until = Date.now() + timeoutMs;
    while (received.length < count) {
      if (Date.now() > until) throw new Error(`expected ${count} pushes, got ${received.length}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Wakes the loop even when nothing arrives, so that the deadline is checked; a second
        // `resolve` by a later message has no effect.
        setTimeout(resolve, 50);
      });
    }
    return received.slice(0, count);
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (path, status) => answers.set(path, status),
    waitFor,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Checks a VAPID `Authorization` header against the server's public key; answers its claims. */
export function vapidClaims(header: string, publicKeyText: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (match === null) throw new Error(`not a VAPID header: ${header}`);
  const [, token = '', key = ''] = match;
  if (key !== publicKeyText) throw new Error('the header carries another key');
  const [head = '', claims = '', signature = ''] = token.split('.');
  // An uncompressed P-256 point is one format byte, then 32 bytes of x and 32 of y, hence the
  // slices 1 to 33 and 33 to 65.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
  });
  // The signature covers the encoded text of both parts, so they must not be decoded and
  // serialized again first.
  const signed = Buffer.from(`${head}.${claims}`);
  // A JWT carries an ES256 signature as r and s side by side; Node expects DER unless
  // `dsaEncoding` says otherwise.
  const ok = verify(
    'sha256',
    signed,
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  return {
    header: JSON.parse(Buffer.from(head, 'base64url').toString('utf8')),
    ...JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')),
  };
}
