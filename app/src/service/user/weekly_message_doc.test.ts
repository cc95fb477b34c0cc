/*
 * Checks WeeklyMessageDoc as a pure value: stored maps go through `fromJson` and back through
 * `toJson`, wrongly typed values must fail with the key named, and equality and text form are
 * compared on built records.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { WeeklyMessageDoc } from './weekly_message_doc.ts';

const created = Timestamp.fromDate(new Date(2024, 4, 13, 8, 30, 0, 5));

describe('WeeklyMessageDoc', () => {
  // The third entry is the expected output and is left out when it equals the input. Absent texts
  // become empty and absent dates null, while a `_seconds` map is written back as a real
  // Timestamp.
  it.each<[string, Record<string, unknown>, Record<string, unknown>?]>([
    ['every key', { week: '20240513', body: 'Well done', created, updated: null }],
    ['no keys', {}, { week: '', body: '', created: null, updated: null }],
    [
      'a "_seconds" date',
      { updated: { _seconds: 0 } },
      { week: '', body: '', created: null, updated: Timestamp.fromMillis(0) },
    ],
  ])('reads %s', (_case, stored, written = stored) => {
    const json = WeeklyMessageDoc.fromJson(stored).toJson();
    expect(json).toEqual(written);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(json)).toEqual(['week', 'body', 'created', 'updated']);
  });

  it.each([
    [{ week: 20240513 }, /"week" must be a text/],
    [{ body: ['x'] }, /"body" must be a text, found a list/],
    [{ created: 5 }, /"created" is not a timestamp/],
  ])('fails the read of %j', (stored, message) => {
    expect(() => WeeklyMessageDoc.fromJson(stored)).toThrow(message);
  });

  it('compares by value and has its text form', () => {
    const doc = WeeklyMessageDoc.fromJson({ week: 'w', body: 'b', created });
    expect(doc.equals(WeeklyMessageDoc.fromJson({ week: 'w', body: 'b', created }))).toBe(true);
    expect(doc.equals(doc.copyWith({ created: null }))).toBe(false);
    expect(doc.equals(doc.copyWith({ body: 'c' }))).toBe(false);
    expect(doc.toString()).toBe(
      'WeeklyMessageDoc(week: w, body: b, created: 2024-05-13 08:30:00.005, updated: null)',
    );
  });
});
