import { describe, expect, it } from 'vitest';
import { decodeServerFrame, encodeDocFrame } from '../../../wire/src/doc_frames.ts';
import type { StoredDoc } from '../store/document_store.ts';
import { docsFrame, linesFrame } from './frames.ts';

const many = (n: number, note: string): StoredDoc[] =>
  Array.from({ length: n }, (_, i) => ({ id: `e${i}`, json: JSON.stringify({ i, note }) }));

describe('result frames', () => {
  it.each([
    ['no documents', []],
    ['a few documents', many(3, 'plain')],
    ['documents over many chunks, with text of several bytes a character', many(3000, '日本語 \u{1F600}')],
    ['one document larger than a chunk', many(1, 'x'.repeat(200_000))],
    ['ids that need escaping', [{ id: 'a"b\\c', json: '{}' }]],
  ] as [string, StoredDoc[]][])('are the UTF-8 bytes of the text frame: %s', (_name, docs) => {
    const bytes = docsFrame('snap', 4, docs);
    const text = encodeDocFrame(
      'snap',
      4,
      docs.map((d) => [d.id, d.json]),
    );
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeServerFrame(bytes.toString('utf8'))).toMatchObject({
      t: 'snap',
      id: 4,
      docs: expect.any(Array),
    });
  });

  it.each([
    ['no documents', []],
    ['documents with text of several bytes a character', many(3, '日本語 \u{1F600}')],
  ] as [string, StoredDoc[]][])(
    'from the lines a store joined, are those of the documents: %s',
    (_name, docs) => {
      const lines = docs.flatMap((d) => [JSON.stringify(d.id), d.json]).join('\n');
      const bytes = linesFrame('docs', 7, { count: docs.length, bytes: Buffer.from(lines, 'utf8') });
      expect(bytes.equals(docsFrame('docs', 7, docs))).toBe(true);
    },
  );
});
