/*
 * Checks `noneMatchHits` with a table of header values, current tags and expected answers,
 * covering weak tags, lists, `*` and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { noneMatchHits } from './conditional.ts';

describe('If-None-Match', () => {
  // A malformed element voids the whole list: for `bad, "abc"` the parser stops at `bad` and
  // returns no tags, so the valid tag behind it can't produce a 304.
  it.each([
    ['the same strong tag', '"abc"', '"abc"', true],
    ['the weak form of a strong tag', 'W/"abc"', '"abc"', true],
    ['a strong tag against a weak one', '"abc"', 'W/"abc"', true],
    ['a list holding the tag', '"x", W/"abc" ,"y"', '"abc"', true],
    ['a list with empty elements', ', "x",,"abc"', '"abc"', true],
    ['any tag', '*', '"abc"', true],
    ['any tag with spaces', ' * ', 'W/"abc"', true],
    ['several header lines', ['"x"', '"abc"'], '"abc"', true],
    ['another tag', '"abd"', '"abc"', false],
    ['a tag differing in case', '"ABC"', '"abc"', false],
    ['a list without the tag', '"x", "y"', '"abc"', false],
    ['an unquoted tag', 'abc', '"abc"', false],
    ['a malformed list that would match after it', 'bad, "abc"', '"abc"', false],
    ['a lower-case weak mark', 'w/"abc"', '"abc"', false],
    ['no header', undefined, '"abc"', false],
    ['an empty header', '', '"abc"', false],
  ])('%s', (_case, header, etag, hits) => {
    expect(noneMatchHits(header, etag)).toBe(hits);
  });
});
