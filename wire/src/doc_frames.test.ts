/*
 * Checks that decoding undoes encoding for document frames, and that a frame whose lines do not
 * fit its count, or whose id line is no JSON text, throws a SyntaxError. Frames without a count
 * are expected back just as parsed.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerFrame, encodeDocFrame, type FrameDoc } from './doc_frames.ts';

describe('document frames', () => {
  it.each([
    ['no documents', []],
    [
      'plain ids and data',
      [
        ['a', '{"n":1}'],
        ['b', '{}'],
      ],
    ],
    ['a missing document', [['gone', null]]],
    [
      'ids with quotes, backslashes and unicode',
      [
        ['say "hi"', '{}'],
        ['a\\b', '{}'],
        ['日本', '{}'],
        ['x\u{1F600}', '{}'],
      ],
    ],
    ['data holding line separators and escaped breaks', [['a', '{"t":"one\\ntwo\u2028"}']]],
    ['an empty id', [['', '{}']]],
  ] as [string, FrameDoc[]][])('decodes what it encodes: %s', (_name, docs) => {
    const frame = encodeDocFrame('docs', 7, docs);
    expect(decodeServerFrame(frame)).toEqual({ t: 'docs', id: 7, docs });
  });

  it('escapes ids that JSON text cannot hold as they are', () => {
    const frame = encodeDocFrame('doc', 1, [['a"b\\c', '{}']]);
    expect(frame.split('\n')[1]).toBe(JSON.stringify('a"b\\c'));
  });

  // With a line too few, the last id has no break after it; with one too many, text is left after
  // the last document. The id `"a"b"` has a quote before its end, so it goes to JSON.parse, which
  // throws.
  it.each([
    ['one line too few', '{"t":"docs","id":1,"count":2}\n"a"\n{}\n"b"'],
    ['one line too many', '{"t":"docs","id":1,"count":1}\n"a"\n{}\n"b"'],
    ['lines for no documents', '{"t":"docs","id":1,"count":0}\n"a"'],
    ['an id that is not a text', '{"t":"docs","id":1,"count":1}\n12\n{}'],
    ['an id line that is not JSON', '{"t":"docs","id":1,"count":1}\n"a"b"\n{}'],
    ['a count that is not a whole number', '{"t":"docs","id":1,"count":-1}\n"a"\n{}'],
  ])('refuses a frame with %s', (_name, text) => {
    expect(() => decodeServerFrame(text)).toThrow(SyntaxError);
  });

  it('passes plain frames through', () => {
    expect(decodeServerFrame('{"t":"ok","id":3}')).toEqual({ t: 'ok', id: 3 });
  });
});
