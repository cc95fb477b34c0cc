/*
 * Checks the feed's text helpers directly, without building a whole calendar: folding by UTF-8
 * octets, TEXT escaping and UTC date-times.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, utcDateTime } from './ics_feed.ts';

/**
 * Counts a continuation's leading space but not the CRLF, so 76 octets give 75 and 1 + 1 = 2.
 */
const octets = (line: string): number[] => line.split('\r\n').map((l) => Buffer.byteLength(l));

describe('content lines', () => {
  it.each([
    ['75 octets stay on one line', 'a'.repeat(75), [75]],
    ['76 octets fold once', 'a'.repeat(76), [75, 2]],
    ['continuations hold 74 octets after their space', 'a'.repeat(75 + 74 + 1), [75, 75, 2]],
    ['a 3-octet character is not split at the limit', `${'a'.repeat(74)}数`, [74, 4]],
    ['a 4-octet character is not split', `${'a'.repeat(73)}😀`, [73, 5]],
  ])('%s', (_case, line, expected) => {
    // 74 octets plus a 3-octet character would make 77, so the character moves down whole: 74,
    // then 1 + 3 = 4.
    const folded = foldLine(line);
    expect(octets(folded)).toEqual(expected);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  // CRLF becomes a single line feed before escaping, so it yields one escaped break, not two.
  it.each([
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['tab\tkept, bell\u0007 dropped', 'tab\tkept\\, bell dropped'],
    ['plain: colons stay', 'plain: colons stay'],
  ])('escapes %j as a TEXT value', (value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });

  // The 999 ms are cut off, not rounded up to second 8.
  it('writes date-times in UTC to the second', () => {
    expect(utcDateTime(Date.UTC(2024, 0, 5, 9, 8, 7, 999))).toBe('20240105T090807Z');
  });
});
