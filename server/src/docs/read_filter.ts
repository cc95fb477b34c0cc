import type { WireQuery } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { Caller } from '../rules/caller.ts';
import type { ReadView } from '../rules/read_rules.ts';
import type { ReadPlan } from '../rules/rules.ts';
import type { Facts } from '../rules/visibility.ts';
import type { StoredDoc } from '../store/document_store.ts';
import type { ParsedDocs } from './parsed_docs.ts';
import { matchesQuery } from './query_match.ts';

/** A document as one reader gets it: the view's name ("full" for the stored document) and its JSON. */
export type Shown = { readonly id: string; readonly view: string; readonly json: string };

/** Who reads, through which plan, against which facts. */
export type Reader = { readonly caller: Caller; readonly plan: ReadPlan; readonly facts: Facts };

/** Whether every result of the plan is the caller's own (then each is shown whole, unread). */
export function ownsAll(reader: Reader): boolean {
  return reader.plan.owner !== null && reader.plan.owner === reader.caller.userId;
}

/**
 * The view of one document the reader gets, or null. A projection must still match the query: a
 * filter or an ordering on a field the reader does not get cannot reveal that field.
 */
function viewOf(reader: Reader, id: string, data: WireMap, query: WireQuery | null): ReadView {
  const { caller, plan, facts } = reader;
  const params = { ...plan.params, [plan.idParam]: id };
  const view = plan.doc({ caller, params, id, data, facts });
  if (view === null || view.view === 'full') return view;
  return query !== null && !matchesQuery(query, view.data) ? null : view;
}

/** One document as the reader may see it, or null. */
export function showDoc(
  reader: Reader,
  id: string,
  json: string,
  data: WireMap | null,
  query: WireQuery | null,
): Shown | null {
  if (ownsAll(reader)) return { id, view: 'full', json };
  const view = viewOf(reader, id, data ?? (JSON.parse(json) as WireMap), query);
  if (view === null) return null;
  return { id, view: view.view, json: view.view === 'full' ? json : JSON.stringify(view.data) };
}

/** The query's result as the reader may see it, in the query's order; views' texts shared through `parsed`. */
export function showDocs(
  reader: Reader,
  docs: readonly StoredDoc[],
  query: WireQuery,
  parsed: ParsedDocs,
): Shown[] {
  if (ownsAll(reader)) return docs.map((d) => ({ id: d.id, view: 'full', json: d.json }));
  const out: Shown[] = [];
  const prefix = `${query.path}/`;
  for (const doc of docs) {
    const path = prefix + doc.id;
    const view = viewOf(reader, doc.id, parsed.parse(path, doc.json), query);
    if (view === null) continue;
    const json = view.view === 'full' ? doc.json : parsed.viewText(path, doc.json, view.view, view.data);
    out.push({ id: doc.id, view: view.view, json });
  }
  return out;
}
