import { docFrameWithLines, encodeDocLines, type FrameDoc } from '../../../wire/src/doc_frames.ts';
import type { DocChange } from '../store/document_store.ts';
import { fanOutChanges, type GrowingFrames, type PendingFrames } from './fan_out.ts';
import type { Listener, ListenerIndex } from './listener_index.ts';
import { type DocSource, refilterListeners } from './refilter.ts';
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
  source: DocSource,
  changes: readonly DocChange[],
): PendingFrames {
  const invalidations = context.apply(changes);
  const refiltered = invalidations.length === 0 ? none : index.dependents.affected(invalidations);
  const growing: GrowingFrames = new Map();
  fanOutChanges(index, changes, refiltered, growing);
  // The re-filtered listeners were skipped above: they get frames of their own, some shared.
  const frames: PendingFrames = growing;
  refilterListeners(refiltered, changes, source, frames);
  return frames;
}

/** Sends each listener its frame; listeners given the same entries (a shared difference) share their encoding. */
export function sendFrames(frames: PendingFrames): void {
  const encoded = new Map<ReadonlyMap<string, FrameDoc>, string>();
  for (const [listener, entries] of frames) {
    let lines = encoded.get(entries);
    if (lines === undefined) {
      lines = encodeDocLines([...entries.values()]);
      encoded.set(entries, lines);
    }
    listener.send(docFrameWithLines('change', listener.id, entries.size, lines));
  }
}
