/*
 * Follows a filled task form through generation: `planCreateItem` turns it into planned tasks with
 * their events, `BreakdownParentInfo` finds where they belong, and `plannedTaskDoc` and
 * `plannedEventDoc` turn them into documents. Plans are compared as short texts made by `summary`,
 * in local time, so the expectations hold in whatever zone the tests run. The clock-change group
 * switches the process time zone, which must happen before its dates are built and be undone after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { BreakdownCreateItem } from './breakdown_create_item.ts';
import {
  BreakdownParentInfo,
  eventMinutes,
  type GenerationPlan,
  planCreateItem,
  plannedEventDoc,
  plannedTaskDoc,
  targetRowOf,
} from './breakdown_event_generator.ts';

const dayNames = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
/**
 * Index 0 is Monday, matching the order of the form's `weekDays` flags.
 */
const weekDayName = (i: number): string => dayNames[i];

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses the local getters and prints to the minute, so an event shifted by a clock change would
 * show up as a different hour.
 */
const local = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A plan as texts: per task its text, hours and dates, and each event as "local start +minutes". */
function summary(plan: GenerationPlan) {
  // Events become a start and a length in minutes: 09:00 to 14:00 reads "09:00 +300". The length
  // comes from elapsed time, not from the wall-clock readings.
  return {
    storeUpdating: plan.storeUpdating,
    tasks: plan.tasks.map((t) => ({
      text: t.text,
      type: t.scheduleType.name,
      hours: t.totalHours,
      range: `${t.start === null ? '-' : local(t.start)} .. ${t.end === null ? '-' : local(t.end)}`,
      events: t.events.map((e) => `${local(e.start)} +${(e.end.getTime() - e.start.getTime()) / 60_000}`),
    })),
  };
}

/**
 * Turns day numbers into the seven flags the form's constructor insists on; `weekdays(1, 3)` sets
 * Tuesday and Thursday.
 */
const weekdays = (...days: number[]): boolean[] => Array.from({ length: 7 }, (_, i) => days.includes(i));

/**
 * Starts from the empty form, so a case that names no schedule type is a total-time task, and one
 * that names no dates has none.
 */
function item(fields: Partial<ConstructorParameters<typeof BreakdownCreateItem>[0]>): BreakdownCreateItem {
  return BreakdownCreateItem.empty.copyWith({ name: 'Read', ...fields });
}

const weekly = BreakdownScheduleType.weekly;
const ebbinghaus = BreakdownScheduleType.ebbinghaus;

describe('what a dialog result generates', () => {
  // Two cases worked out: 10 hours over 14 days make two weeks, so each of the two Mondays gets 5
  // hours, or 300 minutes; the first Monday, 6 May, lies before the range starts on the 8th.
  // Weekly tasks give one task per chosen weekday instead, later weekdays first, and three
  // Thursdays of 1.5 hours add up to 4.5.
  it.each([
    {
      case: 'total time over 14 days from a Wednesday: two Mondays, the first before the range',
      input: item({ hours: 10, start: new Date(2024, 4, 8), end: new Date(2024, 4, 21) }),
      tasks: [
        {
          text: 'Read',
          type: 'totalTime',
          hours: 10,
          range: '2024-05-08 00:00 .. 2024-05-21 00:00',
          events: ['2024-05-06 09:00 +300', '2024-05-13 09:00 +300'],
        },
      ],
    },
    {
      case: 'total time over one day: one event on that week’s Monday for all the hours',
      input: item({ hours: 3, start: new Date(2024, 4, 9), end: new Date(2024, 4, 9, 23, 59) }),
      tasks: [
        {
          text: 'Read',
          type: 'totalTime',
          hours: 3,
          range: '2024-05-09 00:00 .. 2024-05-09 23:59',
          events: ['2024-05-06 09:00 +180'],
        },
      ],
    },
    {
      case: 'total time without dates: one task with the hours and no events',
      input: item({ hours: 12, start: new Date(2024, 4, 9) }),
      tasks: [{ text: 'Read', type: 'totalTime', hours: 12, range: '2024-05-09 00:00 .. -', events: [] }],
    },
    {
      case: 'total time with dates and 0 hours: one task without events',
      input: item({ hours: 0, start: new Date(2024, 4, 9), end: new Date(2024, 4, 20) }),
      tasks: [
        {
          text: 'Read',
          type: 'totalTime',
          hours: 0,
          range: '2024-05-09 00:00 .. 2024-05-20 00:00',
          events: [],
        },
      ],
    },
    {
      case: 'a range that ends before it starts: one task without events',
      input: item({ hours: 5, start: new Date(2024, 4, 20), end: new Date(2024, 4, 9) }),
      tasks: [
        {
          text: 'Read',
          type: 'totalTime',
          hours: 5,
          range: '2024-05-20 00:00 .. 2024-05-09 00:00',
          events: [],
        },
      ],
    },
    {
      case: 'weekly on Tuesday and Thursday over 21 days: Thursday first, weekday in the name',
      input: item({
        scheduleType: weekly,
        hours: 1.5,
        weekDays: weekdays(1, 3),
        start: new Date(2024, 4, 6),
        end: new Date(2024, 4, 26),
      }),
      tasks: ['Th', 'Tu'].map((day, k) => ({
        text: `Read(${day})`,
        type: 'totalTime',
        hours: 4.5,
        range: '2024-05-06 00:00 .. 2024-05-26 00:00',
        events: [6, 13, 20].map((d) => `2024-05-${pad(d + (k === 0 ? 3 : 1))} 09:00 +90`),
      })),
    },
    {
      case: 'weekly on one day keeps its weekday; 0.01 hours give events of 0 minutes',
      input: item({
        scheduleType: weekly,
        hours: 0.01,
        weekDays: weekdays(6),
        start: new Date(2024, 4, 6),
        end: new Date(2024, 4, 12),
      }),
      tasks: [
        {
          text: 'Read(Su)',
          type: 'totalTime',
          hours: 0.01,
          range: '2024-05-06 00:00 .. 2024-05-12 00:00',
          events: ['2024-05-12 09:00 +0'],
        },
      ],
    },
    {
      case: 'weekly without dates: one task without events and no hours',
      input: item({ scheduleType: weekly, hours: 2, weekDays: weekdays(0) }),
      tasks: [{ text: 'Read', type: 'totalTime', hours: 0, range: '- .. -', events: [] }],
    },
    {
      case: 'weekly with dates and no hours (or no weekday): nothing at all',
      input: item({
        scheduleType: weekly,
        hours: 0,
        weekDays: weekdays(0, 2),
        start: new Date(2024, 4, 6),
        end: new Date(2024, 4, 26),
      }),
      tasks: [],
    },
    {
      case: 'a review series: seven events at 0 … 180 days, seconds dropped',
      input: item({
        scheduleType: ebbinghaus,
        hours: 0.5,
        loopCount: 1,
        interval: 1,
        start: new Date(2024, 0, 10, 18, 30, 45),
      }),
      tasks: [
        {
          text: 'Read',
          type: 'ebbinghaus',
          hours: 3.5,
          range: '2024-01-10 18:30 .. 2024-07-08 18:30',
          events: ['01-10', '01-11', '01-13', '01-20', '02-09', '04-09', '07-08'].map(
            (d) => `2024-${d} 18:30 +30`,
          ),
        },
      ],
    },
  ])('$case', ({ input, tasks }) => {
    // Compares the tasks alone; `storeUpdating` has its own table further down.
    expect(summary(planCreateItem(input, weekDayName)).tasks).toEqual(tasks);
  });

  it('writes review series last first, each named by its number and started interval days apart', () => {
    const plan = planCreateItem(
      item({
        scheduleType: ebbinghaus,
        hours: 1,
        loopCount: 3,
        interval: 2,
        start: new Date(2024, 0, 10, 7, 5),
      }),
      weekDayName,
    );
    // Series 3 starts two intervals after the first: 10 January plus 2 * 2 days is the 14th. The
    // numbers appear because there are several series; the single series in the table above keeps
    // the plain name "Read".
    expect(summary(plan).tasks.map((t) => [t.text, t.events[0]])).toEqual([
      ['Read3', '2024-01-14 07:05 +60'],
      ['Read2', '2024-01-12 07:05 +60'],
      ['Read1', '2024-01-10 07:05 +60'],
    ]);
  });

  it.each([
    [
      'a range of 29 days (5 weeks)',
      item({ hours: 5, start: new Date(2024, 4, 1), end: new Date(2024, 4, 29) }),
      true,
    ],
    [
      'a range of 28 days',
      item({ hours: 5, start: new Date(2024, 4, 1), end: new Date(2024, 4, 28) }),
      false,
    ],
    ['a task without dates', item({ hours: 5 }), false],
    [
      'every review series',
      item({ scheduleType: ebbinghaus, hours: 1, loopCount: 1, interval: 1, start: new Date(2024, 4, 1) }),
      true,
    ],
  ])('shows the placeholder for %s: %s', (_case, input, shown) => {
    // The two ranges sit on either side of the limit: 29 days give (29 + 6) / 7 = 5 weeks and show
    // the placeholder, 28 days give 4 and do not. A review series shows it without regard to a
    // range.
    expect(planCreateItem(input, weekDayName).storeUpdating).toBe(shown);
  });

  it('counts whole minutes without losing one to a float product', () => {
    // Part minutes are dropped, not rounded: 2.999 hours are 179.94 minutes and count as 179, and
    // 0.01 hours are 0.6 and count as 0. `map` also passes the index, so `eventMinutes` must not
    // start to use a second argument.
    expect([4.35, 1.1, 0.7, 1.5, 0.01, 2.999].map(eventMinutes)).toEqual([261, 66, 42, 90, 0, 179]);
  });
});

describe('across a change of the clock (Europe/Berlin)', () => {
  // Remembered once, before a test in this group changes it.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('keeps weekly events at 09:00 and counts an 8-day range as two weeks', () => {
    // Must come before the dates below, since `new Date(year, month, day)` reads the zone in force
    // when it runs.
    process.env.TZ = 'Europe/Berlin';
    // Clocks go forward on Sunday 30 March 2025.
    const plan = planCreateItem(
      item({ hours: 4, start: new Date(2025, 2, 24), end: new Date(2025, 2, 31) }),
      weekDayName,
    );
    // The range spans just 167 elapsed hours because one is skipped. Counted in 24-hour steps that
    // would be 6 + 1 = 7 days and one event of 4 hours; by the calendar it is 8 days, so two weeks
    // of 120 minutes each.
    expect(summary(plan).tasks[0].events).toEqual(['2025-03-24 09:00 +120', '2025-03-31 09:00 +120']);
    const autumn = planCreateItem(
      item({
        scheduleType: weekly,
        hours: 1,
        weekDays: weekdays(6),
        start: new Date(2025, 9, 20),
        end: new Date(2025, 10, 2),
      }),
      weekDayName,
    );
    // Clocks go back on Sunday 26 October 2025, the day of the first event; both events must still
    // start at 09:00.
    expect(summary(autumn).tasks[0].events).toEqual(['2025-10-26 09:00 +60', '2025-11-02 09:00 +60']);
  });

  it('keeps a review series at its wall-clock time', () => {
    process.env.TZ = 'Europe/Berlin';
    const plan = planCreateItem(
      item({
        scheduleType: ebbinghaus,
        hours: 1,
        loopCount: 1,
        interval: 1,
        start: new Date(2025, 2, 29, 9),
      }),
      weekDayName,
    );
    // The first steps of the series are 0, 1 and 3 days, so the second event falls on the day of
    // the change. Adding fixed 24-hour steps would move it to 10:00.
    expect(summary(plan).tasks[0].events.slice(0, 3)).toEqual([
      '2025-03-29 09:00 +60',
      '2025-03-30 09:00 +60',
      '2025-04-01 09:00 +60',
    ]);
  });
});

const target = TargetItem.empty.copyWith({ taskId: 'target1', name: 'English' });

/**
 * The `parentItemId` "x" matches no row in the tests, so the parents expected below have to come
 * from the order and indent levels of the rows.
 */
function row(itemId: string, name: string, indentLevel: number): BreakdownItem {
  return targetRowOf(target).copyWith({ itemId, name, indentLevel, parentItemId: 'x' });
}

describe('the parent of a generated task', () => {
  // Order matters: "Vocabulary" sits one level deeper directly after "Reading", which makes
  // "Reading" its parent.
  const items = [row('r1', 'Reading', 0), row('r2', 'Vocabulary', 1), row('r3', 'Grammar', 0)];
  it.each([
    ['the target', null, -1, null, '/English'],
    ['a top-level row', items[0], 0, 'target1', '/Reading/English'],
    ['a row under a row', items[1], 1, 'r1', '/Vocabulary/Reading'],
  ])('under %s', (_case, parent, index, grandParentId, parentName) => {
    // A null parent stands for adding directly under the target, which gives index -1 and no
    // grandparent.
    const info = BreakdownParentInfo.of({ target, items }, parent);
    expect(info.parent.itemId).toBe(parent?.itemId ?? 'target1');
    expect(info.parentIndex).toBe(index);
    expect(info.grandParent?.itemId ?? null).toBe(grandParentId);
    // The path runs from the nearest level outwards and stops after two: "/Vocabulary/Reading"
    // leaves out the target, while a top-level row is followed by the target's name.
    expect(info.parentName).toBe(parentName);
  });
});

describe('the documents of a generated task', () => {
  it('writes the task under its parent with its owner, hours, text and events', () => {
    const created = new Date(2024, 4, 1, 12);
    // 6 to 12 May is a single week, so the plan holds one task with one event, matching the single
    // id in `eventIds`.
    const [task] = planCreateItem(
      item({ hours: 2, start: new Date(2024, 4, 6), end: new Date(2024, 4, 12) }),
      weekDayName,
    ).tasks;
    const doc = plannedTaskDoc(task, {
      id: 'task1',
      created,
      parent: row('r1', 'Reading', 0),
      userId: 'me',
      eventIds: ['e1'],
    });
    // The four dates are taken out so that the remaining fields can be compared as a whole, which
    // makes an unexpected extra field with a value fail the test.
    const { start_date, end_date, created: c, updated, ...rest } = doc.toJson(false);
    expect(rest).toEqual({
      id: 'task1',
      user: 'me',
      parent: 1,
      parentDocId: 'r1',
      parentText: 'Reading',
      accessScope: '',
      schoolScope: '',
      scheduleType: 'totalTime',
      type: 'project',
      eventProgressTotal: 0,
      totalHours: 2,
      progress: 0,
      text: 'Read',
      hpd: 0,
      dpw: 0,
      weekTask: ['e1'],
      owner_id: [],
    });
    // The dates are checked on the document itself, not in their stored form. The one `created`
    // moment also serves as the time of the last update.
    expect([doc.startDate, doc.endDate, doc.created, doc.updated]).toEqual([
      new Date(2024, 4, 6),
      new Date(2024, 4, 12),
      created,
      created,
    ]);
    // Checks only that no date is written as null, without fixing the stored format.
    expect([start_date, end_date, c, updated].every((v) => v !== null)).toBe(true);
  });

  it('writes each event with its calendar copy, title and task link', () => {
    const created = new Date(2024, 4, 1, 12);
    const event = { start: new Date(2024, 4, 6, 9), end: new Date(2024, 4, 6, 11) };
    // The caller supplies the ids, so the event can refer to its task by `taskId` alone, without
    // the task document at hand.
    const doc = plannedEventDoc(event, {
      id: 'e1',
      osEventId: null,
      userId: 'me',
      title: 'Read/Reading/English',
      taskId: 'task1',
      created,
    });
    const { start, end, created: c, updated, ...rest } = doc.toJson();
    // A null `osEventId` is written as an empty text, and the task id ends up nested under
    // `yearTask`.
    expect(rest).toEqual({
      id: 'e1',
      osType: 'android',
      osEventId: '',
      user: 'me',
      title: 'Read/Reading/English',
      allDay: false,
      progress: 0,
      sentMessageToUser: false,
      yearTask: { id: 'task1' },
    });
    // The planned start and end must arrive unchanged, and both time stamps come from `created`.
    expect([doc.startDate, doc.endDate, doc.created, doc.updated]).toEqual([
      event.start,
      event.end,
      created,
      created,
    ]);
    expect([start, end, c, updated].every((v) => v !== null)).toBe(true);
  });
});
