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

  it('tells documents apart by collection and id, through paths and through collections alike', () => {
    const parsed = new ParsedDocs(1000);
    const a = parsed.doc('c', 'x', '{"n":1}');
    expect(parsed.doc('c', 'x', '{"n":1}')).toBe(a);
    expect(parsed.parse('c/x', '{"n":1}')).toBe(a.data);
    // The same id elsewhere, and a collection path that only ends like this one, are other documents.
    expect(parsed.doc('d', 'x', '{"n":2}').data).toEqual({ n: 2 });
    expect(parsed.parse('b/c/x', '{"n":3}')).toEqual({ n: 3 });
    expect(parsed.doc('c', 'x', '{"n":1}')).toBe(a);
    // A changed text is parsed anew and replaces the kept one; the old one keeps no new views.
    expect(parsed.docViewText(a, 'v', { v: 1 })).toBe('{"v":1}');
    const b = parsed.doc('c', 'x', '{"n":4}');
    expect(b.data).toEqual({ n: 4 });
    expect(parsed.viewText('c/x', '{"n":4}', 'v', { v: 6 })).toBe('{"v":6}');
    expect(parsed.docViewText(b, 'v', { v: 7 })).toBe('{"v":6}');
    parsed.docViewText(a, 'w', { w: 1 });
    expect(parsed.docViewText(a, 'w', { w: 2 })).toBe('{"w":2}');
  });
});
