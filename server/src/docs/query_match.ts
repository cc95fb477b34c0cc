import { effectiveOrder, type WireQuery } from '../../../wire/src/messages.ts';
import { wireValuesEqual } from '../../../wire/src/value_order.ts';
import type { WireMap } from '../../../wire/src/values.ts';

/** Whether a document of the query's collection is in its result, with the store's filter semantics. */
export function matchesQuery(query: WireQuery, data: WireMap): boolean {
  for (const [field, op, value] of query.where) {
    if (!Object.hasOwn(data, field)) return false;
    const actual = data[field];
    if (op === '==' ? !wireValuesEqual(actual, value) : actual === null || wireValuesEqual(actual, value)) {
      return false;
    }
  }
  const order = effectiveOrder(query);
  return order === null || Object.hasOwn(data, order[0]);
}
