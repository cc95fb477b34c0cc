import type { FrameDoc } from '../../../../wire/src/doc_frames.ts';
import { DocEntry, type EntryChange } from './doc_entry.ts';
import { type DocOrder, lowerBound } from './result_order.ts';

/**
 * The current result of a live query, kept in the query's order as changes arrive. A document whose
 * stored text did not change keeps its entry (and with it whatever was derived from it), also across
 * a whole new result after re-subscribing.
 */
export class LiveResult {
  private readonly byId = new Map<string, DocEntry>();
  private sorted: DocEntry[] = [];

  constructor(private readonly order: DocOrder) {}

  get docs(): readonly DocEntry[] {
    return this.sorted;
  }

  /** Replaces the whole result (sent in the query's order); answers how it differs from what was held. */
  reset(docs: readonly DocEntry[]): EntryChange[] {
    const changes: EntryChange[] = [];
    const next = new Map<string, DocEntry>();
    const sorted = new Array<DocEntry>(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const held = this.byId.get(docs[i].id);
      const kept = held !== undefined && held.json === docs[i].json ? held : docs[i];
      if (kept !== held) changes.push({ before: held ?? null, after: kept });
      sorted[i] = kept;
      next.set(kept.id, kept);
    }
    for (const held of this.byId.values())
      if (!next.has(held.id)) changes.push({ before: held, after: null });
    this.sorted = sorted;
    this.byId.clear();
    for (const [id, doc] of next) this.byId.set(id, doc);
    return changes;
  }

  /** Applies the changes of one commit; a document written with the same text is no change. */
  apply(frameChanges: readonly FrameDoc[]): EntryChange[] {
    const changes: EntryChange[] = [];
    for (const change of frameChanges) {
      const old = this.byId.get(change[0]) ?? null;
      if (old !== null && old.json === change[1]) continue;
      if (old !== null) this.remove(old);
      const entry = DocEntry.fromFrame(change);
      if (entry === null) {
        this.byId.delete(change[0]);
      } else {
        this.sorted.splice(lowerBound(this.sorted, entry, this.order), 0, entry);
        this.byId.set(entry.id, entry);
      }
      if (old !== null || entry !== null) changes.push({ before: old, after: entry });
    }
    return changes;
  }

  private remove(entry: DocEntry): void {
    let at = lowerBound(this.sorted, entry, this.order);
    // The server's order decides the first snapshot; should it differ from ours, find the entry by identity.
    if (this.sorted[at] !== entry) at = this.sorted.indexOf(entry);
    this.sorted.splice(at, 1);
  }
}
