/*
 * Defines the JSON shape of stored values and refuses what does not fit it. `assertWireMap` checks
 * the top level and hands over to `checkMap`, which checks each field name and passes the value to
 * `checkValue`; that one walks lists itself and returns to `checkMap` for nested maps. Location
 * and depth are passed down, and the first fault throws. Query values have a scalar-only check of
 * their own, and the last two functions convert between `Timestamp` and its tagged form.
 */
import { invalidArgument } from './errors.ts';
import { maxTimestampSeconds, minTimestampSeconds, Timestamp } from './timestamp.ts';

/**
 * Document values as they travel and as they are stored: JSON, with a timestamp written as
 * `{"__ts__": [seconds, nanoseconds]}`. Keys of the form `__name__` are reserved for such tags.
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export type WireMap = { [key: string]: WireValue };
export type WireTimestamp = { __ts__: [number, number] };

export const timestampTag = '__ts__';
export const maxValueDepth = 20;
export const maxFieldNameBytes = 1500;

/** Names of the form `__name__` are reserved (for tags such as the timestamp's). */
export function isReservedName(name: string): boolean {
  // The minimum length stops the same underscores from counting as both prefix and suffix: `___`
  // is an ordinary name, `____` is reserved.
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

export function isWireMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks only for a list under the tag; the pair inside it and any further keys are left to
 * `checkTimestampTag`.
 */
export function isWireTimestamp(value: WireValue | undefined): value is WireTimestamp {
  return isWireMap(value) && Array.isArray(value[timestampTag]);
}

/**
 * With the `u` flag a proper surrogate pair is read as one code point, so only an unpaired half
 * matches.
 */
const loneSurrogate = /\p{Cs}/u;

/** Whether a text survives a round trip through UTF-8 (no lone surrogate half). */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Expects well-formed text: a high surrogate is counted together with the unit after it,
    // whatever that is. For example, "é€😀" gives 2 + 3 + 4 = 9.
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function checkTimestampTag(map: Record<string, unknown>, where: string, key: string | number): void {
  const keys = Object.keys(map);
  const pair = map[timestampTag];
  // The tag must be the map's only key, so a timestamp cannot carry extra fields; both numbers
  // must be whole and in the range that the `Timestamp` constructor accepts.
  const valid =
    keys.length === 1 &&
    Array.isArray(pair) &&
    pair.length === 2 &&
    Number.isInteger(pair[0]) &&
    Number.isInteger(pair[1]) &&
    pair[0] >= minTimestampSeconds &&
    pair[0] <= maxTimestampSeconds &&
    pair[1] >= 0 &&
    pair[1] <= 999_999_999;
  if (!valid) throw invalidArgument(`malformed timestamp at ${locate(where, key)}`);
}

function checkFieldName(key: string, where: string): void {
  if (key === '') throw invalidArgument(`empty field name in ${where}`);
  if (!isWellFormedText(key)) throw invalidArgument(`field name is not valid Unicode in ${where}`);
  if (isReservedName(key)) throw invalidArgument(`reserved field name "${key}" in ${where}`);
  // One UTF-16 unit needs at most 3 bytes, so a name of up to 500 units cannot exceed 1500 bytes
  // and the count is skipped.
  if (key.length > maxFieldNameBytes / 3 && utf8Length(key) > maxFieldNameBytes) {
    throw invalidArgument(`field name too long in ${where}`);
  }
}

function checkMap(map: object, where: string, depth: number): void {
  const proto = Object.getPrototypeOf(map);
  // Only plain objects pass; the entries of a `Map`, say, are not own keys, so the loop below
  // would miss them.
  if (proto !== Object.prototype && proto !== null) throw invalidArgument(`unsupported value at ${where}`);
  const record = map as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    checkFieldName(key, where);
    checkValue(record[key], where, key, depth + 1, false);
  }
}

function locate(where: string, key: string | number): string {
  // A number is a list index and a text a field name: `data.tags` with 2 gives `data.tags[2]`.
  return typeof key === 'number' ? `${where}[${key}]` : `${where}.${key}`;
}

/** Checks one value; its location (`where` and `key`) is joined into a text only when needed. */
function checkValue(
  value: unknown,
  where: string,
  key: string | number,
  depth: number,
  inArray: boolean,
): void {
  // Tested before descending, so the recursion ends at the limit however deep the input goes.
  if (depth > maxValueDepth) throw invalidArgument(`value nested too deeply at ${locate(where, key)}`);
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'string') {
    if (!isWellFormedText(value)) throw invalidArgument(`text is not valid Unicode at ${locate(where, key)}`);
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`number is not finite at ${locate(where, key)}`);
    return;
  }
  if (typeof value !== 'object') {
    throw invalidArgument(`unsupported value of type ${typeof value} at ${locate(where, key)}`);
  }
  if (Array.isArray(value)) {
    // `inArray` is true just for the direct elements of a list; a map in between resets it, so `[{
    // a: [1] }]` passes and `[[1]]` does not.
    if (inArray) throw invalidArgument(`an array cannot directly hold an array (${locate(where, key)})`);
    const here = locate(where, key);
    for (let i = 0; i < value.length; i++) checkValue(value[i], here, i, depth + 1, true);
  } else if (timestampTag in value) {
    checkTimestampTag(value as Record<string, unknown>, where, key);
  } else {
    checkMap(value, locate(where, key), depth);
  }
}

/** Checks that parsed JSON is a document map in the wire form; throws invalid-argument otherwise. */
export function assertWireMap(value: unknown, where: string): asserts value is WireMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument(`${where} must be a map`);
  }
  // `checkMap` would refuse the tag too, but as a reserved field name; this text tells the caller
  // what was sent.
  if (timestampTag in value) throw invalidArgument(`${where} must be a map, not a timestamp`);
  checkMap(value, where, 0);
}

/** Checks a query value: only scalars can be compared by the store's filters. */
export function assertFilterValue(value: unknown, where: string): asserts value is WireValue {
  // Comes first because the scalar test below lets any text through.
  if (typeof value === 'string' && !isWellFormedText(value)) {
    throw invalidArgument(`filter text is not valid Unicode at ${where}`);
  }
  const scalar = value === null || ['string', 'boolean'].includes(typeof value);
  if (scalar || (typeof value === 'number' && Number.isFinite(value))) return;
  throw invalidArgument(`unsupported filter value at ${where}: only texts, numbers, truth values and null`);
}

export function timestampToWire(ts: Timestamp): WireTimestamp {
  return { __ts__: [ts.seconds, ts.nanoseconds] };
}

export function wireToTimestamp(value: WireTimestamp): Timestamp {
  const [seconds, nanoseconds] = value.__ts__;
  // The constructor checks the ranges again, which matters when only `isWireTimestamp` has looked
  // at the value.
  return new Timestamp(seconds, nanoseconds);
}
