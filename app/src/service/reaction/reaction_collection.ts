import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import { provider, type Stream } from '../../platform/provider/kinds.ts';
import { StoredFieldError } from '../util/stored_fields.ts';
import { type EmojiMap, type EmojiMaps, type ReactionsMap, sumEmojiMaps } from './reaction_emojis.ts';
import {
  breakdownCollectionPath,
  breakdownPaths,
  calendarDayPaths,
  calendarWeekCollectionPath,
  dashboardTextPaths,
  dashboardTextsCollectionPath,
  newYmdFormatter,
  type ReactionObjectPaths,
  targetPaths,
  targetsCollectionPath,
  type YmdFormatter,
} from './reaction_paths.ts';

/** What `reactionDocToMap` needs of a fetched document. */
export type ReactionDocument = {
  readonly ref: { readonly path: string };
  data(): Readonly<Record<string, unknown>> | undefined;
};

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function emojiMapOf(value: unknown, path: string): EmojiMap {
  const fail = (message: string): never => {
    throw new StoredFieldError(path, 'reaction', `"reaction" ${message}`);
  };
  if (!isPlainMap(value)) return fail('must be a map of texts to integers');
  const map: Record<string, number> = {};
  for (const [emoji, count] of Object.entries(value)) {
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      fail(`must map each emoji to an integer, found ${JSON.stringify(count)} for ${emoji}`);
    }
    map[emoji] = count as number;
  }
  return Object.freeze(map);
}

/** Each document's emoji map under its id, in delivery order; documents without `reaction` are skipped. */
function reactionsOf(snapshot: QuerySnapshot): ReactionsMap {
  const out = new Map<string, EmojiMap>();
  for (const doc of snapshot.docs) {
    const map = ReactionCollection.reactionDocToMap(doc);
    if (map !== null) out.set(doc.id, map);
  }
  return out;
}

async function readReactions(collectionPath: string): Promise<ReactionsMap> {
  return reactionsOf(await cloudDatabase().collection(collectionPath).get());
}

/**
 * A stream that only fails. The failure comes after `subscribe` has returned: a stream provider takes
 * nothing delivered while it is still being created.
 */
export function failingStream(error: unknown): Stream<ReactionsMap> {
  return {
    subscribe(observer) {
      let open = true;
      queueMicrotask(() => {
        if (open) observer.error(error);
      });
      return () => {
        open = false;
      };
    },
  };
}

/** Every snapshot of a collection as a fresh map; a bad document fails that value only. */
function reactionsStream(collectionPath: () => string): Stream<ReactionsMap> {
  return {
    subscribe(observer) {
      try {
        return cloudDatabase()
          .collection(collectionPath())
          .onSnapshot(
            (snapshot) => {
              let value: ReactionsMap;
              try {
                value = reactionsOf(snapshot);
              } catch (error) {
                observer.error(error);
                return;
              }
              observer.next(value);
            },
            (error) => observer.error(error),
          );
      } catch (error) {
        return failingStream(error).subscribe(observer);
      }
    },
  };
}

/**
 * The reactor writes its own document only. The object's summary document is recounted by the server
 * from all reactor documents after every reactor write: a summary computed here from reactor maps read
 * earlier would drop other users' reactions (and could be forged), so the summary a caller computed is
 * only for its own immediate display.
 */
async function writeReactor(
  paths: ReactionObjectPaths,
  reactorId: string,
  reactorMap: EmojiMap,
): Promise<void> {
  const path = paths.reactor(reactorId);
  await cloudDatabase()
    .doc(path)
    .set({ reaction: { ...reactorMap } });
}

let ymdFormatter: YmdFormatter | null = null;

/** The `reactions` collection: per owner, summaries of targets, breakdown tasks, calendar days and dashboard texts. */
export class ReactionCollection {
  /** "yyyyMMdd" in local time; made at its first use. */
  static get ymdFormatter(): YmdFormatter {
    ymdFormatter ??= newYmdFormatter();
    return ymdFormatter;
  }

  /** The summary of emoji maps (reactor maps of one object, or summaries to be added up). */
  static sum(maps: EmojiMaps): EmojiMap {
    return sumEmojiMaps(maps);
  }

  /** The document's emoji map; none when it has no `reaction` field; fails when that is not a map of integers. */
  static reactionDocToMap(doc: ReactionDocument): EmojiMap | null {
    const data = doc.data() ?? {};
    if (!Object.hasOwn(data, 'reaction')) return null;
    return emojiMapOf(data.reaction, doc.ref.path);
  }

  /**
   * One read: the target's reactors; with `isBreakdown`, the summaries of the target's tasks, or with a
   * `breakdownId` too, that task's reactors. Without `isBreakdown` a `breakdownId` is ignored.
   */
  async reactionsMap(
    targetId: string,
    ownerId: string,
    { isBreakdown = false, breakdownId = null }: { isBreakdown?: boolean; breakdownId?: string | null } = {},
  ): Promise<ReactionsMap> {
    if (!isBreakdown) return readReactions(targetPaths(ownerId, targetId).reacted);
    if (breakdownId === null) return readReactions(breakdownCollectionPath(ownerId, targetId));
    return readReactions(breakdownPaths(ownerId, targetId, breakdownId).reacted);
  }

  /** Reactor id → reactor map of one calendar day. */
  async reactionsCalendarMap(date: Date, ownerId: string): Promise<ReactionsMap> {
    return readReactions(calendarDayPaths(ownerId, date, ReactionCollection.ymdFormatter).reacted);
  }

  /** Reactor id → reactor map of one dashboard text ("goal", "review1", "teacher") of a week. */
  async reactionsDashboardMap(textId: string, ownerId: string, weekKey: string): Promise<ReactionsMap> {
    return readReactions(dashboardTextPaths(ownerId, weekKey, textId).reacted);
  }

  /** Stores the reactor's map (empty when taken back); the server recounts the summary. */
  async updateTargetReaction(
    reactorMap: EmojiMap,
    reactorId: string,
    targetId: string,
    _summary: EmojiMap,
    ownerId: string,
  ): Promise<void> {
    await writeReactor(targetPaths(ownerId, targetId), reactorId, reactorMap);
  }

  async updateBreakdownReaction(
    taskId: string,
    _summary: EmojiMap,
    reactorMap: EmojiMap,
    reactorId: string,
    targetId: string,
    ownerId: string,
  ): Promise<void> {
    await writeReactor(breakdownPaths(ownerId, targetId, taskId), reactorId, reactorMap);
  }

  async updateCalendarReaction(
    reactorMap: EmojiMap,
    reactorId: string,
    date: Date,
    _summary: EmojiMap,
    ownerId: string,
  ): Promise<void> {
    await writeReactor(
      calendarDayPaths(ownerId, date, ReactionCollection.ymdFormatter),
      reactorId,
      reactorMap,
    );
  }

  async updateDashboardReaction(
    reactorMap: EmojiMap,
    reactorId: string,
    textId: string,
    _summary: EmojiMap,
    ownerId: string,
    weekKey: string,
  ): Promise<void> {
    await writeReactor(dashboardTextPaths(ownerId, weekKey, textId), reactorId, reactorMap);
  }

  /** Target id → summary, live. */
  targetReactionsMapStream(ownerId: string): Stream<ReactionsMap> {
    return reactionsStream(() => targetsCollectionPath(ownerId));
  }

  /** Task id → summary of one target's breakdown, live. */
  breakdownReactionsMapStream(ownerId: string, targetId: string): Stream<ReactionsMap> {
    return reactionsStream(() => breakdownCollectionPath(ownerId, targetId));
  }

  /** Day ("yyyyMMdd") → summary of the week that starts on `weekMonday` ("yyyyMMdd"), live. */
  calendarReactionsMapStream(ownerId: string, weekMonday: string): Stream<ReactionsMap> {
    return reactionsStream(() => calendarWeekCollectionPath(ownerId, weekMonday));
  }

  /** Text id → summary of the dashboard week `weekKey` ("yyyyMMdd"), live. */
  dashboardReactionsMapStream(ownerId: string, weekKey: string): Stream<ReactionsMap> {
    return reactionsStream(() => dashboardTextsCollectionPath(ownerId, weekKey));
  }
}

/** A fresh accessor on demand; it holds nothing. */
export const reactionCollectionProvider = provider.autoDispose(
  () => new ReactionCollection(),
  'reactionCollectionProvider',
);
