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

/** Whether JSON text holds the id as it is: no quote, backslash, control character or surrogate. */
function isPlainId(id: string): boolean {
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** A document's id line. */
export function quoteId(id: string): string {
  return isPlainId(id) ? `"${id}"` : JSON.stringify(id);
}

/** The envelope line of a document frame. */
export function docFrameHead(kind: DocFrameKind, id: number, count: number): string {
  return `{"t":"${kind}","id":${id},"count":${count}}`;
}

export function encodeDocFrame(kind: DocFrameKind, id: number, docs: readonly FrameDoc[]): string {
  const parts = new Array<string>(docs.length * 2 + 1);
  parts[0] = docFrameHead(kind, id, docs.length);
  for (let i = 0; i < docs.length; i++) {
    parts[2 * i + 1] = quoteId(docs[i][0]);
    parts[2 * i + 2] = docs[i][1] ?? 'null';
  }
  return parts.join('\n');
}

/** An id line: plain ids are taken between their quotes, others parsed as JSON. */
function unquoteId(line: string): string {
  const last = line.length - 1;
  if (last > 0 && line.charCodeAt(0) === 0x22 && line.indexOf('"', 1) === last && !line.includes('\\'))
    return line.slice(1, last);
  const id: unknown = JSON.parse(line);
  if (typeof id !== 'string') throw new SyntaxError('document frame with an id that is not a text');
  return id;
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
  const { count } = head;
  const wrong = (): SyntaxError => new SyntaxError('document frame with a wrong line count');
  if (!Number.isSafeInteger(count) || count < 0 || count * 4 > text.length) throw wrong();
  if (count === 0) {
    if (cut !== -1) throw wrong();
    return { t: head.t as DocFrameKind, id: head.id, docs: [] };
  }
  // Lines are cut one by one: no array of every line, and no JSON parse of a plain id.
  const docs = new Array<FrameDoc>(count);
  let at = cut + 1;
  for (let i = 0; i < count; i++) {
    const idEnd = at === 0 ? -1 : text.indexOf('\n', at);
    if (idEnd === -1) throw wrong();
    const next = text.indexOf('\n', idEnd + 1);
    const end = next === -1 ? text.length : next;
    const json = text.slice(idEnd + 1, end);
    docs[i] = [unquoteId(text.slice(at, idEnd)), json === 'null' ? null : json];
    at = end + 1;
  }
  if (at !== text.length + 1) throw wrong();
  return { t: head.t as DocFrameKind, id: head.id, docs };
}
