import type { FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { DocChange } from '../store/document_store.ts';
import { changeFrame } from './frames.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';
import { matchesQuery } from './query_match.ts';

/** Sends each listener whose result a commit changed one frame with the documents that entered, changed or left. */
export function fanOut(index: ListenerIndex, changes: readonly DocChange[]): void {
  const perListener = new Map<Listener, FrameDoc[]>();
  for (const change of changes) {
    for (const listener of index.candidates(change)) {
      const was = change.before !== null && matchesQuery(listener.query, change.before);
      const is = change.after !== null && matchesQuery(listener.query, change.after);
      if (!was && !is) continue;
      const entries = perListener.get(listener) ?? [];
      entries.push([change.id, is ? change.afterJson : null]);
      perListener.set(listener, entries);
    }
  }
  for (const [listener, entries] of perListener) listener.send(changeFrame(listener.id, entries));
}
