/*
 * Tests message encryption, the complete push request and the reading of the service's answers,
 * without any network. Encryption is compared once with a published example and otherwise undone
 * by `fakeBrowser`, which derives the keys from the receiving side. The request's token goes
 * through `vapidClaims`, which verifies the signature before the claims are compared. Times are
 * passed in as fixed values, so expiry and retry waits come out exact.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fakeBrowser, vapidClaims } from './push_service.fixture.ts';
import {
  base64url,
  buildPushRequest,
  encryptPayload,
  maxPlaintextBytes,
  outcomeOf,
  vapidKeysFrom,
} from './web_push.ts';

const b = (text: string): Buffer => Buffer.from(text, 'base64url');

describe('message encryption (RFC 8291)', () => {
  it('reproduces the worked example byte for byte', () => {
    // The sender's key and the salt are normally fresh for each message; both are given here,
    // since otherwise the output could not be compared with a fixed text.
    const body = encryptPayload(
      Buffer.from('When I grow up, I want to be a watermelon'),
      {
        p256dh: b('BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4'),
        auth: b('BTBZMqHH6r4Tts7J_aSIgg'),
      },
      { asPrivate: b('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw'), salt: b('DGv6ra1nlYgDCS1FRnbzlw') },
    );
    expect(base64url(body)).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  it('uses a fresh key and salt per message, readable by the browser alone; refuses what exceeds one record', () => {
    const browser = fakeBrowser();
    const target = { p256dh: browser.ecdh.getPublicKey(), auth: browser.auth };
    // Multi-byte characters make the byte length differ from the string length: 500 characters
    // become 1100 bytes of UTF-8.
    const text = '数学 ✓ '.repeat(100);
    const first = encryptPayload(Buffer.from(text), target);
    const second = encryptPayload(Buffer.from(text), target);
    // The first 16 bytes of a body are its salt, so this compares the salts of two messages with
    // the same text.
    expect(first.subarray(0, 16).equals(second.subarray(0, 16))).toBe(false);
    expect(browser.decrypt(first)).toBe(text);
    // Another browser derives other keys, so the authentication tag does not match and decryption
    // throws.
    expect(() => fakeBrowser().decrypt(first)).toThrow();
    expect(() => encryptPayload(Buffer.alloc(maxPlaintextBytes + 1), target)).toThrow(RangeError);
  });
});

describe('the request to the push service', () => {
  it('carries a VAPID token for the endpoint origin (RFC 8292) and the Web Push headers', () => {
    const keys = vapidKeysFrom(randomBytes(32).toString('base64url'));
    const browser = fakeBrowser();
    const now = Date.UTC(2025, 0, 6, 9, 0, 0);
    const request = buildPushRequest(
      {
        endpoint: 'https://push.example.test/send/abc?x=1',
        p256dh: browser.ecdh.getPublicKey(),
        auth: browser.auth,
      },
      '{"kind":"reminder"}',
      { ttlSeconds: 900, urgency: 'high', topic: 'r10000' },
      { keys, subject: 'mailto:ops@example.test' },
      now,
    );
    expect(request.url).toBe('https://push.example.test/send/abc?x=1');
    // Only the listed headers are compared; the authorization header is checked separately below.
    expect(request.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: '900',
      urgency: 'high',
      topic: 'r10000',
    });
    // `aud` holds the endpoint's origin without its path and query, and `exp` is in seconds, 12
    // hours (43,200 s) after `now`. `toEqual` also fails on an unexpected extra claim.
    expect(vapidClaims(request.headers.authorization ?? '', base64url(keys.publicKey))).toEqual({
      header: { typ: 'JWT', alg: 'ES256' },
      aud: 'https://push.example.test',
      exp: now / 1000 + 12 * 3600,
      sub: 'mailto:ops@example.test',
    });
    expect(browser.decrypt(request.body)).toBe('{"kind":"reminder"}');
  });

  it('refuses a private key that is not a P-256 scalar', () => {
    expect(() => vapidKeysFrom('c2hvcnQ')).toThrow('32 bytes');
    expect(() => vapidKeysFrom(Buffer.alloc(32).toString('base64url'))).toThrow();
  });

  it.each([
    [201, null, { kind: 'delivered' }],
    [410, null, { kind: 'gone', status: 410 }],
    [404, null, { kind: 'gone', status: 404 }],
    [413, null, { kind: 'rejected', status: 413 }],
    [403, null, { kind: 'rejected', status: 403 }],
    [302, null, { kind: 'rejected', status: 302 }],
    [429, '120', { kind: 'retry', status: 429, retryAfterMs: 120_000 }],
    [503, 'Mon, 06 Jan 2025 09:01:00 GMT', { kind: 'retry', status: 503, retryAfterMs: 60_000 }],
    [500, null, { kind: 'retry', status: 500, retryAfterMs: null }],
  ])('answer %i (Retry-After %s) means %o', (status, retryAfter, outcome) => {
    // The clock stands at 09:00:00, so the date one minute later gives 60,000 ms, while the plain
    // "120" is read as seconds and gives 120,000 ms.
    expect(outcomeOf(status, retryAfter, Date.UTC(2025, 0, 6, 9, 0, 0))).toEqual(outcome);
  });
});
