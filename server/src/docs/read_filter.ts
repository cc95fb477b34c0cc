import type { WireQuery } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { Caller } from '../rules/caller.ts';
import type { PathParams } from '../rules/path_pattern.ts';
import type { ReadContext, ReadView } from '../rules/read_rules.ts';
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

/** What a rule decides one document on; the path's wildcards are made only for a rule that asks. */
class DocContext implements ReadContext {
  private path: PathParams | undefined;
  readonly caller: Caller;
  readonly facts: Facts;

  constructor(
    private readonly reader: Reader,
    readonly id: string,
    readonly data: WireMap,
  ) {
    this.caller = reader.caller;
    this.facts = reader.facts;
  }

  get params(): PathParams {
    const { plan } = this.reader;
    this.path ??= { ...plan.params, [plan.idParam]: this.id };
    return this.path;
  }
}

/**
 * The view of one document the reader gets, or null. A projection must still match the query: a
 * filter or an ordering on a field the reader does not get cannot reveal that field.
 */
function viewOf(reader: Reader, id: string, data: WireMap, query: WireQuery | null): ReadView {
  const view = reader.plan.doc(new DocContext(reader, id, data));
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
  for (const { id, json } of docs) {
    const doc = parsed.doc(query.path, id, json);
    const view = viewOf(reader, id, doc.data, query);
    if (view === null) continue;
    out.push({
      id,
      view: view.view,
      json: view.view === 'full' ? json : parsed.docViewText(doc, view.view, view.data),
    });
  }
  return out;
}
