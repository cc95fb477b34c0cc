import { logger } from '../../logger.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { type AsyncValue, futureProvider, streamProvider } from '../../platform/provider/kinds.ts';
import { BackgroundWorkers, webWorker } from '../../platform/worker/background_worker.ts';
import { batchLockServiceProvider } from './batch_lock_service.ts';
import { eventCollectionProvider } from './event_collection.ts';
import {
  applyDayMinutes,
  type DayLedger,
  type DayMinutes,
  type DayTotalsApi,
  dayLedgerToTotalInfo,
  dayTotalsApi,
  type EventDayTotalInfo,
  emptyDayLedger,
  packDayTotalEvents,
  placeholderDayTotalInfo,
} from './event_day_total.ts';
import { EventDoc, EventPlatformCalendarInfo } from './event_doc.ts';
import { latestRevision, liveQueryStream, observeRevision, recordsOf, revisionNow } from './live_value.ts';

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

/** Every event's phone copy by event id, a later duplicate id winning. */
function phoneCopiesOf(docs: readonly EventDoc[]): Map<string, EventPlatformCalendarInfo> {
  const osCalendarByEventId = new Map<string, EventPlatformCalendarInfo>();
  for (const doc of docs) osCalendarByEventId.set(doc.id, EventPlatformCalendarInfo.fromEventDoc(doc));
  return osCalendarByEventId;
}

/** The ids of each task's events in list order. */
function eventIdsByTaskOf(docs: readonly EventDoc[]): Map<string, string[]> {
  const eventIdsByTaskId = new Map<string, string[]>();
  for (const doc of docs) {
    const ids = eventIdsByTaskId.get(doc.taskId);
    if (ids === undefined) eventIdsByTaskId.set(doc.taskId, [doc.id]);
    else ids.push(doc.id);
  }
  return eventIdsByTaskId;
}

function listInfo(
  revision: number,
  docs: readonly EventDoc[],
  additional: EventDocListAdditionalInfo,
): EventDocListInfo {
  return Object.freeze({ revision, docs: Object.freeze([...docs]), additional: Object.freeze(additional) });
}

/** The list value of `docs` with its two lookup maps. */
export function eventDocListInfoOf(docs: readonly EventDoc[], revision: number): EventDocListInfo {
  return listInfo(revision, docs, {
    osCalendarByEventId: phoneCopiesOf(docs),
    eventIdsByTaskId: eventIdsByTaskOf(docs),
  });
}

/** An event as read from a document of a query result; kept by the result while the document is unchanged. */
const readEventDoc = (doc: QueryDocumentSnapshot): EventDoc => EventDoc.fromJson(doc.received(), doc.path);

/** The list value of one snapshot, built whole. */
export function eventDocListInfoFromSnapshot(snapshot: QuerySnapshot): EventDocListInfo {
  return eventDocListInfoOf(
    snapshot.docs.map((doc) => doc.decoded(readEventDoc)),
    revisionNow(),
  );
}

/**
 * How a list differs from an earlier one whose day totals were asked for: the versions of events
 * that left it and those that came. Only the newest list holds one, so that no chain of old lists
 * is kept alive.
 */
type ListChange = {
  readonly previous: EventDocListInfo;
  readonly removed: EventDoc[];
  readonly added: EventDoc[];
};

const listChanges = new WeakMap<EventDocListInfo, ListChange>();
const dayLedgers = new WeakMap<EventDocListInfo, Promise<DayLedger>>();

/**
 * Notes how `list` follows `previous`. When nobody asked for the totals of `previous` (the lock was
 * held, or they were not watched), its own change is carried on, until it has grown past the list.
 */
function noteListChange(
  list: EventDocListInfo,
  previous: EventDocListInfo,
  changes: QuerySnapshot['changes'],
): void {
  const carried = dayLedgers.has(previous) ? undefined : listChanges.get(previous);
  listChanges.delete(previous);
  if (!dayLedgers.has(previous) && carried === undefined) return;
  const change = carried ?? { previous, removed: [], added: [] };
  for (const { before, after } of changes) {
    if (before !== null) change.removed.push(before.decoded(readEventDoc));
    if (after !== null) change.added.push(after.decoded(readEventDoc));
  }
  if (change.removed.length + change.added.length <= list.docs.length) listChanges.set(list, change);
}

/**
 * What the changes of a snapshot touch: whether any changes an event's phone copy (or adds or removes
 * an event), and the tasks whose lists of event ids change.
 */
function touchedLookups(changes: QuerySnapshot['changes']): { phone: boolean; tasks: Set<string> } {
  let phone = false;
  const tasks = new Set<string>();
  for (const change of changes) {
    const before = change.before?.decoded(readEventDoc);
    const after = change.after?.decoded(readEventDoc);
    const sameId = before !== undefined && after !== undefined && before.id === after.id;
    if (!sameId || before.osEventId !== after.osEventId || before.osType !== after.osType) phone = true;
    if (!sameId || before.taskId !== after.taskId) {
      if (before !== undefined) tasks.add(before.taskId);
      if (after !== undefined) tasks.add(after.taskId);
    }
  }
  return { phone, tasks };
}

/** `held` with the id lists of `tasks` made again from `docs` (in list order); a task left without events goes. */
function eventIdsWithTasks(
  held: ReadonlyMap<string, readonly string[]>,
  docs: readonly EventDoc[],
  tasks: ReadonlySet<string>,
): ReadonlyMap<string, readonly string[]> {
  if (tasks.size === 0) return held;
  const lists = new Map<string, string[]>();
  for (const doc of docs) {
    if (!tasks.has(doc.taskId)) continue;
    const ids = lists.get(doc.taskId);
    if (ids === undefined) lists.set(doc.taskId, [doc.id]);
    else ids.push(doc.id);
  }
  const next = new Map(held);
  for (const task of tasks) {
    const ids = lists.get(task);
    if (ids === undefined) next.delete(task);
    else next.set(task, ids);
  }
  return next;
}

/**
 * Builds the list value of each snapshot of one live query. Events whose documents did not change
 * are the records of the value before; the phone copies are the map before unless a change touches
 * them, and only the tasks whose events changed get new id lists.
 */
export function eventDocListInfoBuilder(): (snapshot: QuerySnapshot) => EventDocListInfo {
  let last: EventDocListInfo | null = null;
  return (snapshot) => {
    const docs = recordsOf(snapshot, readEventDoc, last?.docs);
    const revision = revisionNow();
    if (last === null) {
      last = eventDocListInfoOf(docs, revision);
      return last;
    }
    const { phone, tasks } = touchedLookups(snapshot.changes);
    const held = last.additional;
    const info = listInfo(
      revision,
      docs,
      !phone && tasks.size === 0
        ? held
        : {
            osCalendarByEventId: phone ? phoneCopiesOf(docs) : held.osCalendarByEventId,
            eventIdsByTaskId: eventIdsWithTasks(held.eventIdsByTaskId, docs, tasks),
          },
    );
    noteListChange(info, last, snapshot.changes);
    last = info;
    return info;
  };
}

/** A user's events, one value per snapshot of the live query; the query stops when nobody listens. */
export const eventListStreamProvider = streamProvider.autoDisposeFamily<EventDocListInfo, string>(
  (ref, userId) =>
    liveQueryStream(ref.watch(eventCollectionProvider).queryByUser(userId), eventDocListInfoBuilder),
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

type DayTotalsWorkers = BackgroundWorkers<DayTotalsApi>;

/**
 * Per day, the minutes of `added` less those of `removed`, on a background worker: the events go
 * over packed and transferred, so that handing them over costs the UI thread little. Events without
 * a start or an end are left out and logged rather than failing every total.
 */
async function dayMinutesOnWorker(
  added: readonly EventDoc[],
  removed: readonly EventDoc[],
  workers: DayTotalsWorkers,
  signal?: AbortSignal,
): Promise<Map<number, DayMinutes>> {
  const plus = packDayTotalEvents(added);
  const minus = packDayTotalEvents(removed);
  const { undated } = plus;
  if (undated.length > 0) {
    logger.e(
      `events without start or end left out of the totals (${undated.length}): ${undated.slice(0, 10)}`,
    );
  }
  return workers.run('dayMinutesChange', [plus.events, minus.events], {
    signal,
    transfer: [plus.events.values.buffer, minus.events.values.buffer],
  });
}

async function wholeDayLedger(
  docs: readonly EventDoc[],
  workers: DayTotalsWorkers,
  signal?: AbortSignal,
): Promise<DayLedger> {
  return applyDayMinutes(emptyDayLedger, await dayMinutesOnWorker(docs, [], workers, signal));
}

/** The day, week and overall totals of `docs`, summed afresh. */
export async function computeDayTotals(
  docs: readonly EventDoc[],
  {
    workers = dayTotalsWorkers,
    signal,
  }: { readonly workers?: DayTotalsWorkers; readonly signal?: AbortSignal } = {},
): Promise<EventDayTotalInfo> {
  const ledger = await wholeDayLedger(docs, workers, signal);
  logger.e('re calc today total');
  return dayLedgerToTotalInfo(ledger, revisionNow());
}

/**
 * The day ledger of a list, kept beside it. A list that follows one whose ledger was made is worked
 * out from that ledger and the events that changed: only the days those events touch are summed on
 * the worker and handed back. Otherwise (the first list, after a failure) it is summed afresh.
 */
export function dayLedgerOf(
  list: EventDocListInfo,
  workers: DayTotalsWorkers = dayTotalsWorkers,
): Promise<DayLedger> {
  const held = dayLedgers.get(list);
  if (held !== undefined) return held;
  const change = listChanges.get(list);
  const base = change === undefined ? undefined : dayLedgers.get(change.previous);
  const whole = () => wholeDayLedger(list.docs, workers);
  const ledger =
    change === undefined || base === undefined
      ? whole()
      : base.then(
          async (before) =>
            applyDayMinutes(before, await dayMinutesOnWorker(change.added, change.removed, workers)),
          whole,
        );
  dayLedgers.set(list, ledger);
  ledger.then(
    () => listChanges.delete(list),
    () => dayLedgers.delete(list),
  );
  return ledger;
}

/**
 * The day, week and overall totals of a user's events (of none without a user id), for every new
 * event list. The batch lock is read, not watched: while it is held the totals are a placeholder,
 * and the event stream's next value after the release computes them again. A computation that a
 * newer list supersedes still runs to its end, as the next one builds on it.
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
  const ledger = await dayLedgerOf(list);
  logger.e('re calc today total');
  return dayLedgerToTotalInfo(ledger, revisionNow());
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
