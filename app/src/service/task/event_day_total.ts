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

/** Local midnight of `now`'s day and the Monday and Sunday of its week. */
function weekOf(now: Date): { readonly today: Date; readonly weekMonday: Date; readonly weekSunday: Date } {
  const today = localMidnight(now);
  const weekday = DateTimeExt.appWeekday(today);
  const weekMonday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - weekday);
  const weekSunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - weekday + 6);
  return { today, weekMonday, weekSunday };
}

/**
 * Today's, this week's and the overall totals of a day map. The revision is taken here; `after` is
 * the newest revision of the thread that asks, which may be another thread with a clock of its own.
 */
export function dayTotalMapToTotalInfo(dayTotals: EventDayTotalMap, after = 0): EventDayTotalInfo {
  const revision = revisionNow(after);
  const { today, weekMonday, weekSunday } = weekOf(new Date());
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

/** The events of one day, or of all days, in minutes: how many, achieved minutes, allocated whole minutes. */
export type DayMinutes = { readonly count: number; readonly achieved: number; readonly allocated: number };

const noMinutes: DayMinutes = { count: 0, achieved: 0, allocated: 0 };

/**
 * Per local day, the minutes of the `added` events less those of the `removed` ones; days on which
 * the two cancel out are left out. Sums are kept in minutes, which whole-minute events add exactly
 * in any order, so that a total changed event by event equals one summed afresh.
 */
export function dayMinutesChange(added: DayTotalEvents, removed: DayTotalEvents): Map<number, DayMinutes> {
  const change = new Map<number, DayMinutes>();
  const count = (events: DayTotalEvents, sign: 1 | -1): void => {
    const { values } = events;
    for (let i = 0; i < events.count; i++) {
      const start = values[i * 3];
      const key = dayKey(new Date(start));
      const held = change.get(key) ?? noMinutes;
      change.set(key, {
        count: held.count + sign,
        achieved: held.achieved + sign * values[i * 3 + 2],
        allocated: held.allocated + sign * Math.trunc((values[i * 3 + 1] - start) / 60_000),
      });
    }
  };
  count(added, 1);
  count(removed, -1);
  for (const [key, d] of change)
    if (d.count === 0 && d.achieved === 0 && d.allocated === 0) change.delete(key);
  return change;
}

/** The day totals of a user's events as minutes and as hours, and the sums over all days. */
export type DayLedger = {
  readonly minutes: ReadonlyMap<number, DayMinutes>;
  readonly dayTotals: EventDayTotalMap;
  readonly all: DayMinutes;
};

export const emptyDayLedger: DayLedger = { minutes: new Map(), dayTotals: new Map(), all: noMinutes };

/**
 * The ledger after a change: only the changed days get new entries (a day without events left is
 * dropped); every other day keeps its total object.
 */
export function applyDayMinutes(ledger: DayLedger, change: ReadonlyMap<number, DayMinutes>): DayLedger {
  if (change.size === 0) return ledger;
  const minutes = new Map(ledger.minutes);
  const dayTotals = new Map(ledger.dayTotals);
  let { count, achieved, allocated } = ledger.all;
  for (const [key, d] of change) {
    const held = minutes.get(key) ?? noMinutes;
    const day = {
      count: held.count + d.count,
      achieved: held.achieved + d.achieved,
      allocated: held.allocated + d.allocated,
    };
    count += d.count;
    achieved += d.achieved;
    allocated += d.allocated;
    if (day.count > 0) {
      minutes.set(key, day);
      dayTotals.set(key, totalOf(new Date(key), day.achieved / 60, day.allocated / 60));
    } else {
      minutes.delete(key);
      dayTotals.delete(key);
    }
  }
  return { minutes, dayTotals, all: { count, achieved, allocated } };
}

/** Today's, this week's and the overall totals of a ledger, with the given revision. */
export function dayLedgerToTotalInfo(
  ledger: DayLedger,
  revision: number,
  now = new Date(),
): EventDayTotalInfo {
  const { today, weekMonday, weekSunday } = weekOf(now);
  const { dayTotals, all } = ledger;
  return {
    revision,
    today,
    weekMonday,
    dayTotals,
    weekTotal: calcTotalByDateRange({ dayTotals, start: weekMonday, end: weekSunday }),
    allTotal: totalOf(new Date(), all.achieved / 60, all.allocated / 60),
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
  dayMinutesChange,
  dayTotalMapToTotalInfo,
  calcTotalByDateRange,
};

export type DayTotalsApi = typeof dayTotalsApi;
