/*
 * Checks the day totals from packing events, through the day map, to the week and overall sums.
 * The same cases go through both ways of computing a day map, summing events afresh and applying
 * minute changes to a ledger, which must agree. Further groups cover ranges and revisions under a
 * fake clock, days around a clock change, and a run on a worker thread compared with the inline
 * result. Dates are built from local parts, with months counted from 0, so 4 is May.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundWorkers } from '../../platform/worker/background_worker.ts';
import { nodeWorkerSpawn } from '../../platform/worker/node_worker.ts';
import {
  applyDayMinutes,
  calcTotalByDateRange,
  type DayTotalsApi,
  dayKey,
  dayMinutesChange,
  dayTotalMapToTotalInfo,
  dayTotalsApi,
  EventDayTotal,
  type EventDayTotalMap,
  emptyDayLedger,
  eventDocsToDayTotalMap,
  packDayTotalEvents,
} from './event_day_total.ts';
import { EventDoc } from './event_doc.ts';

/**
 * `progress` is in minutes, while the totals it ends up in are in hours.
 */
function event(id: string, start: Date | null, end: Date | null, progress = 0): EventDoc {
  return EventDoc.fromJson({ id }).copyWith({ startDate: start, endDate: end, progress });
}

/**
 * Events without a start or an end are dropped silently here, because only the packed part of the
 * result is used.
 */
function dayMap(...events: EventDoc[]): Map<number, EventDayTotal> {
  return eventDocsToDayTotalMap(packDayTotalEvents(events).events);
}

/** The map as "yyyy-m-d: achieved/allocated" lines, days in key order. */
function days(map: EventDayTotalMap): string[] {
  return [...map.entries()]
    .sort(([a], [b]) => a - b)
    .map(([key, t]) => {
      const d = new Date(key);
      // Holds the map's rule that an entry's `date` is the same local midnight as its key.
      expect(t.date.getTime()).toBe(key);
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}: ${t.achieved}/${t.allocated}`;
    });
}

// Runs after failed tests too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('day map', () => {
  // In the first case 30 + 45 = 75 achieved minutes give 1.25 hours, and 60 + 90 = 150 allocated
  // minutes give 2.5. In the seconds case 59 min 59.999 s is cut to 59 whole minutes before the
  // division by 60.
  it.each([
    [
      'two events of one day are summed',
      [
        event('a', new Date(2024, 4, 13, 9), new Date(2024, 4, 13, 10), 30),
        event('b', new Date(2024, 4, 13, 18), new Date(2024, 4, 13, 19, 30), 45),
      ],
      ['2024-5-13: 1.25/2.5'],
    ],
    [
      'an event over midnight counts for the day it starts',
      [event('a', new Date(2024, 4, 13, 23), new Date(2024, 4, 14, 1))],
      ['2024-5-13: 0/2'],
    ],
    [
      'the seconds of an event are dropped',
      [event('a', new Date(2024, 4, 13, 9), new Date(2024, 4, 13, 9, 59, 59, 999))],
      [`2024-5-13: 0/${59 / 60}`],
    ],
    [
      'an event that ends before it starts counts negative time',
      [event('a', new Date(2024, 4, 13, 10), new Date(2024, 4, 13, 9, 30))],
      ['2024-5-13: 0/-0.5'],
    ],
    [
      'an event without a start or an end is left out',
      [
        event('a', new Date(2024, 4, 13, 9), null, 60),
        event('b', null, new Date(2024, 4, 13, 9), 60),
        event('c', new Date(2024, 4, 14, 9), new Date(2024, 4, 14, 10), 60),
      ],
      ['2024-5-14: 1/1'],
    ],
    ['no events give no days', [], []],
  ])('%s', (_case, events, expected) => {
    expect(days(dayMap(...events))).toEqual(expected);
    // The live totals sum minutes per day and give the same days.
    const packed = (docs: EventDoc[]) => packDayTotalEvents(docs).events;
    // Starting from the empty ledger with nothing removed, the change is simply the sum of all
    // events in minutes; hours are derived once per day when it is applied.
    const ledger = applyDayMinutes(emptyDayLedger, dayMinutesChange(packed(events), packed([])));
    expect(days(ledger.dayTotals)).toEqual(expected);
    // Taking every event out again leaves no day behind.
    expect(applyDayMinutes(ledger, dayMinutesChange(packed([]), packed(events))).dayTotals.size).toBe(0);
  });

  it('names the events left out, and fromDoc refuses them', () => {
    const undated = event('u1', null, new Date());
    expect(packDayTotalEvents([event('ok', new Date(), new Date()), undated]).undated).toEqual(['u1']);
    expect(() => EventDayTotal.fromDoc(undated)).toThrow(/u1/);
    // 15 of 45 minutes become 0.25 and 0.75 hours, dated at midnight and not at 09:00.
    expect(
      EventDayTotal.fromDoc(event('ok', new Date(2024, 4, 13, 9), new Date(2024, 4, 13, 9, 45), 15)),
    ).toEqual({
      date: new Date(2024, 4, 13),
      achieved: 0.25,
      allocated: 0.75,
    });
  });
});

// The map below holds four days, as achieved/allocated hours: 12 May 1/1, 13 May 1/2, 19 May
// 0.5/1.5 and 20 May 1/1. The event of the 19th ends on the 20th but counts wholly for the 19th.
describe('range and summaries', () => {
  // Monday 13 May 2024 is the week of Wednesday 15 May.
  const map = dayMap(
    event('sun-before', new Date(2024, 4, 12, 9), new Date(2024, 4, 12, 10), 60),
    event('mon', new Date(2024, 4, 13, 9), new Date(2024, 4, 13, 11), 60),
    event('sun', new Date(2024, 4, 19, 23), new Date(2024, 4, 20, 0, 30), 30),
    event('mon-after', new Date(2024, 4, 20, 9), new Date(2024, 4, 20, 10), 60),
  );

  // The last row adds the 12th, 13th and 19th: 1 + 1 + 0.5 = 2.5 achieved and 1 + 2 + 1.5 = 4.5
  // allocated. Days without an entry are skipped, and a start after the end never enters the loop.
  it.each([
    ['one day', new Date(2024, 4, 13), new Date(2024, 4, 13), 1, 2],
    ['a start after the end', new Date(2024, 4, 20), new Date(2024, 4, 13), 0, 0],
    ['both ends included', new Date(2024, 4, 12), new Date(2024, 4, 19), 2.5, 4.5],
  ])('sums %s', (_case, start, end, achieved, allocated) => {
    expect(calcTotalByDateRange({ dayTotals: map, start, end })).toEqual({
      date: start,
      achieved,
      allocated,
    });
  });

  it('gives this week from Monday to Sunday, all days, and a newer revision each time', () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 15, 10, 30) });
    const info = dayTotalMapToTotalInfo(map);
    expect(info.today).toEqual(new Date(2024, 4, 15));
    expect(info.weekMonday).toEqual(new Date(2024, 4, 13));
    // Only the 13th and the 19th fall in this week: 1 + 0.5 achieved and 2 + 1.5 allocated.
    expect(info.weekTotal).toEqual({ date: new Date(2024, 4, 13), achieved: 1.5, allocated: 3.5 });
    expect(info.allTotal).toEqual({ date: new Date(2024, 4, 15, 10, 30), achieved: 3.5, allocated: 5.5 });
    // Revisions are in microseconds, hence the factor 1000 on the clock's milliseconds.
    expect(info.revision).toBeGreaterThanOrEqual(new Date(2024, 4, 15, 10, 30).getTime() * 1000);
    // The fake clock stands still between the two calls, so a revision taken from the clock alone
    // would not grow.
    expect(dayTotalMapToTotalInfo(map).revision).toBeGreaterThan(info.revision);
    // With `after` ahead of the clock, the result is exactly one more than `after`.
    expect(dayTotalMapToTotalInfo(map, info.revision + 500).revision).toBe(info.revision + 501);
  });

  it('gives zero totals without events', () => {
    const info = dayTotalMapToTotalInfo(new Map());
    expect([info.dayTotals.size, info.weekTotal.achieved, info.allTotal.allocated]).toEqual([0, 0, 0]);
  });
});

describe('in a zone with daylight saving', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to an entry of `process.env` would
    // store the text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** One event of an hour at 09:00 on each of the `n` days from (y, m, d). */
  function daily(y: number, m: number, d: number, n: number): EventDoc[] {
    // Days past the end of a month roll over into the next, so 24 March plus 13 is 6 April.
    return Array.from({ length: n }, (_, i) =>
      event(`e${i}`, new Date(y, m, d + i, 9), new Date(y, m, d + i, 10), 60),
    );
  }

  // Berlin changes its clocks on 30 March 2025 and 27 October 2024, so both ranges of 14 days
  // contain a change.
  it.each([
    ['spring forward', 2025, 2, 24],
    ['fall back', 2024, 9, 21],
  ])('visits every calendar day of a range over the %s', (_case, y, m, d) => {
    process.env.TZ = 'Europe/Berlin';
    const dayTotals = dayMap(...daily(y, m, d, 14));
    // Every key must be a local midnight on both sides of the change; a drifted key would show
    // hour 1 or 23.
    expect(new Set([...dayTotals.keys()].map((k) => new Date(k).getHours()))).toEqual(new Set([0]));
    // Steps of 24 hours would miss the keys after the change, and the sum would fall short of 14
    // hours.
    const total = calcTotalByDateRange({ dayTotals, start: new Date(y, m, d), end: new Date(y, m, d + 13) });
    expect(total).toEqual({ date: new Date(y, m, d), achieved: 14, allocated: 14 });
    expect(dayKey(new Date(y, m, d + 13, 23, 59))).toBe(new Date(y, m, d + 13).getTime());
  });

  it('counts the whole week of a clock change from its Sunday', () => {
    process.env.TZ = 'Europe/Berlin';
    // Late on the Sunday of the change itself, the last day of a week that began on Monday 24
    // March.
    vi.useFakeTimers({ now: new Date(2025, 2, 30, 23, 30) });
    // The nine events run from Sunday 23 to Monday 31 March; the first and the last lie outside
    // the week, which leaves seven hours.
    const info = dayTotalMapToTotalInfo(dayMap(...daily(2025, 2, 23, 9)));
    expect(info.weekMonday).toEqual(new Date(2025, 2, 24));
    expect(info.weekTotal.achieved).toBe(7);
  });
});

describe('on a worker thread', () => {
  it('gives the totals computed inline: dates and maps survive the copies', async () => {
    const workers = new BackgroundWorkers<DayTotalsApi>(
      nodeWorkerSpawn(new URL('./event_day_total.ts', import.meta.url), 'dayTotalsApi'),
      dayTotalsApi,
    );
    try {
      // Spreads 300 events over 40 days, so each day sums seven or eight of them. Event `i` lasts
      // 60 + `i` minutes, for example 09:01 to 10:02 for `i` = 1, and stays within its day.
      const events = Array.from({ length: 300 }, (_, i) =>
        event(`e${i}`, new Date(2024, 4, 1 + (i % 40), 9, i), new Date(2024, 4, 1 + (i % 40), 10, i * 2), i),
      );
      const { events: packed } = packDayTotalEvents(events);
      const inline = eventDocsToDayTotalMap(packed);
      const remote = await workers.run('eventDocsToDayTotalMap', [packed]);
      // Exact equality is fair although the hours are fractions: both sides add the same values in
      // the same order.
      expect(remote).toEqual(inline);
      // Sends the map back to the worker, so it is copied in both directions; 5 is passed as
      // `after`.
      const info = await workers.run('dayTotalMapToTotalInfo', [remote, 5]);
      expect(info.dayTotals).toEqual(inline);
      expect(info.allTotal.date).toBeInstanceOf(Date);
    } finally {
      // Closes the workers even when an expectation fails, so that no thread outlives the test.
      workers.close();
    }
  });
});
