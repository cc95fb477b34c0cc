import type { FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { DocChange } from '../store/document_store.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';
import { matchesQuery } from './query_match.ts';
import { showDoc } from './read_filter.ts';

/** The entries of a listener's next frame by document id, with the bytes their texts take. */
export class FrameEntries extends Map<string, FrameDoc> {
  bytes = 0;

  override set(id: string, entry: FrameDoc): this {
    const prior = super.get(id);
    this.bytes += entrySize(entry) - (prior === undefined ? 0 : entrySize(prior));
    return super.set(id, entry);
  }
}

function entrySize([id, json]: FrameDoc): number {
  return id.length + (json?.length ?? 4) + 4;
}

/** Per listener, the entries of its next frame by document id: the document as shown, or null when it left. */
export type PendingFrames = Map<Listener, Map<string, FrameDoc>>;

export function entriesOf(frames: PendingFrames, listener: Listener): Map<string, FrameDoc> {
  let entries = frames.get(listener);
  if (entries === undefined) {
    entries = new FrameEntries();
    frames.set(listener, entries);
  }
  return entries;
}

/**
 * Adds, for each listener `take` accepts whose result the change changed, the document entering,
 * changing or leaving it, as the listener's reader may see it.
 */
export function fanOutChange(
  index: ListenerIndex,
  change: DocChange,
  take: (listener: Listener) => boolean,
  frames: PendingFrames,
): void {
  for (const listener of index.candidates(change)) {
    if (!take(listener)) continue;
    const { after, afterJson } = change;
    const matches = after !== null && afterJson !== null && matchesQuery(listener.query, after);
    const shown = matches ? showDoc(listener.reader, change.id, afterJson, after, listener.query) : null;
    if (shown === null && !listener.sent.has(change.id)) continue;
    if (shown === null) listener.sent.delete(change.id);
    else listener.sent.set(change.id, shown.view);
    entriesOf(frames, listener).set(change.id, [change.id, shown === null ? null : shown.json]);
  }
}
