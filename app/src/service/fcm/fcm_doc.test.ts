/*
 * Checks the stored form of a push-token document and its value behaviour: reading a map and
 * writing it back, refusing a wrongly typed token, comparing, and printing without the full token.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { FcmTokenDoc, tokenFingerprint } from './fcm_doc.ts';

/**
 * The 6 milliseconds make the round trip fail if a date lost its fraction of a second.
 */
const at = Timestamp.fromDate(new Date(2024, 0, 2, 3, 4, 5, 6));

describe('FcmTokenDoc', () => {
  it.each([
    [
      'every key',
      { id: 't1', user: 'u1', device: 'android', token: 'tok-123456789', created: at, updated: at },
      'u1',
    ],
    ['no keys', {}, ''],
  ])('reads and writes %s, the owner under "user"', (_case, stored: Record<string, unknown>, userId) => {
    const doc = FcmTokenDoc.fromJson(stored);
    const json = doc.toJson();
    const defaults = { id: '', user: '', device: '', token: '', created: null, updated: null };
    // Stored values overlay the defaults, so the empty map must come back as the defaults alone.
    expect(json).toEqual({ ...defaults, ...stored });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(json)).toEqual(['id', 'user', 'device', 'token', 'created', 'updated']);
    expect(doc.userId).toBe(userId);
  });

  it('fails on a token that is not a text', () => {
    expect(() => FcmTokenDoc.fromJson({ token: { t: 1 } })).toThrow(/"token" must be a text, found a map/);
  });

  it('compares by value and shows only a fingerprint of the token in its text form', () => {
    const doc = FcmTokenDoc.fromJson({ id: 't1', user: 'u1', device: 'android', token: 'secret-abcdef' });
    expect(doc.equals(doc.copyWith({}))).toBe(true);
    expect(doc.equals(doc.copyWith({ token: 'other' }))).toBe(false);
    // The 13-character token is longer than six, so it prints as an ellipsis and its last six
    // characters.
    expect(doc.toString()).toBe(
      'FcmTokenDoc(id: t1, userId: u1, device: android, token: …abcdef, created: null, updated: null)',
    );
    expect(tokenFingerprint('secret-abcdef')).toBe('abcdef');
  });
});
