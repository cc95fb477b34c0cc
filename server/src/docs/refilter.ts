import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore } from '../store/document_store.ts';
import { entriesOf, type PendingFrames } from './fan_out.ts';
import type { Listener } from './listener_index.ts';
import { ownsAll, type Shown, showDoc } from './read_filter.ts';

type Parsed = { readonly id: string; readonly json: string; data: WireMap | null };

/** One run of a query shared by every re-filtered listener that asks it. */
type SharedResult = {
  readonly docs: readonly Parsed[];
  /** The shown result per class of reader that sees the same (see `readerClass`). */
  readonly byClass: Map<string, Shown[]>;
};

/**
 * Readers of one owner's documents see the same when they stand in the same relation to the owner: the
 * rules ask only whether the owner calls the reader a friend. Other reads are decided per reader.
 */
function readerClass(listener: Listener): string | null {
  const { plan, caller, facts } = listener.reader;
  if (plan.owner === null || caller.userId === null) return null;
  return facts.owner(plan.owner).isFriend(caller.userId) ? 'friend' : 'other';
}

function showAll(listener: Listener, shared: SharedResult): Shown[] {
  const out: Shown[] = [];
  for (const doc of shared.docs) {
    doc.data ??= JSON.parse(doc.json) as WireMap;
    const shown = showDoc(listener.reader, doc.id, doc.json, doc.data, listener.query);
    if (shown !== null) out.push(shown);
  }
  return out;
}

function shownFor(listener: Listener, shared: SharedResult): Shown[] {
  if (ownsAll(listener.reader)) return shared.docs.map((d) => ({ id: d.id, view: 'full', json: d.json }));
  const cls = readerClass(listener);
  if (cls === null) return showAll(listener, shared);
  let shown = shared.byClass.get(cls);
  if (shown === undefined) {
    shown = showAll(listener, shared);
    shared.byClass.set(cls, shown);
  }
  return shown;
}

/** Brings one listener's client to the result as it is now: what left, what entered, what changed. */
function diff(
  listener: Listener,
  shown: readonly Shown[],
  changed: ReadonlySet<string>,
  frames: PendingFrames,
): void {
  const next = new Map<string, string>();
  const entries = entriesOf(frames, listener);
  const prefix = `${listener.query.path}/`;
  for (const doc of shown) {
    next.set(doc.id, doc.view);
    const before = listener.sent.get(doc.id);
    if (before !== doc.view || changed.has(prefix + doc.id)) entries.set(doc.id, [doc.id, doc.json]);
  }
  for (const id of listener.sent.keys()) if (!next.has(id)) entries.set(id, [id, null]);
  listener.sent.clear();
  for (const [id, view] of next) listener.sent.set(id, view);
  if (entries.size === 0) frames.delete(listener);
}

/**
 * Re-runs the queries of listeners whose read-rule inputs changed and adds the difference from what
 * each client holds to its next frame. Listeners asking the same query share one run of it.
 */
export function refilterListeners(
  listeners: ReadonlySet<Listener>,
  changes: readonly DocChange[],
  store: DocumentStore,
  frames: PendingFrames,
): void {
  if (listeners.size === 0) return;
  const changed = new Set(changes.map((c) => c.path));
  const results = new Map<string, SharedResult>();
  for (const listener of listeners) {
    const key = JSON.stringify(listener.query);
    let shared = results.get(key);
    if (shared === undefined) {
      const docs = store.query(listener.query).map((d): Parsed => ({ id: d.id, json: d.json, data: null }));
      shared = { docs, byClass: new Map() };
      results.set(key, shared);
    }
    diff(listener, shownFor(listener, shared), changed, frames);
  }
}
