import type { FrameDoc } from '../../../../wire/src/doc_frames.ts';
import { DocEntry } from './doc_entry.ts';
import { type DocOrder, lowerBound } from './result_order.ts';

/** The current result of a live query, kept in the query's order as changes arrive. */
export class LiveResult {
  private readonly byId = new Map<string, DocEntry>();
  private sorted: DocEntry[] = [];

  constructor(private readonly order: DocOrder) {}

  get docs(): readonly DocEntry[] {
    return this.sorted;
  }

  /** Replaces the whole result (sent in the query's order); answers whether it differs from what was held. */
  reset(docs: readonly DocEntry[]): boolean {
    const same =
      docs.length === this.sorted.length &&
      docs.every((doc, i) => this.sorted[i].id === doc.id && this.sorted[i].json === doc.json);
    this.sorted = [...docs];
    this.byId.clear();
    for (const doc of docs) this.byId.set(doc.id, doc);
    return !same;
  }

  apply(changes: readonly FrameDoc[]): void {
    for (const change of changes) {
      const old = this.byId.get(change[0]);
      if (old !== undefined) this.remove(old);
      const entry = DocEntry.fromFrame(change);
      if (entry === null) {
        this.byId.delete(change[0]);
        continue;
      }
      this.sorted.splice(lowerBound(this.sorted, entry, this.order), 0, entry);
      this.byId.set(entry.id, entry);
    }
  }

  private remove(entry: DocEntry): void {
    let at = lowerBound(this.sorted, entry, this.order);
    // The server's order decides the first snapshot; should it differ from ours, find the entry by identity.
    if (this.sorted[at] !== entry) at = this.sorted.indexOf(entry);
    this.sorted.splice(at, 1);
  }
}
