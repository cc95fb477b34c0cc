import { encodeDocFrame, type FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { ErrorCode } from '../../../wire/src/errors.ts';
import type { StoredDoc } from '../store/document_store.ts';

function frameDocs(docs: readonly StoredDoc[]): FrameDoc[] {
  return docs.map((d): FrameDoc => [d.id, d.json]);
}

export function docFrame(id: number, docId: string, doc: StoredDoc | null): string {
  return encodeDocFrame('doc', id, [[docId, doc?.json ?? null]]);
}

export function docsFrame(kind: 'docs' | 'snap', id: number, docs: readonly StoredDoc[]): string {
  return encodeDocFrame(kind, id, frameDocs(docs));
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
