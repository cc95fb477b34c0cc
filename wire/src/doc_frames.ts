import type { ErrorCode } from './errors.ts';

/**
 * Frames that carry documents: an envelope line, then for each document two lines, its id as a
 * JSON text and its data as stored JSON (or `null` for a document that is gone). JSON texts never
 * hold a raw line break, so stored data goes out unparsed and the client parses each document
 * only when it is read.
 */
export type DocFrameKind = 'doc' | 'docs' | 'snap' | 'change';

/** A document in a frame: its id and its data as JSON text, `null` when missing or removed. */
export type FrameDoc = readonly [id: string, json: string | null];

export type DocFrame = { readonly t: DocFrameKind; readonly id: number; readonly docs: FrameDoc[] };

export type PlainFrame =
  | { readonly t: 'ok'; readonly id: number }
  | { readonly t: 'error'; readonly id: number | null; readonly code: ErrorCode; readonly message: string };

export type ServerFrame = DocFrame | PlainFrame;

export function encodeDocFrame(kind: DocFrameKind, id: number, docs: readonly FrameDoc[]): string {
  const parts = new Array<string>(docs.length * 2 + 1);
  parts[0] = `{"t":"${kind}","id":${id},"count":${docs.length}}`;
  for (let i = 0; i < docs.length; i++) {
    parts[2 * i + 1] = JSON.stringify(docs[i][0]);
    parts[2 * i + 2] = docs[i][1] ?? 'null';
  }
  return parts.join('\n');
}

/** Decodes a server frame; document data stays JSON text. Throws on a malformed frame. */
export function decodeServerFrame(text: string): ServerFrame {
  const cut = text.indexOf('\n');
  const head = JSON.parse(cut === -1 ? text : text.slice(0, cut)) as {
    t: string;
    id: number;
    count?: number;
  };
  if (head.count === undefined) return head as PlainFrame;
  const lines = cut === -1 ? [] : text.slice(cut + 1).split('\n');
  if (lines.length !== head.count * 2) throw new SyntaxError('document frame with a wrong line count');
  const docs = new Array<FrameDoc>(head.count);
  for (let i = 0; i < head.count; i++) {
    const json = lines[2 * i + 1];
    docs[i] = [JSON.parse(lines[2 * i]) as string, json === 'null' ? null : json];
  }
  return { t: head.t as DocFrameKind, id: head.id, docs };
}
