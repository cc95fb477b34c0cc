import { isWireTimestamp, type WireMap, type WireValue } from './values.ts';

/** Rank of each value kind in the store's ordering: null, truth values, numbers, timestamps, texts, lists, maps. */
function kindRank(value: WireValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (Array.isArray(value)) return 8;
      return isWireTimestamp(value) ? 3 : 9;
  }
}

/** Text order of the store: by UTF-8 bytes, i.e. by code points (UTF-16 order differs above U+FFFF). */
export function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x - y;
    return xs ? 1 : -1;
  }
  return a.length - b.length;
}

function compareLists(a: WireValue[], b: WireValue[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareWireValues(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function compareMaps(a: WireMap, b: WireMap): number {
  const ak = Object.keys(a).sort(compareTexts);
  const bk = Object.keys(b).sort(compareTexts);
  const n = Math.min(ak.length, bk.length);
  for (let i = 0; i < n; i++) {
    const c = compareTexts(ak[i], bk[i]) || compareWireValues(a[ak[i]], b[bk[i]]);
    if (c !== 0) return c;
  }
  return ak.length - bk.length;
}

function compareSameKind(a: WireValue, b: WireValue, rank: number): number {
  switch (rank) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const [as, an] = (a as { __ts__: [number, number] }).__ts__;
      const [bs, bn] = (b as { __ts__: [number, number] }).__ts__;
      return as - bs || an - bn;
    }
    case 4:
      return compareTexts(a as string, b as string);
    case 8:
      return compareLists(a as WireValue[], b as WireValue[]);
    default:
      return compareMaps(a as WireMap, b as WireMap);
  }
}

/** Total order over stored values, the one queries sort by. */
export function compareWireValues(a: WireValue, b: WireValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  return Math.sign(compareSameKind(a, b, ra));
}

/** Equality as filters see it: same kind and same value (1 equals 1.0). */
export function wireValuesEqual(a: WireValue, b: WireValue): boolean {
  return compareWireValues(a, b) === 0;
}
