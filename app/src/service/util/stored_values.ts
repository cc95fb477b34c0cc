import { StoredFieldError, type StoredMap } from './stored_fields.ts';

// Reads that the shared `StoredFields` does not offer: reals and texts whose absence is kept as none.

function present(map: StoredMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function found(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** Any finite number, integer or real; missing or null reads as 0. */
export function storedReal(map: StoredMap, where: string, key: string): number {
  const value = present(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new StoredFieldError(where, key, `"${key}" must be a number, found ${found(value)}`);
}

/** A text, or none when the key is missing or null. */
export function storedOptionalText(map: StoredMap, where: string, key: string): string | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new StoredFieldError(where, key, `"${key}" must be a text, found ${found(value)}`);
}

/** Fails at once when a record is built with a fractional or non-finite value for an integer field. */
export function checkedInteger(record: string, field: string, value: number): number {
  if (!Number.isInteger(value))
    throw new TypeError(`${record}: "${field}" must be an integer, found ${value}`);
  return value;
}

/** Fails at once when a record is built with a non-finite number. */
export function checkedReal(record: string, field: string, value: number): number {
  if (!Number.isFinite(value))
    throw new TypeError(`${record}: "${field}" must be a finite number, found ${value}`);
  return value;
}
