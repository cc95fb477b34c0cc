import type { Ref } from '../../platform/provider/container.ts';
import { type Stream, streamProvider } from '../../platform/provider/kinds.ts';
import { failingStream, type ReactionCollection, reactionCollectionProvider } from './reaction_collection.ts';
import type { ReactionsMap } from './reaction_emojis.ts';

/** The key of a target's breakdown stream: owner id, "|", target id (note the argument order). */
export function breakdownReactionsMapStreamKey(targetId: string, ownerId: string): string {
  return `${ownerId}|${targetId}`;
}

/** The key of a dashboard week's stream: owner id, "|", week key. */
export function dashboardReactionsMapStreamKey(ownerId: string, weekKey: string): string {
  return `${ownerId}|${weekKey}`;
}

/** The owner id and the second piece of a composite key; a key without "|" fails the stream. */
export function splitReactionsStreamKey(key: string): readonly [string, string] {
  const [ownerId, second] = key.split('|');
  if (second === undefined) throw new RangeError(`reaction stream key without "|": ${JSON.stringify(key)}`);
  return [ownerId, second];
}

/** The stream of a composite key, with the accessor taken once when the stream starts. */
function keyedStream(
  ref: Ref<unknown>,
  key: string,
  open: (collection: ReactionCollection, ownerId: string, second: string) => Stream<ReactionsMap>,
): Stream<ReactionsMap> {
  const collection = ref.read(reactionCollectionProvider);
  let parts: readonly [string, string];
  try {
    parts = splitReactionsStreamKey(key);
  } catch (error) {
    return failingStream(error);
  }
  return open(collection, parts[0], parts[1]);
}

/** Owner id → (target id → summary). */
export const targetReactionsMapStreamProvider = streamProvider.autoDisposeFamily(
  (ref, ownerId: string) => ref.read(reactionCollectionProvider).targetReactionsMapStream(ownerId),
  'targetReactionsMapStreamProvider',
);

/** "owner|target" → (task id → summary). */
export const breakdownReactionsMapStreamProvider = streamProvider.autoDisposeFamily(
  (ref, key: string) =>
    keyedStream(ref, key, (c, owner, target) => c.breakdownReactionsMapStream(owner, target)),
  'breakdownReactionsMapStreamProvider',
);

/** "owner|weekMonday" → (day → summary). */
export const calendarReactionsMapStreamProvider = streamProvider.autoDisposeFamily(
  (ref, key: string) =>
    keyedStream(ref, key, (c, owner, monday) => c.calendarReactionsMapStream(owner, monday)),
  'calendarReactionsMapStreamProvider',
);

/** "owner|weekKey" → (text id → summary). */
export const dashboardReactionsMapStreamProvider = streamProvider.autoDisposeFamily(
  (ref, key: string) => keyedStream(ref, key, (c, owner, week) => c.dashboardReactionsMapStream(owner, week)),
  'dashboardReactionsMapStreamProvider',
);
