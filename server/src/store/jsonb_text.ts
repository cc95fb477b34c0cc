/**
 * The text PostgreSQL gives back for a JSONB value stored from `JSON.stringify(value)`: keys ordered
 * by their length in UTF-8 bytes, then by those bytes; ", " between items and ": " after keys;
 * numbers as exact decimals, never with an exponent. Lets a commit know what readers will get
 * without asking the database for it.
 */
export function jsonbText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return numberText(value);
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? listText(value) : mapText(value as Record<string, unknown>);
    default:
      return 'null';
  }
}

function listText(list: readonly unknown[]): string {
  if (list.length === 0) return '[]';
  let out = '[';
  for (let i = 0; i < list.length; i++) out += (i === 0 ? '' : ', ') + jsonbText(list[i]);
  return `${out}]`;
}

function mapText(map: Record<string, unknown>): string {
  let out = '';
  for (const { key, label } of orderOf(map)) {
    const item = map[key];
    // As JSON.stringify: such a key is left out.
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    out += (out === '' ? '{' : ', ') + label + jsonbText(item);
  }
  return out === '' ? '{}' : `${out}}`;
}

/** JSON's shortest text of the number, with an exponent written out as the decimal it stands for. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const shifted = (point < 0 ? mantissa.length : point) + exponent;
  let out: string;
  if (shifted <= 0) out = `0.${'0'.repeat(-shifted)}${digits}`;
  else if (shifted >= digits.length) out = digits + '0'.repeat(shifted - digits.length);
  else out = `${digits.slice(0, shifted)}.${digits.slice(shifted)}`;
  return negative ? `-${out}` : out;
}

type Ordered = readonly { readonly key: string; readonly label: string }[];

/**
 * Maps of one shape share their keys, in the same order: each sequence of keys is ordered (and its
 * keys quoted) once, found again by following the keys one by one.
 */
type Shape = { readonly keys: readonly string[]; readonly next: Map<string, Shape>; order: Ordered | null };

const maxShapes = 50_000;
let shapes = 0;
let root: Shape = { keys: [], next: new Map(), order: null };

function orderOf(map: Record<string, unknown>): Ordered {
  let shape = root;
  for (const key in map) {
    let next = shape.next.get(key);
    if (next === undefined) {
      if (++shapes > maxShapes) {
        shapes = 0;
        root = { keys: [], next: new Map(), order: null };
        return orderOf(map);
      }
      next = { keys: [...shape.keys, key], next: new Map(), order: null };
      shape.next.set(key, next);
    }
    shape = next;
  }
  shape.order ??= [...shape.keys]
    .sort(compareKeys)
    .map((key) => ({ key, label: `${JSON.stringify(key)}: ` }));
  return shape.order;
}

/** A key with a character past ASCII: its UTF-8 bytes then order apart from its UTF-16 units. */
const beyondAscii = /[\u0080-\uffff]/;

function compareKeys(a: string, b: string): number {
  if (!beyondAscii.test(a) && !beyondAscii.test(b))
    return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length !== y.length ? x.length - y.length : Buffer.compare(x, y);
}
