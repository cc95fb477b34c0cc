import type { Query } from '../../platform/cloud/references.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import type { Stream } from '../../platform/provider/kinds.ts';

let lastRevision = 0;

/**
 * The revision of a value built now: the clock in microseconds since the epoch, moved on past every
 * revision this thread has issued or seen (and past `after`), so that two values built within one
 * millisecond are still ordered.
 */
export function revisionNow(after = 0): number {
  const next = Math.max(Date.now() * 1000, lastRevision + 1, after + 1);
  lastRevision = next;
  return next;
}

/** The newest revision this thread has issued or seen. */
export function latestRevision(): number {
  return lastRevision;
}

/** Records a revision issued on another thread, so that later ones here are newer. */
export function observeRevision(revision: number): void {
  if (revision > lastRevision) lastRevision = revision;
}

/**
 * A live query as a stream of values. Each subscription gets its own builder from `builder`, so that
 * a builder may keep what it derived from the snapshot before and rework only what changed. A
 * snapshot that cannot be read is delivered as an error of the stream; the query goes on, and the
 * builder is replaced so that the next snapshot is built whole.
 */
export function liveQueryStream<T>(query: Query, builder: () => (snapshot: QuerySnapshot) => T): Stream<T> {
  return {
    subscribe(observer) {
      let build = builder();
      return query.onSnapshot(
        (snapshot) => {
          let value: T;
          try {
            value = build(snapshot);
          } catch (error) {
            build = builder();
            observer.error(error);
            return;
          }
          observer.next(value);
        },
        (error) => observer.error(error),
      );
    },
  };
}

/**
 * The records of a snapshot in its order, read with `read` (which the result keeps per document).
 * Given the records of the snapshot before, only the changes are applied to a copy of them.
 */
export function recordsOf<T>(
  snapshot: QuerySnapshot,
  read: (doc: QueryDocumentSnapshot) => T,
  before?: readonly T[],
): T[] {
  const { changes, docs } = snapshot;
  // Past a few changes (a re-subscription, the first result) reading every document is cheaper.
  if (before === undefined || changes.length > 32) return docs.map((doc) => doc.decoded(read));
  const records = before.slice();
  for (const change of changes) {
    if (change.oldIndex >= 0) records.splice(change.oldIndex, 1);
    if (change.after !== null) records.splice(change.newIndex, 0, change.after.decoded(read));
  }
  return records.length === docs.length ? records : docs.map((doc) => doc.decoded(read));
}
