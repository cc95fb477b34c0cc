import { invalidArgument } from './errors.ts';
import { isReservedName, isWellFormedText, utf8Length } from './values.ts';

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export const maxSegmentBytes = 256;
export const maxPathSegments = 16;
export const maxQueryFieldLength = 64;

const queryField = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Why a path segment (collection name or document id) is unacceptable, or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'empty segment';
  if (segment === '.' || segment === '..') return `segment "${segment}" is not allowed`;
  if (segment.includes('/')) return 'segment contains "/"';
  if (isReservedName(segment)) return `reserved segment "${segment}"`;
  if (hasControlCharacter(segment)) return 'segment contains a control character';
  if (!isWellFormedText(segment)) return 'segment is not valid Unicode (a lone surrogate)';
  if (segment.length > maxSegmentBytes / 3 && utf8Length(segment) > maxSegmentBytes) {
    return `segment longer than ${maxSegmentBytes} bytes`;
  }
  return null;
}

function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalidArgument('path must be a text');
  if (path.length > maxPathSegments * (maxSegmentBytes + 1)) throw invalidArgument('path too long');
  const segments = path.split('/');
  if (segments.length > maxPathSegments)
    throw invalidArgument(`path deeper than ${maxPathSegments} segments`);
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem !== null) throw invalidArgument(`bad path "${path}": ${problem}`);
  }
  return segments;
}

/** Segments of a document path (an even number: collection, id, collection, id, …). */
export function documentPathSegments(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${String(path)}" is not a document path`);
  return segments;
}

/** Segments of a collection path (an odd number). */
export function collectionPathSegments(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" is not a collection path`);
  return segments;
}

/** Checks a top-level field name used by a filter or an ordering. */
export function assertQueryField(field: unknown): asserts field is string {
  if (typeof field !== 'string' || !queryField.test(field) || field.length > maxQueryFieldLength) {
    throw invalidArgument(`unsupported query field ${JSON.stringify(field)}`);
  }
}

/** Splits a document path into its collection path and id. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}
