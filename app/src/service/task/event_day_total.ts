// Day totals of a user's events. Everything here is pure over plain data (apart from reading the
// clock), so that it runs on a background worker as well as inline; nothing here may import UI code.
import { DateTimeExt } from '../../extention/date_time_ext.ts';
import type { EventDoc } from './event_doc.ts';
import { revisionNow } from './live_value.ts';

/** The totals of one day or of a range of days, in hours. A plain value, so that it survives a copy. */
export type EventDayTotal = {
  /** The day (local midnight), the first day of a range, or the instant of an overall total. */
  readonly date: Date;
  readonly achieved: number;
  readonly allocated: number;
};

/** Day totals keyed by the day's local midnight in epoch milliseconds (see `dayKey`). */
export type EventDayTotalMap = ReadonlyMap<number, EventDayTotal>;

export type EventDayTotalInfo = {
  /** Clock in microseconds when the value was computed; 0 for the placeholder. */
  readonly revision: number;
  readonly today: Date;
  readonly weekMonday: Date;
  /** One entry per local day on which at least one event starts. */
  readonly dayTotals: EventDayTotalMap;
  /** Monday to Sunday of the current week, dated `weekMonday`. */
  readonly weekTotal: EventDayTotal;
  /** Every day, dated at the instant of computation. */
  readonly allTotal: EventDayTotal;
};

export type CalcTotalDateRangeParameter = {
  readonly dayTotals: EventDayTotalMap;
  /** First day, included. */
  readonly start: Date;
  /** Last day, included. */
  readonly end: Date;
};

/**
 * The events as the day totals need them, packed for a cheap hand-over to a worker: per event its
 * start and end (epoch ms) and its achieved minutes, one after the other.
 */
export type DayTotalEvents = { readonly count: number; readonly values: Float64Array };

/** The local midnight of a date's calendar day. */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The key of a day in a day map: its local midnight in epoch milliseconds. */
export function dayKey(date: Date): number {
  return localMidnight(date).getTime();
}

function totalOf(date: Date, achieved: number, allocated: number): EventDayTotal {
  return { date, achieved, allocated };
}

/** Whole minutes from start to end (towards zero), in hours; negative when the event ends first. */
function allocatedHours(startMs: number, endMs: number): number {
  return Math.trunc((endMs - startMs) / 60_000) / 60;
}

export const EventDayTotal = {
  /** Zero totals dated now. */
  empty: (): EventDayTotal => totalOf(new Date(), 0, 0),
  of: totalOf,
  /** An event's totals on the day it starts; the event must have both dates. */
  fromDoc(event: Pick<EventDoc, 'id' | 'startDate' | 'endDate' | 'progress'>): EventDayTotal {
    const { startDate, endDate } = event;
    if (startDate === null || endDate === null) {
      throw new TypeError(`event ${event.id} has no start or end: it has no day total`);
    }
    return totalOf(
      localMidnight(startDate),
      event.progress / 60,
      allocatedHours(startDate.getTime(), endDate.getTime()),
    );
  },
} as const;

/**
 * Packs the events that have both dates; the ids of those without one come back apart, to be left
 * out of every total (and logged by the caller) instead of failing all of them.
 */
export function packDayTotalEvents(events: readonly EventDoc[]): {
  readonly events: DayTotalEvents;
  readonly undated: readonly string[];
} {
  const values = new Float64Array(events.length * 3);
  const undated: string[] = [];
  let count = 0;
  for (const event of events) {
    const { startDate, endDate } = event;
    if (startDate === null || endDate === null) {
      undated.push(event.id);
      continue;
    }
    values[count * 3] = startDate.getTime();
    values[count * 3 + 1] = endDate.getTime();
    values[count * 3 + 2] = event.progress;
    count += 1;
  }
  return { events: { count, values }, undated };
}

/**
 * The day map of packed events: each event counts wholly for the local day on which it starts;
 * events of one day are summed in list order.
 */
export function eventDocsToDayTotalMap(events: DayTotalEvents): Map<number, EventDayTotal> {
  const map = new Map<number, EventDayTotal>();
  const { values } = events;
  for (let i = 0; i < events.count; i++) {
    const start = values[i * 3];
    const date = localMidnight(new Date(start));
    const key = date.getTime();
    const achieved = values[i * 3 + 2] / 60;
    const allocated = allocatedHours(start, values[i * 3 + 1]);
    const held = map.get(key);
    map.set(
      key,
      held === undefined
        ? totalOf(date, achieved, allocated)
        : totalOf(held.date, held.achieved + achieved, held.allocated + allocated),
    );
  }
  return map;
}

/** `start` moved on by `days` calendar days at its own wall-clock time (24-hour steps drift at a clock change). */
function calendarDaysAfter(start: Date, days: number): Date {
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate() + days,
    start.getHours(),
    start.getMinutes(),
    start.getSeconds(),
    start.getMilliseconds(),
  );
}

/** The sum over each calendar day from `start` to `end`, both included, dated `start`. */
export function calcTotalByDateRange({ dayTotals, start, end }: CalcTotalDateRangeParameter): EventDayTotal {
  let achieved = 0;
  let allocated = 0;
  const last = end.getTime();
  for (let i = 0, day = start; day.getTime() <= last; i++, day = calendarDaysAfter(start, i)) {
    const total = dayTotals.get(day.getTime());
    if (total === undefined) continue;
    achieved += total.achieved;
    allocated += total.allocated;
  }
  return totalOf(start, achieved, allocated);
}

/**
 * Today's, this week's and the overall totals of a day map. The revision is taken here; `after` is
 * the newest revision of the thread that asks, which may be another thread with a clock of its own.
 */
export function dayTotalMapToTotalInfo(dayTotals: EventDayTotalMap, after = 0): EventDayTotalInfo {
  const now = new Date();
  const revision = revisionNow(after);
  const today = localMidnight(now);
  const weekday = DateTimeExt.appWeekday(today);
  const weekMonday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - weekday);
  const weekSunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - weekday + 6);
  const weekTotal = calcTotalByDateRange({ dayTotals, start: weekMonday, end: weekSunday });
  let achieved = 0;
  let allocated = 0;
  for (const total of dayTotals.values()) {
    achieved += total.achieved;
    allocated += total.allocated;
  }
  return {
    revision,
    today,
    weekMonday,
    dayTotals,
    weekTotal,
    allTotal: totalOf(new Date(), achieved, allocated),
  };
}

/** The totals while the batch lock is held: revision 0, nothing counted. */
export function placeholderDayTotalInfo(): EventDayTotalInfo {
  const now = new Date();
  return {
    revision: 0,
    today: now,
    weekMonday: now,
    dayTotals: new Map(),
    weekTotal: EventDayTotal.empty(),
    allTotal: EventDayTotal.empty(),
  };
}

/** What the day-totals worker exposes. */
export const dayTotalsApi = {
  eventDocsToDayTotalMap,
  dayTotalMapToTotalInfo,
  calcTotalByDateRange,
};

export type DayTotalsApi = typeof dayTotalsApi;
