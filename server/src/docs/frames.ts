import { docFrameHead, encodeDocFrame, type FrameDoc, quoteId } from '../../../wire/src/doc_frames.ts';
import type { ErrorCode } from '../../../wire/src/errors.ts';
import type { StoredDoc } from '../store/document_store.ts';

/** Characters of a result frame built up as text before they are written out as bytes. */
const chunkChars = 64 * 1024;

export function docFrame(id: number, docId: string, doc: StoredDoc | null): string {
  return encodeDocFrame('doc', id, [[docId, doc?.json ?? null]]);
}

/**
 * A result frame as UTF-8 bytes. It is written out a chunk at a time: no text of the whole result
 * is ever made (a large one costs fresh memory twice, once joined and once encoded).
 */
export function docsFrame(kind: 'docs' | 'snap', id: number, docs: readonly StoredDoc[]): Buffer {
  const chunks: string[] = [];
  /** Whether each chunk is ASCII (as many UTF-8 bytes as characters): those are copied, not encoded. */
  const ascii: boolean[] = [];
  let bytes = 0;
  let text = docFrameHead(kind, id, docs.length);
  const cut = (): void => {
    const length = Buffer.byteLength(text, 'utf8');
    bytes += length;
    chunks.push(text);
    ascii.push(length === text.length);
    text = '';
  };
  for (const doc of docs) {
    text += `\n${quoteId(doc.id)}\n${doc.json}`;
    if (text.length >= chunkChars) cut();
  }
  cut();
  const frame = Buffer.allocUnsafe(bytes);
  let at = 0;
  for (let i = 0; i < chunks.length; i++) at += frame.write(chunks[i], at, ascii[i] ? 'latin1' : 'utf8');
  return frame;
}

export function changeFrame(id: number, changes: readonly FrameDoc[]): string {
  return encodeDocFrame('change', id, changes);
}

export function okFrame(id: number): string {
  return `{"t":"ok","id":${id}}`;
}

export function errorFrame(id: number | null, code: ErrorCode, message: string): string {
  return JSON.stringify({ t: 'error', id, code, message });
}
