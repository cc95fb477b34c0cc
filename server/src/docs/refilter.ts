import type { FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange, DocumentStore, StoredDoc } from '../store/document_store.ts';
import { entriesOf, type PendingFrames } from './fan_out.ts';
import type { Listener } from './listener_index.ts';
import type { ParsedDocs } from './parsed_docs.ts';
import { ownsAll, type Shown, showDoc } from './read_filter.ts';
import type { VisibilityContext } from './visibility_context.ts';

type Parsed = { readonly id: string; readonly json: string; data: WireMap | null };

/**
 * One reader class's result: the documents as shown, in order, by id (when first needed), and the
 * difference to it from each earlier result that listeners were last brought to (see `SentDocs.base`).
 */
type ClassResult = {
  readonly list: readonly Shown[];
  byId: Map<string, Shown> | null;
  readonly fromBase: Map<readonly Shown[], readonly FrameDoc[]>;
};

/** One run of a query shared by every re-filtered listener that asks it. */
type SharedResult = {
  readonly docs: readonly Parsed[];
  /** The collection's path with a trailing slash, and where its documents are parsed. */
  readonly prefix: string;
  readonly parsed: ParsedDocs;
  /** The documents of the query's collection that the commit changed. */
  readonly changedIds: readonly string[];
  /** The shown result per class of reader that sees the same (see `readerClass`). */
  readonly byClass: Map<string, ClassResult>;
};

/**
 * Readers of one owner's documents see the same when they stand in the same relation to the owner: the
 * rules ask only whether the owner calls the reader a friend. Other reads are decided per reader.
 */
function readerClass(listener: Listener): string | null {
  const { plan, caller, facts } = listener.reader;
  if (ownsAll(listener.reader)) return 'owner';
  if (plan.owner === null || caller.userId === null) return null;
  return facts.owner(plan.owner).isFriend(caller.userId) ? 'friend' : 'other';
}

function showAll(listener: Listener, shared: SharedResult): Shown[] {
  if (ownsAll(listener.reader)) return shared.docs.map((d) => ({ id: d.id, view: 'full', json: d.json }));
  const out: Shown[] = [];
  for (const doc of shared.docs) {
    doc.data ??= shared.parsed.parse(shared.prefix + doc.id, doc.json);
    const shown = showDoc(listener.reader, doc.id, doc.json, doc.data, listener.query);
    if (shown !== null) out.push(shown);
  }
  return out;
}

function classResult(list: readonly Shown[]): ClassResult {
  return { list, byId: null, fromBase: new Map() };
}

function shownFor(listener: Listener, shared: SharedResult): ClassResult {
  const cls = readerClass(listener);
  if (cls === null) return classResult(showAll(listener, shared));
  let result = shared.byClass.get(cls);
  if (result === undefined) {
    result = classResult(showAll(listener, shared));
    shared.byClass.set(cls, result);
  }
  return result;
}

function byIdOf(result: ClassResult): Map<string, Shown> {
  result.byId ??= new Map(result.list.map((doc) => [doc.id, doc]));
  return result.byId;
}

/** The documents the commit changed that the result still shows: they go out again as they are now. */
function changedStillShown(result: ClassResult, changedIds: readonly string[], out: FrameDoc[]): void {
  if (changedIds.length === 0) return;
  const byId = byIdOf(result);
  for (const id of changedIds) {
    const doc = byId.get(id);
    if (doc !== undefined) out.push([id, doc.json]);
  }
}

/** What takes a client from the result `base` to `result`: what entered or changed its view, what changed, what left. */
function differenceFrom(
  base: readonly Shown[],
  result: ClassResult,
  changedIds: readonly string[],
): FrameDoc[] {
  const out: FrameDoc[] = [];
  const before = new Map(base.map((doc) => [doc.id, doc.view]));
  for (const doc of result.list) if (before.get(doc.id) !== doc.view) out.push([doc.id, doc.json]);
  changedStillShown(result, changedIds, out);
  const byId = byIdOf(result);
  for (const doc of base) if (!byId.has(doc.id)) out.push([doc.id, null]);
  return out;
}

/** Brings one listener, whatever its client holds, to the result: compared document by document. */
function diffOne(listener: Listener, result: ClassResult, changedIds: readonly string[]): FrameDoc[] {
  const { sent } = listener;
  const out: FrameDoc[] = [];
  for (const doc of result.list) if (sent.get(doc.id) !== doc.view) out.push([doc.id, doc.json]);
  changedStillShown(result, changedIds, out);
  const byId = byIdOf(result);
  for (const id of sent.ids()) if (!byId.has(id)) out.push([id, null]);
  return out;
}

/**
 * Brings one listener's client to the result as it is now, on top of any entries it is still to be
 * sent. Listeners last brought to the same result (the usual case: every friend of an owner) share
 * one computed difference, and then one lookup of what they hold.
 */
function diff(
  listener: Listener,
  result: ClassResult,
  changedIds: readonly string[],
  frames: PendingFrames,
): void {
  const base = listener.sent.base;
  let difference: readonly FrameDoc[];
  if (base === null) {
    difference = diffOne(listener, result, changedIds);
  } else {
    const known = result.fromBase.get(base);
    difference = known ?? differenceFrom(base, result, changedIds);
    if (known === undefined) result.fromBase.set(base, difference);
  }
  listener.sent.syncedTo(result.list, byIdOf(result));
  if (difference.length === 0) return;
  const entries = entriesOf(frames, listener);
  for (const entry of difference) entries.set(entry[0], entry);
}

/** Where re-filtered results are read from. */
export type DocSource = { readonly store: DocumentStore; readonly parsed: ParsedDocs };

/**
 * Re-runs the queries of listeners whose read-rule inputs changed and adds the difference from what
 * each client holds to its next frame. Listeners asking the same query share one run of it. When the
 * rules lacked facts, they are read and the differences made again on top (each pass leaves every
 * listener's entries and held documents in step, so the last one stands).
 */
export async function refilterListeners(
  listeners: ReadonlySet<Listener>,
  changes: readonly DocChange[],
  { store, parsed }: DocSource,
  frames: PendingFrames,
  context: VisibilityContext,
): Promise<void> {
  if (listeners.size === 0) return;
  const runs = new Map<string, Promise<StoredDoc[]>>();
  for (const listener of listeners) {
    const key = JSON.stringify(listener.query);
    if (!runs.has(key)) runs.set(key, store.query(listener.query));
  }
  const read = new Map<string, StoredDoc[]>();
  await Promise.all([...runs].map(async ([key, run]) => read.set(key, await run)));
  await context.decide(() => {
    const results = new Map<string, SharedResult>();
    for (const listener of listeners) {
      const key = JSON.stringify(listener.query);
      let shared = results.get(key);
      if (shared === undefined) {
        const docs = (read.get(key) ?? []).map((d): Parsed => ({ id: d.id, json: d.json, data: null }));
        const changedIds = changes.filter((c) => c.parent === listener.query.path).map((c) => c.id);
        shared = { docs, prefix: `${listener.query.path}/`, parsed, changedIds, byClass: new Map() };
        results.set(key, shared);
      }
      diff(listener, shownFor(listener, shared), shared.changedIds, frames);
    }
  });
}
