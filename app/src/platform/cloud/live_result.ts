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

/**
 * The current result of a live query, kept in the query's order as changes arrive, with what it
 * hands out for each document (`view`) in the same order. A document whose stored text did not
 * change keeps its entry and its view, also across a whole new result after re-subscribing.
 */
export class LiveResult<V> {
  private readonly byId = new Map<string, DocEntry>();
  private sorted: DocEntry[] = [];
  private shown: V[] = [];
  private readonly views = new WeakMap<DocEntry, V>();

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
    const next = docs.map((doc) => {
      const held = this.byId.get(doc.id);
      if (held !== undefined && held.json === doc.json) return held;
      fresh.add(doc);
      return doc;
    });
    const kept = new Set(next);
    const changes: ResultChange<V>[] = [];
    for (let i = this.sorted.length - 1; i >= 0; i--) {
      if (kept.has(this.sorted[i])) continue;
      changes.push({ before: this.view(this.sorted[i]), after: null, oldIndex: i, newIndex: -1 });
    }
    for (let i = 0; i < next.length; i++) {
      if (fresh.has(next[i]))
        changes.push({ before: null, after: this.view(next[i]), oldIndex: -1, newIndex: i });
    }
    this.sorted = next;
    this.shown = next.map((doc) => this.view(doc));
    this.byId.clear();
    for (const doc of next) this.byId.set(doc.id, doc);
    return changes;
  }

  /** Applies the changes of one commit; a document written with the same text is no change. */
  apply(frameChanges: readonly FrameDoc[]): ResultChange<V>[] {
    const changes: ResultChange<V>[] = [];
    for (const change of frameChanges) {
      const old = this.byId.get(change[0]) ?? null;
      if (old !== null && old.json === change[1]) continue;
      const oldIndex = old === null ? -1 : this.remove(old);
      const entry = DocEntry.fromFrame(change);
      let newIndex = -1;
      if (entry === null) {
        this.byId.delete(change[0]);
      } else {
        newIndex = lowerBound(this.sorted, entry, this.order);
        this.sorted.splice(newIndex, 0, entry);
        this.shown.splice(newIndex, 0, this.view(entry));
        this.byId.set(entry.id, entry);
      }
      if (old !== null || entry !== null) {
        const before = old === null ? null : this.view(old);
        changes.push({ before, after: entry === null ? null : this.view(entry), oldIndex, newIndex });
      }
    }
    return changes;
  }

  private view(entry: DocEntry): V {
    let view = this.views.get(entry);
    if (view === undefined) {
      view = this.viewOf(entry);
      this.views.set(entry, view);
    }
    return view;
  }

  private remove(entry: DocEntry): number {
    let at = lowerBound(this.sorted, entry, this.order);
    // The server's order decides the first snapshot; should it differ from ours, find the entry by identity.
    if (this.sorted[at] !== entry) at = this.sorted.indexOf(entry);
    this.sorted.splice(at, 1);
    this.shown.splice(at, 1);
    return at;
  }
}
