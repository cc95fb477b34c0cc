import type { FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { DocChange } from '../store/document_store.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';
import { matchesQuery } from './query_match.ts';
import { showDoc } from './read_filter.ts';

/** Per listener, the entries of its next frame by document id: the document as shown, or null when it left. */
export type PendingFrames = Map<Listener, ReadonlyMap<string, FrameDoc>>;

/** Frames being built change by change. */
export type GrowingFrames = Map<Listener, Map<string, FrameDoc>>;

function entriesOf(frames: GrowingFrames, listener: Listener): Map<string, FrameDoc> {
  let entries = frames.get(listener);
  if (entries === undefined) {
    entries = new Map();
    frames.set(listener, entries);
  }
  return entries;
}

/**
 * Adds, for each listener whose result a commit changed, the documents that entered, changed or left
 * it, as the listener's reader may see them; listeners in `skip` are re-filtered whole instead.
 */
export function fanOutChanges(
  index: ListenerIndex,
  changes: readonly DocChange[],
  skip: ReadonlySet<Listener>,
  frames: GrowingFrames,
): void {
  for (const change of changes) {
    for (const listener of index.candidates(change)) {
      if (skip.has(listener)) continue;
      const { after, afterJson } = change;
      const matches = after !== null && afterJson !== null && matchesQuery(listener.query, after);
      const shown = matches ? showDoc(listener.reader, change.id, afterJson, after, listener.query) : null;
      if (shown === null && !listener.sent.has(change.id)) continue;
      if (shown === null) listener.sent.delete(change.id);
      else listener.sent.set(change.id, shown.view);
      entriesOf(frames, listener).set(change.id, [change.id, shown === null ? null : shown.json]);
    }
  }
}
