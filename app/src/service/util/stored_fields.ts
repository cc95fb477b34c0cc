import { dequal } from 'dequal';
import type { CloudValue } from '../../../../wire/src/value_codec.ts';
import { storedTimestamp } from '../../platform/cloud/timestamp.ts';
import { storeTimestampFieldToDate } from './firestore_util.ts';

export type StoredMap = Readonly<Record<string, unknown>>;

/** What a record's `fromDoc` needs of a fetched document (a lone read or a query result). */
export type StoredSnapshot = {
  readonly ref: { readonly path: string };
  data(): StoredMap | undefined;
};

/** The data of a fetched document, which must exist; errors name the document's path. */
export function existingData(snapshot: StoredSnapshot, record: string): StoredMap {
  const data = snapshot.data();
  if (data === undefined) throw new Error(`${record}: ${snapshot.ref.path} does not exist`);
  return data;
}

/** Where a read happens, for error messages; a document's path is only worked out on failure. */
export type ReadPlace = string | (() => string);

export function placeOf(snapshot: StoredSnapshot): () => string {
  return () => snapshot.ref.path;
}

/** A stored key whose value has another type than its record expects; the message names the key. */
export class StoredFieldError extends TypeError {
  constructor(
    readonly where: string,
    readonly key: string,
    message: string,
  ) {
    super(`${where}: ${message}`);
    this.name = 'StoredFieldError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Freezes lists and plain maps all the way down, so that a record hands out nothing modifiable. */
export function deepFrozen<T>(value: T): T {
  if (Array.isArray(value) || isPlainMap(value)) {
    for (const item of Object.values(value)) deepFrozen(item);
    Object.freeze(value);
  }
  return value;
}

/** A frozen copy of a list. */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  // A frozen list can be changed by nobody, so it is shared instead of copied.
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** A copy of a date, so that a record does not share a mutable date with its caller. */
export function copyDate(date: Date | null): Date | null {
  return date === null ? null : new Date(date.getTime());
}

/**
 * Typed reads of one stored map. Missing and null keys read as the defaults (empty text, 0, false,
 * empty list or map, no date); any other type fails with an error naming the record and the key.
 */
export class StoredFields {
  constructor(
    private readonly source: StoredMap,
    private readonly place: ReadPlace,
  ) {}

  private get where(): string {
    return typeof this.place === 'string' ? this.place : this.place();
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  private fail(key: string, expected: string, found: unknown): never {
    throw new StoredFieldError(this.where, key, `"${key}" must be ${expected}, found ${describe(found)}`);
  }

  text(key: string): string {
    const value = this.value(key);
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : this.fail(key, 'a text', value);
  }

  integer(key: string): number {
    const value = this.value(key);
    if (value === undefined || value === null) return 0;
    return typeof value === 'number' && Number.isInteger(value) ? value : this.fail(key, 'an integer', value);
  }

  bool(key: string): boolean {
    const value = this.value(key);
    if (value === undefined || value === null) return false;
    return typeof value === 'boolean' ? value : this.fail(key, 'a truth value', value);
  }

  textList(key: string): readonly string[] {
    const value = this.value(key);
    if (value === undefined || value === null) return frozenList([]);
    if (!Array.isArray(value)) return this.fail(key, 'a list of texts', value);
    for (let i = 0; i < value.length; i++) {
      if (typeof value[i] !== 'string') this.fail(`${key}[${i}]`, 'a text', value[i]);
    }
    return frozenList(value as string[]);
  }

  map(key: string): Readonly<Record<string, CloudValue>> {
    const value = this.value(key);
    if (value === undefined || value === null) return Object.freeze({});
    if (!isPlainMap(value) || storedTimestamp(value) !== undefined) return this.fail(key, 'a map', value);
    return deepFrozen(structuredCopy(value) as Record<string, CloudValue>);
  }

  date(key: string): Date | null {
    try {
      return storeTimestampFieldToDate(this.source, key);
    } catch (error) {
      throw new StoredFieldError(this.where, key, error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * Copies lists and plain maps (other values, such as timestamps, are immutable and kept); a timestamp
 * in the form a document is received in becomes a `Timestamp`.
 */
function structuredCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuredCopy);
  if (isPlainMap(value)) {
    const received = storedTimestamp(value);
    if (received !== undefined) return received;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = structuredCopy(v);
    return out;
  }
  return value;
}

/** A mutable copy of a frozen value, as a document write needs it. */
export function writable<T extends CloudValue>(value: T): T {
  return structuredCopy(value) as T;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A local date-time as "yyyy-MM-dd HH:mm:ss.SSS", the form record texts show. */
export function dateText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The text form of a field value: lists as "[a, b]", maps as "{k: v}", dates as `dateText`, none as "null". */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return dateText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Whether two records hold equal values (lists and maps compared by value) in the given fields. */
export function sameFields<T>(a: T, b: T, keys: readonly (keyof T & string)[]): boolean {
  return keys.every((key) => dequal(a[key], b[key]));
}

/** The given fields of a record as name/value pairs, in order, for `recordText`. */
export function fieldEntries<T>(
  record: T,
  keys: readonly (keyof T & string)[],
): (readonly [string, unknown])[] {
  return keys.map((key) => [key, record[key]] as const);
}

/** "Name(a: 1, b: x)" over the given fields in their order. */
export function recordText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')})`;
}

/** The fields of `changes` that are given (an explicit undefined leaves the field as it is). */
export function givenChanges<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
