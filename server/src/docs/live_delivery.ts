import type { DocChange, DocumentStore } from '../store/document_store.ts';
import { fanOutChanges, type PendingFrames } from './fan_out.ts';
import { changeFrame } from './frames.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';
import { refilterListeners } from './refilter.ts';
import type { VisibilityContext } from './visibility_context.ts';

const none: ReadonlySet<Listener> = new Set();

/**
 * The frames one commit gives the live queries. The read rules' facts are brought up to date first,
 * so that every document goes out as the reader may see it after the commit; listeners whose rule
 * inputs the commit changed (a friendship, a scope, a deletion, the task tree) are re-filtered whole.
 * Each listener gets at most one frame.
 */
export function commitFrames(
  index: ListenerIndex,
  context: VisibilityContext,
  store: DocumentStore,
  changes: readonly DocChange[],
): PendingFrames {
  const invalidations = context.apply(changes);
  const refiltered = invalidations.length === 0 ? none : index.dependents.affected(invalidations);
  const frames: PendingFrames = new Map();
  fanOutChanges(index, changes, refiltered, frames);
  refilterListeners(refiltered, changes, store, frames);
  return frames;
}

export function sendFrames(frames: PendingFrames): void {
  for (const [listener, entries] of frames) listener.send(changeFrame(listener.id, [...entries.values()]));
}
