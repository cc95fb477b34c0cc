/*
 * Turns a client frame, already decoded from JSON, into a typed message or throws an
 * invalid-argument error. parseClientMessage reads the id first, then parseBody chooses by `t` and
 * hands queries to parseQuery and batches to parseWrites, with path and value rules taken from the
 * neighbouring modules. Messages are built anew from checked fields, and keys outside the expected
 * list are refused rather than dropped. effectiveOrder stands apart: it takes a query that has
 * already been parsed.
 */
import { CloudError, invalidArgument } from './errors.ts';
import { assertQueryField, collectionPathSegments, documentPathSegments } from './paths.ts';
import { assertFilterValue, assertWireMap, type WireMap, type WireValue } from './values.ts';

export const maxBatchWrites = 500;
export const maxDocumentBytes = 1024 * 1024;
export const maxFilters = 10;
/** Largest frame a client may send (a full batch of ordinary documents fits easily). */
export const maxClientFrameBytes = 10 * 1024 * 1024;

export type FilterOp = '==' | '!=';
export type OrderDirection = 'asc' | 'desc';
export type WireFilter = [field: string, op: FilterOp, value: WireValue];
export type WireOrder = [field: string, direction: OrderDirection];

/** A query of one collection: filters joined by "and", at most one ordering. */
export type WireQuery = { path: string; where: WireFilter[]; order: WireOrder | null };

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge: boolean }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

export type ClientMessage =
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; q: WireQuery }
  | { t: 'commit'; id: number; writes: WireWrite[] }
  | { t: 'listen'; id: number; q: WireQuery }
  | { t: 'unlisten'; id: number };

type Obj = Record<string, unknown>;

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finds only surplus keys. A missing key passes here and is left to the check of that field: a
 * `get` without a path fails in documentPathSegments.
 */
function assertKeys(obj: Obj, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) throw invalidArgument(`unexpected key "${key}" in ${what}`);
  }
}

/**
 * The index comes from map and counts from zero, so an error about "filter 0" means the first one.
 */
function parseFilter(raw: unknown, i: number): WireFilter {
  if (!Array.isArray(raw) || raw.length !== 3)
    throw invalidArgument(`filter ${i} must be [field, op, value]`);
  const [field, op, value] = raw as unknown[];
  assertQueryField(field);
  if (op !== '==' && op !== '!=') throw invalidArgument(`unsupported filter operator ${JSON.stringify(op)}`);
  assertFilterValue(value, `filter ${i}`);
  return [field, op, value];
}

function parseOrder(raw: unknown): WireOrder | null {
  if (raw === null || raw === undefined) return null;
  if (!Array.isArray(raw) || raw.length !== 2) throw invalidArgument('order must be [field, direction]');
  const [field, direction] = raw as unknown[];
  assertQueryField(field);
  if (direction !== 'asc' && direction !== 'desc')
    throw invalidArgument('order direction must be asc or desc');
  return [field, direction];
}

/** Checks the shape and the rules of a query: one "!=" at most, ordered by its own field. */
export function parseQuery(raw: unknown): WireQuery {
  if (!isObject(raw)) throw invalidArgument('query must be a map');
  assertKeys(raw, ['path', 'where', 'order'], 'query');
  // Called for its throw alone; it proves the path is a text with an odd number of segments, which
  // the cast at the end relies on.
  collectionPathSegments(raw.path);
  // A null or absent `where` means no filters.
  const where = raw.where ?? [];
  if (!Array.isArray(where) || where.length > maxFilters) {
    throw invalidArgument(`where must be a list of at most ${maxFilters} filters`);
  }
  const filters = where.map(parseFilter);
  const order = parseOrder(raw.order);
  const inequalities = filters.filter((f) => f[1] === '!=');
  if (inequalities.length > 1) throw invalidArgument('at most one "!=" filter');
  // For example, `age != 3` ordered by `name` is refused. Leaving the order out is accepted, and
  // effectiveOrder then sorts by `age` ascending.
  if (inequalities.length === 1 && order !== null && order[0] !== inequalities[0][0]) {
    throw invalidArgument('a query with "!=" must be ordered by the same field');
  }
  return { path: raw.path as string, where: filters, order };
}

/** The ordering a query gets: its own, else the "!=" field's ascending, else none (document id). */
export function effectiveOrder(query: WireQuery): WireOrder | null {
  if (query.order !== null) return query.order;
  const inequality = query.where.find((f) => f[1] === '!=');
  return inequality === undefined ? null : [inequality[0], 'asc'];
}

function parseWrite(raw: unknown, i: number): WireWrite {
  if (!isObject(raw)) throw invalidArgument(`write ${i} must be a map`);
  // The path is checked before the op, so a write with both wrong is reported for its path.
  documentPathSegments(raw.path);
  const path = raw.path as string;
  // Handled before the data check because a delete carries no data; a `data` key on it is refused
  // as unexpected.
  if (raw.op === 'delete') {
    assertKeys(raw, ['op', 'path'], `write ${i}`);
    return { op: 'delete', path };
  }
  assertWireMap(raw.data, `write ${i} data`);
  if (raw.op === 'update') {
    assertKeys(raw, ['op', 'path', 'data'], `write ${i}`);
    // Only the top-level names of an update are looked at here: `a.b` is refused, since it could
    // be taken for a path into a nested map. A set does not go through this loop.
    for (const key of Object.keys(raw.data)) {
      if (key.includes('.')) throw invalidArgument(`update of "${key}": field paths are not supported`);
    }
    return { op: 'update', path, data: raw.data };
  }
  if (raw.op === 'set') {
    assertKeys(raw, ['op', 'path', 'data', 'merge'], `write ${i}`);
    if (raw.merge !== undefined && typeof raw.merge !== 'boolean')
      throw invalidArgument('merge must be true or false');
    // A missing merge becomes false, so a parsed set always carries a boolean.
    return { op: 'set', path, data: raw.data, merge: raw.merge === true };
  }
  throw invalidArgument(`write ${i}: unknown op ${JSON.stringify(raw.op)}`);
}

/**
 * An empty batch is accepted, and 500 writes still pass. One bad write throws for the whole list,
 * so no partly parsed batch comes out.
 */
function parseWrites(raw: unknown): WireWrite[] {
  if (!Array.isArray(raw)) throw invalidArgument('writes must be a list');
  if (raw.length > maxBatchWrites) throw invalidArgument(`a batch holds at most ${maxBatchWrites} writes`);
  return raw.map(parseWrite);
}

function parseId(obj: Obj): number {
  const id = obj.id;
  // Refuses fractions, negatives and numbers above 2^53 - 1, beyond which neighbouring ids could
  // no longer be told apart. Zero is allowed.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    throw invalidArgument('id must be a whole number');
  return id;
}

/** Validates a decoded client frame; errors carry the frame's id when it has a usable one. */
export function parseClientMessage(raw: unknown): ClientMessage {
  if (!isObject(raw)) throw invalidArgument('a frame must be a map');
  // Stays outside the try: without a usable id there is no request to tie the error to, so it
  // leaves as a plain CloudError.
  const id = parseId(raw);
  try {
    return parseBody(raw, id);
  } catch (error) {
    // Only protocol errors gain the request id; an unexpected exception passes through unchanged.
    if (error instanceof CloudError) throw new MessageError(id, error);
    throw error;
  }
}

function parseBody(raw: Obj, id: number): ClientMessage {
  switch (raw.t) {
    case 'get':
      assertKeys(raw, ['t', 'id', 'path'], 'get');
      documentPathSegments(raw.path);
      return { t: 'get', id, path: raw.path as string };
    case 'query':
    // Both kinds carry the same query and differ only in `t`, which is copied into the result.
    case 'listen':
      assertKeys(raw, ['t', 'id', 'q'], raw.t);
      return { t: raw.t, id, q: parseQuery(raw.q) };
    case 'commit':
      assertKeys(raw, ['t', 'id', 'writes'], 'commit');
      return { t: 'commit', id, writes: parseWrites(raw.writes) };
    case 'unlisten':
      assertKeys(raw, ['t', 'id'], 'unlisten');
      return { t: 'unlisten', id };
    default:
      throw invalidArgument(`unknown frame type ${JSON.stringify(raw.t)}`);
  }
}

/** A protocol error that belongs to the request with this id. */
export class MessageError extends CloudError {
  readonly requestId: number;

  constructor(requestId: number, cause: CloudError) {
    // Code and message are the cause's own, and the name stays 'CloudError', so use instanceof or
    // requestId to tell this class apart.
    super(cause.code, cause.message);
    this.requestId = requestId;
  }
}
