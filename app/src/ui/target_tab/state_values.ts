/** The maps `frozenMap` made: nobody can change them, so they are shared instead of copied. */
const frozenMaps = new WeakSet<object>();

const refuse = (): never => {
  throw new TypeError('a map of a state record cannot be modified');
};

/** A read-only copy of a map: lookups work, `set`, `delete` and `clear` throw. */
export function frozenMap<K, V>(entries: ReadonlyMap<K, V> | Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  if (frozenMaps.has(entries)) return entries as ReadonlyMap<K, V>;
  const copy = new Map<K, V>(entries as Iterable<readonly [K, V]>);
  Object.assign(copy, { set: refuse, delete: refuse, clear: refuse });
  frozenMaps.add(copy);
  return Object.freeze(copy);
}

/** Equal keys with equal values, in any order. */
export function sameMap<K, V>(
  a: ReadonlyMap<K, V>,
  b: ReadonlyMap<K, V>,
  same: (x: V, y: V) => boolean = Object.is,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !same(value, b.get(key) as V)) return false;
  }
  return true;
}

/** Equal lengths and equal elements in the same order. */
export function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, i) => same(item, b[i]));
}

/** A map as a plain object, for the text form of a record. */
export function mapText<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  return Object.fromEntries(map);
}
