/*
 * Translates document data between the app's values and the JSON-like wire form. On the way out,
 * `encodeMap` and `encodeValue` call each other down the tree, carrying the path for error texts
 * and the depth; on the way in, `decodeData` and `decodeValue` do the same and turn tagged maps
 * back into `Timestamp` objects. Both directions build new maps and lists and leave their input as
 * it was. Query values take a separate path that admits scalars only.
 */
import { invalidArgument } from './errors.ts';
import { Timestamp } from './timestamp.ts';
import {
  isReservedName,
  isWireTimestamp,
  maxValueDepth,
  timestampToWire,
  type WireMap,
  type WireValue,
  wireToTimestamp,
} from './values.ts';

/** A value as the app hands it to the store and gets it back (a `Date` is written as a timestamp). */
export type CloudValue = null | boolean | number | string | Timestamp | Date | CloudValue[] | DocumentData;
export type DocumentData = { [key: string]: CloudValue };

/**
 * Accepts object literals and objects without a prototype; a `Map` or a class instance has another
 * prototype and fails.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeValue(value: CloudValue | undefined, where: string, depth: number): WireValue {
  if (depth > maxValueDepth) throw invalidArgument(`value nested too deeply at ${where}`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`number is not finite at ${where}`);
    return value;
  }
  // Timestamps and dates must be picked out before the plain-object test below, which would refuse
  // them as class instances.
  if (value instanceof Timestamp) return timestampToWire(value);
  if (value instanceof Date) return timestampToWire(Timestamp.fromDate(value));
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      // Tested here because `encodeValue` is not told that its value sits in a list; `[[1]]`
      // throws, while `[{ a: [1] }]` passes.
      if (Array.isArray(item)) throw invalidArgument(`an array cannot directly hold an array (${where})`);
      return encodeValue(item, `${where}[${i}]`, depth + 1);
    });
  }
  if (typeof value === 'object' && isPlainObject(value)) return encodeMap(value, where, depth + 1);
  throw invalidArgument(`unsupported value ${String(value)} at ${where}`);
}

function encodeMap(data: DocumentData, where: string, depth: number): WireMap {
  const out: WireMap = {};
  for (const key of Object.keys(data)) {
    // Refusing reserved names keeps a user's map from being read back as a timestamp, and keeps
    // `__proto__` from being assigned on `out`.
    if (key === '' || isReservedName(key)) throw invalidArgument(`bad field name "${key}" in ${where}`);
    out[key] = encodeValue(data[key], `${where}.${key}`, depth);
  }
  return out;
}

/** The wire form of document data; throws invalid-argument for values the store cannot hold. */
export function encodeData(data: DocumentData): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalidArgument('document data must be a plain map');
  }
  return encodeMap(data, 'data', 0);
}

/** Encodes one query value (a scalar). */
export function encodeFilterValue(value: CloudValue): WireValue {
  // Dates, timestamps, lists and maps are not taken here, and NaN or an infinity falls through to
  // the throw.
  if (value === null || ['string', 'boolean'].includes(typeof value)) return value as WireValue;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalidArgument('unsupported filter value: only texts, numbers, truth values and null');
}

function decodeValue(value: WireValue): CloudValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  // Must come before the map case, since a timestamp on the wire is itself a map.
  if (isWireTimestamp(value)) return wireToTimestamp(value);
  return decodeData(value);
}

/** A fresh copy of stored data with timestamps as `Timestamp` objects. */
export function decodeData(data: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) out[key] = decodeValue(data[key]);
  return out;
}
