/*
 * Checks that `docsFrame`, which writes a result chunk by chunk into a buffer, gives exactly the
 * bytes of the same frame encoded as one text, and that the result decodes again.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerFrame, encodeDocFrame } from '../../../wire/src/doc_frames.ts';
import type { StoredDoc } from '../store/document_store.ts';
import { docsFrame } from './frames.ts';

const many = (n: number, note: string): StoredDoc[] =>
  Array.from({ length: n }, (_, i) => ({ id: `e${i}`, json: JSON.stringify({ i, note }) }));

describe('result frames', () => {
  it.each([
    ['no documents', []],
    ['a few documents', many(3, 'plain')],
    ['documents over many chunks, with text of several bytes a character', many(3000, '日本語 \u{1F600}')],
    ['one document larger than a chunk', many(1, 'x'.repeat(200_000))],
    [
      'ASCII chunks around one with Latin-1 letters and a lone surrogate',
      [...many(3000, 'plain'), ...many(1, 'caf\u00e9 \ud800'), ...many(3000, 'plain')],
    ],
    ['ids that need escaping', [{ id: 'a"b\\c', json: '{}' }]],
  ] as [string, StoredDoc[]][])('are the UTF-8 bytes of the text frame: %s', (_name, docs) => {
    const bytes = docsFrame('snap', 4, docs);
    const text = encodeDocFrame(
      'snap',
      4,
      docs.map((d) => [d.id, d.json]),
    );
    // The Latin-1 case guards the shortcut for ASCII chunks: 'é' is one character but two bytes in
    // UTF-8, so a chunk holding it must not be copied as latin1.
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeServerFrame(bytes.toString('utf8'))).toMatchObject({
      t: 'snap',
      id: 4,
      docs: expect.any(Array),
    });
  });
});
