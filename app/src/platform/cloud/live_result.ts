import type { FrameDoc } from '../../../../wire/src/doc_frames.ts';
import { DocEntry } from './doc_entry.ts';
import { type DocOrder, lowerBound } from './result_order.ts';

/**
 * One document's change in a result, applied in turn: `before` (null when it was added) is taken out
 * at `oldIndex`, then `after` (null when it left) is put in at `newIndex`; -1 where there is none.
 */
export type ResultChange<V> = {
  readonly before: V | null;
  readonly after: V | null;
  readonly oldIndex: number;
  readonly newIndex: number;
};

/** A document in the result with what is handed out for it. */
type Held<V> = { readonly entry: DocEntry; readonly view: V };

/**
 * The current result of a live query, kept in the query's order as changes arrive, with what it
 * hands out for each document (`view`) in the same order. A document whose stored text did not
 * change keeps its entry and its view, also across a whole new result after re-subscribing.
 */
export class LiveResult<V> {
  private readonly byId = new Map<string, Held<V>>();
  private sorted: DocEntry[] = [];
  private shown: V[] = [];

  constructor(
    private readonly order: DocOrder,
    private readonly viewOf: (entry: DocEntry) => V,
  ) {}

  /** The views in the query's order (the caller must not keep the array: it changes in place). */
  get docs(): readonly V[] {
    return this.shown;
  }

  /**
   * Replaces the whole result (sent in the query's order). The changes take out what left or changed,
   * last first, and then put in what is new, first first: the documents kept stay in their order.
   */
  reset(docs: readonly DocEntry[]): ResultChange<V>[] {
    const fresh = new Set<DocEntry>();
    const next = docs.map((doc): Held<V> => {
      const held = this.byId.get(doc.id);
      if (held !== undefined && held.entry.json === doc.json) return held;
      fresh.add(doc);
      return { entry: doc, view: this.viewOf(doc) };
    });
    const kept = new Set(next.map((held) => held.entry));
    const changes: ResultChange<V>[] = [];
    for (let i = this.sorted.length - 1; i >= 0; i--) {
      if (kept.has(this.sorted[i])) continue;
      changes.push({ before: this.shown[i], after: null, oldIndex: i, newIndex: -1 });
    }
    for (let i = 0; i < next.length; i++) {
      if (fresh.has(next[i].entry))
        changes.push({ before: null, after: next[i].view, oldIndex: -1, newIndex: i });
    }
    this.sorted = next.map((held) => held.entry);
    this.shown = next.map((held) => held.view);
    this.byId.clear();
    for (const held of next) this.byId.set(held.entry.id, held);
    return changes;
  }

  /** Applies the changes of one commit; a document written with the same text is no change. */
  apply(frameChanges: readonly FrameDoc[]): ResultChange<V>[] {
    const changes: ResultChange<V>[] = [];
    for (const change of frameChanges) {
      const old = this.byId.get(change[0]) ?? null;
      if (old !== null && old.entry.json === change[1]) continue;
      const entry = DocEntry.fromFrame(change);
      const held = entry === null ? null : { entry, view: this.viewOf(entry) };
      if (held === null) this.byId.delete(change[0]);
      else this.byId.set(held.entry.id, held);
      const oldIndex = old === null ? -1 : this.indexOf(old.entry);
      if (old !== null && held !== null && this.fitsAt(oldIndex, held.entry)) {
        // A changed document that keeps its place takes its slot, instead of a removal and an insertion.
        this.sorted[oldIndex] = held.entry;
        this.shown[oldIndex] = held.view;
        changes.push({ before: old.view, after: held.view, oldIndex, newIndex: oldIndex });
        continue;
      }
      if (old !== null) {
        this.sorted.splice(oldIndex, 1);
        this.shown.splice(oldIndex, 1);
      }
      let newIndex = -1;
      if (held !== null) {
        newIndex = lowerBound(this.sorted, held.entry, this.order);
        this.sorted.splice(newIndex, 0, held.entry);
        this.shown.splice(newIndex, 0, held.view);
      }
      if (old !== null || held !== null) {
        changes.push({ before: old?.view ?? null, after: held?.view ?? null, oldIndex, newIndex });
      }
    }
    return changes;
  }

  private indexOf(entry: DocEntry): number {
    const at = lowerBound(this.sorted, entry, this.order);
    // The server's order decides the first snapshot; should it differ from ours, find the entry by identity.
    return this.sorted[at] === entry ? at : this.sorted.indexOf(entry);
  }

  /** Whether `entry` sorts between the neighbours of position `at`, so that it can take that place. */
  private fitsAt(at: number, entry: DocEntry): boolean {
    const before = at === 0 || this.order(this.sorted[at - 1], entry) < 0;
    return before && (at === this.sorted.length - 1 || this.order(entry, this.sorted[at + 1]) < 0);
  }
}
