import { describe, expect, it } from 'vitest';
import { ParsedDocs } from './parsed_docs.ts';

describe('parsed documents', () => {
  it('keeps a view text while the stored text is unchanged, and makes it anew after a change', () => {
    const parsed = new ParsedDocs(1000);
    const before = '{"n":1,"secret":"x"}';
    parsed.parse('c/a', before);
    const first = parsed.viewText('c/a', before, 'totals', { n: 1 });
    expect(first).toBe('{"n":1}');
    // The same view of the same text is not made again (the data given is not even looked at).
    expect(parsed.viewText('c/a', before, 'totals', { n: 99 })).toBe(first);
    expect(parsed.viewText('c/a', before, 'public', { p: true })).toBe('{"p":true}');
    const after = '{"n":2,"secret":"x"}';
    expect(parsed.viewText('c/a', after, 'totals', { n: 2 })).toBe('{"n":2}');
    parsed.parse('c/a', after);
    expect(parsed.viewText('c/a', after, 'totals', { n: 2 })).toBe('{"n":2}');
  });

  it('counts kept view texts in its bound, dropping the oldest documents with their views', () => {
    const parsed = new ParsedDocs(40);
    parsed.parse('c/a', '{"a":"0123456789"}');
    parsed.viewText('c/a', '{"a":"0123456789"}', 'v', { a: '0123456789' });
    // 36 characters held: the next document pushes the first one out, view and all.
    parsed.parse('c/b', '{"b":1}');
    expect(parsed.viewText('c/a', '{"a":"0123456789"}', 'v', { a: 'new' })).toBe('{"a":"new"}');
  });
});
