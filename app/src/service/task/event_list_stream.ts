import { logger } from '../../logger.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { type AsyncValue, futureProvider, streamProvider } from '../../platform/provider/kinds.ts';
import { BackgroundWorkers, webWorker } from '../../platform/worker/background_worker.ts';
import { batchLockServiceProvider } from './batch_lock_service.ts';
import { eventCollectionProvider } from './event_collection.ts';
import {
  type DayTotalsApi,
  dayTotalsApi,
  type EventDayTotalInfo,
  packDayTotalEvents,
  placeholderDayTotalInfo,
} from './event_day_total.ts';
import { EventDoc, EventPlatformCalendarInfo } from './event_doc.ts';
import { latestRevision, liveQueryStream, observeRevision, revisionNow } from './live_value.ts';

export type EventDocListAdditionalInfo = {
  /** Every event's phone copy by event id. */
  readonly osCalendarByEventId: ReadonlyMap<string, EventPlatformCalendarInfo>;
  /** The ids of each task's events in list order; events without a task under the empty text. */
  readonly eventIdsByTaskId: ReadonlyMap<string, readonly string[]>;
};

/** A user's events as one snapshot delivered them. A new value is a new object. */
export type EventDocListInfo = {
  /** Clock in microseconds when the value was built; 0 for a placeholder. */
  readonly revision: number;
  readonly docs: readonly EventDoc[];
  readonly additional: EventDocListAdditionalInfo;
};

/** The list value of `docs`: the two lookup maps built in one pass, a later duplicate id winning. */
export function eventDocListInfoOf(docs: readonly EventDoc[], revision: number): EventDocListInfo {
  const osCalendarByEventId = new Map<string, EventPlatformCalendarInfo>();
  const eventIdsByTaskId = new Map<string, string[]>();
  for (const doc of docs) {
    osCalendarByEventId.set(doc.id, EventPlatformCalendarInfo.fromEventDoc(doc));
    const ids = eventIdsByTaskId.get(doc.taskId);
    if (ids === undefined) eventIdsByTaskId.set(doc.taskId, [doc.id]);
    else ids.push(doc.id);
  }
  return Object.freeze({
    revision,
    docs: Object.freeze([...docs]),
    additional: Object.freeze({ osCalendarByEventId, eventIdsByTaskId }),
  });
}

/** An event as read from a document of a query result; kept by the result while the document is unchanged. */
const readEventDoc = (doc: QueryDocumentSnapshot): EventDoc => EventDoc.fromDoc(doc);

function eventDocListInfoFromSnapshot(snapshot: QuerySnapshot): EventDocListInfo {
  const docs = snapshot.docs.map((doc) => doc.decoded(readEventDoc));
  return eventDocListInfoOf(docs, revisionNow());
}

/** A user's events, one value per snapshot of the live query; the query stops when nobody listens. */
export const eventListStreamProvider = streamProvider.autoDisposeFamily<EventDocListInfo, string>(
  (ref, userId) =>
    liveQueryStream(
      ref.watch(eventCollectionProvider).queryByUser(userId),
      () => eventDocListInfoFromSnapshot,
    ),
  'eventListStreamProvider',
);

/** The day-totals computations, on module web workers in the browser and inline elsewhere. */
export const dayTotalsWorkers = new BackgroundWorkers<DayTotalsApi>(
  typeof Worker === 'undefined'
    ? null
    : () => webWorker(new Worker(new URL('./day_totals.worker.ts', import.meta.url), { type: 'module' })),
  dayTotalsApi,
);

/** The latest event list; an error without an earlier list is the totals' error too. */
function latestEventList(ref: Ref<unknown>, userId: string | undefined): EventDocListInfo {
  const placeholder = eventDocListInfoOf([], 0);
  if (userId === undefined || userId === '') return placeholder;
  const list: AsyncValue<EventDocListInfo> = ref.watch(eventListStreamProvider(userId));
  if (list.kind === 'error' && list.value === undefined) throw list.error;
  return list.value ?? placeholder;
}

/**
 * Day map then summaries, each on a background worker: the events go over packed and transferred,
 * so that handing them over costs the UI thread little. Events without a start or an end are left
 * out and logged rather than failing every total.
 */
export async function computeDayTotals(
  docs: readonly EventDoc[],
  {
    workers = dayTotalsWorkers,
    signal,
  }: { readonly workers?: BackgroundWorkers<DayTotalsApi>; readonly signal?: AbortSignal } = {},
): Promise<EventDayTotalInfo> {
  const { events, undated } = packDayTotalEvents(docs);
  if (undated.length > 0) {
    logger.e(
      `events without start or end left out of the totals (${undated.length}): ${undated.slice(0, 10)}`,
    );
  }
  const dayTotals = await workers.run('eventDocsToDayTotalMap', [events], {
    signal,
    transfer: [events.values.buffer],
  });
  logger.e('re calc today total');
  const info = await workers.run('dayTotalMapToTotalInfo', [dayTotals, latestRevision()], { signal });
  observeRevision(info.revision);
  return info;
}

/**
 * The day, week and overall totals of a user's events (of none without a user id), computed again
 * for every new event list. The batch lock is read, not watched: while it is held the totals are
 * a placeholder, and the event stream's next value after the release computes them again.
 */
export const eventDayTotalInfoProvider = futureProvider.autoDisposeFamily<
  EventDayTotalInfo,
  string | undefined
>(async (ref, userId) => {
  const list = latestEventList(ref, userId);
  if (ref.read(batchLockServiceProvider.notifier).isLock) {
    logger.e('re calc locking. skip.');
    return placeholderDayTotalInfo();
  }
  const superseded = new AbortController();
  ref.onDispose(() => superseded.abort());
  return computeDayTotals(list.docs, { signal: superseded.signal });
}, 'eventDayTotalInfoProvider');

/** A range sum on a background worker (the dashboard's chosen range). */
export function calcTotalByDateRangeInBackground(
  parameter: Parameters<DayTotalsApi['calcTotalByDateRange']>[0],
): Promise<ReturnType<DayTotalsApi['calcTotalByDateRange']>> {
  return dayTotalsWorkers.run('calcTotalByDateRange', [parameter]);
}

/** The summaries of a day map on a background worker, with a revision newer than any seen here. */
export async function dayTotalMapToTotalInfoInBackground(
  dayTotals: Parameters<DayTotalsApi['dayTotalMapToTotalInfo']>[0],
): Promise<EventDayTotalInfo> {
  const info = await dayTotalsWorkers.run('dayTotalMapToTotalInfo', [dayTotals, latestRevision()]);
  observeRevision(info.revision);
  return info;
}
