import { effectiveOrder, type WireQuery } from '../../../../wire/src/messages.ts';
import { compareTexts, compareWireValues } from '../../../../wire/src/value_order.ts';
import type { WireValue } from '../../../../wire/src/values.ts';
import type { DocEntry } from './doc_entry.ts';

export type DocOrder = (a: DocEntry, b: DocEntry) => number;

/** The order of a query's result: by its ordering field, ties and unordered queries by document id. */
export function resultOrder(query: WireQuery): DocOrder {
  const order = effectiveOrder(query);
  if (order === null) return (a, b) => compareTexts(a.id, b.id);
  const [field, direction] = order;
  const sign = direction === 'desc' ? -1 : 1;
  const value = (doc: DocEntry): WireValue => (Object.hasOwn(doc.data, field) ? doc.data[field] : null);
  return (a, b) => sign * (compareWireValues(value(a), value(b)) || compareTexts(a.id, b.id));
}

/** First position in the sorted list whose entry does not sort before `doc`. */
export function lowerBound(sorted: readonly DocEntry[], doc: DocEntry, order: DocOrder): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(sorted[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
