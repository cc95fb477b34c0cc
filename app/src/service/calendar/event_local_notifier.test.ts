/*
 * Checks the choice of events and the notifier that turns it into scheduled reminders. The choice
 * is called directly with a fixed clock value, and also through a worker thread; the notifier runs
 * against a recording scheduler. Fake timers start the clock at 09:00:50, and a posting is served
 * only once a test moves that clock past the notifier's one-second delay and waits for the run.
 * Log lines gathered in a shared list show decisions that leave no scheduler call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import type {
  ReminderScheduler,
  ScheduledReminder,
} from '../../platform/notifications/reminder_scheduler.ts';
import { BackgroundWorkers } from '../../platform/worker/background_worker.ts';
import { nodeWorkerSpawn } from '../../platform/worker/node_worker.ts';
import { CalendarEventItem } from '../event/event_item.ts';
import { EventDoc } from '../task/event_doc.ts';
import { UserDoc } from '../user/user_doc.ts';
import { EventLocalNotifier } from './event_local_notifier.ts';
import {
  _filterItems,
  eventLocalNotifierApi,
  type ReminderCandidate,
} from './event_local_notifier_filter.ts';

// The device zone is Asia/Tokyo in the unit tests.
const now = new Date(2025, 0, 6, 9, 0, 50);
const min = 60_000;

/**
 * A null start gives a null end too, because the default for the end falls through to the start.
 * The choice needs an end to exist but never compares it with the clock.
 */
function item(
  start: Date | null,
  text = 'Maths',
  end: Date | null = start && new Date(start.getTime() + 30 * min),
) {
  return new CalendarEventItem({
    eventId: text,
    parentTaskId: 't',
    start,
    end,
    isAllDay: false,
    text,
    progress: 0,
    doc: EventDoc.fromJson({ id: text }),
  });
}

const user = (lineSetting: string[] = ['', '', '10'], name = 'Aki') =>
  UserDoc.fromJson({ id: name, name, lineSetting });

/** The operating system's notification service, as far as the notifier reaches it. */
class RecordingScheduler implements ReminderScheduler {
  readonly calls: (ScheduledReminder[] | 'cancelAll')[] = [];
  /**
   * Makes one hand-over fail. The flag clears itself before throwing and the failed call is not
   * recorded, so a retry succeeds and is the first entry in the calls.
   */
  failNext = false;
  async replaceAll(reminders: readonly ScheduledReminder[]): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('hand-over failed');
    }
    this.calls.push([...reminders]);
  }
  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
  }
}

let lines: string[] = [];
let restoreSink: ReturnType<typeof logger.setSink>;

beforeEach(() => {
  vi.useFakeTimers({ now });
  lines = [];
  // Drops the first three space-separated words of a line, so that tests can compare the message
  // alone.
  restoreSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
});

afterEach(() => {
  logger.setSink(restoreSink);
  vi.useRealTimers();
});

async function setup() {
  const scheduler = new RecordingScheduler();
  const notifier = new EventLocalNotifier({ scheduler });
  await notifier.init(new AppSettings());
  // The order matters: a run joins the notifier's chain only when its timer fires, so asking for
  // idle before moving the clock would return a promise that does not cover this posting. The
  // first run therefore reads 09:00:51.
  const post = async (u: UserDoc, isMe: boolean, items: CalendarEventItem[]): Promise<void> => {
    notifier.postItems(u, isMe, items);
    await vi.advanceTimersByTimeAsync(1000);
    await notifier.idle();
  };
  return { scheduler, notifier, post };
}

const at = (h: number, m: number, s = 0, day = 6) => new Date(2025, 0, day, h, m, s);
const shape = (reminders: ScheduledReminder[] | 'cancelAll' | undefined) =>
  reminders === 'cancelAll' || reminders === undefined
    ? reminders
    : reminders.map((r) => [r.id, r.title, r.at.toTimeString().slice(0, 8), r.body, r.payload]);

describe('the choice of events to remind about', () => {
  const c = (start: Date | null, text = 'x', end: Date | null = start): ReminderCandidate => ({
    start,
    end,
    text,
  });
  const nowMs = now.getTime();
  const day = 24 * 60 * min;

  // Expected values are positions in the given list. With a lead of 5 the window opens 300,000 +
  // 5,000 ms from now and excludes that instant, so 305,000 ms is out and 305,001 ms is in. With a
  // lead of 0 it closes 60 days and 5 seconds from now, between the 59 and 61 day cases.
  it.each([
    ['4 minutes ahead with a lead of 5', [c(new Date(nowMs + 4 * min))], 5, []],
    ['at the window start exactly', [c(new Date(nowMs + 5 * min + 5000))], 5, []],
    ['just after the window start', [c(new Date(nowMs + 5 * min + 5001))], 5, [0]],
    ['61 days ahead', [c(new Date(nowMs + 61 * day))], 0, []],
    ['59 days ahead', [c(new Date(nowMs + 59 * day))], 0, [0]],
    ['without an end', [c(new Date(nowMs + day), 'x', null)], 0, []],
    ['without a start', [c(null, 'x', new Date(nowMs + day))], 0, []],
    ['in the past', [c(new Date(nowMs - min))], 0, []],
    [
      'earliest first',
      [c(new Date(nowMs + 3 * day)), c(new Date(nowMs + day)), c(new Date(nowMs + 2 * day))],
      0,
      [1, 2, 0],
    ],
  ])('%s', (_name, items, minutesBefore, expected) => {
    // An empty choice against an empty schedule counts as unchanged.
    const answer = _filterItems({ items, minutesBefore, lastItems: [] }, nowMs);
    expect(answer).toEqual(expected.length === 0 ? null : expected);
  });

  it('keeps the sixteen earliest and compares start and text with the scheduled list', () => {
    // Item i starts 20 - i days ahead, so position 19 is one day away and the sixteen earliest are
    // positions 19 down to 4.
    const items = Array.from({ length: 20 }, (_, i) => c(new Date(nowMs + (20 - i) * day), `e${i}`));
    const chosen = _filterItems({ items, minutesBefore: 0, lastItems: [] }, nowMs);
    expect(chosen).toEqual(Array.from({ length: 16 }, (_, i) => 19 - i));
    const scheduled = (chosen ?? []).map((i) => items[i] as ReminderCandidate);
    expect(_filterItems({ items, minutesBefore: 0, lastItems: scheduled }, nowMs)).toBeNull();
    const renamed = scheduled.map((s, i) => (i === 3 ? { ...s, text: 'renamed' } : s));
    expect(_filterItems({ items, minutesBefore: 0, lastItems: renamed }, nowMs)).toEqual(chosen);
    // An empty choice against a filled schedule is a change, so the answer is an empty list and
    // not null; the notifier then goes on to replace the old reminders with none.
    expect(_filterItems({ items: [], minutesBefore: 0, lastItems: scheduled }, nowMs)).toEqual([]);
  });

  it('runs on a worker thread on copies, reading the clock there', async () => {
    // The worker reads its own clock, which the fake timers of this thread do not move, so the
    // start times here have to be built from the real time.
    vi.useRealTimers();
    const spawn = nodeWorkerSpawn(
      new URL('./event_local_notifier_filter.ts', import.meta.url),
      'eventLocalNotifierApi',
    );
    const workers = new BackgroundWorkers(spawn, eventLocalNotifierApi);
    try {
      const soon = Date.now() + day;
      const items = [
        c(new Date(soon + min), 'b'),
        c(new Date(soon), 'a'),
        c(new Date(Date.now() - min), 'past'),
      ];
      expect(await workers.run('_filterItems', [{ items, minutesBefore: 10, lastItems: [] }])).toEqual([
        1, 0,
      ]);
      expect(
        await workers.run('_filterItems', [
          {
            items,
            minutesBefore: 10,
            lastItems: [items[1] as ReminderCandidate, items[0] as ReminderCandidate],
          },
        ]),
      ).toBeNull();
    } finally {
      workers.close();
    }
  });
});

describe('EventLocalNotifier', () => {
  // A list of two entries or an empty third one takes the default of 10 without a complaint in the
  // log. Numbers lose their fraction and are then held between 0 and 120. 'NaN' fails the pattern
  // for decimals, while '1e400' matches it but converts to Infinity; both count as not numeric.
  it.each([
    [['', ''], 10, null],
    [['', '', ''], 10, null],
    [['', '', '30'], 30, null],
    [['', '', '7.9'], 7, null],
    [['', '', '-3'], 0, null],
    [['', '', '200'], 120, null],
    [['', '', 'soon'], 10, 'before-min-index is not numeric: soon'],
    [['', '', 'NaN'], 10, 'before-min-index is not numeric: NaN'],
    [['', '', '1e400'], 10, 'before-min-index is not numeric: 1e400'],
  ])('a lead-time setting of %j gives %i minutes', async (lineSetting, minutes, logged) => {
    const { post } = await setup();
    await post(user(lineSetting), true, [item(at(12, 0))]);
    expect(lines).toContain(`local notification before minutes: ${minutes}`);
    if (logged !== null) expect(lines).toContain(logged);
  });

  it('serves the newest of postings within a second once; the other runs find no items', async () => {
    const { scheduler, notifier } = await setup();
    notifier.postItems(user(), true, [item(at(12, 0), 'first')]);
    await vi.advanceTimersByTimeAsync(300);
    notifier.postItems(user(), true, [item(at(12, 0), 'second')]);
    await vi.advanceTimersByTimeAsync(300);
    notifier.postItems(user(), true, [item(at(12, 0), 'third')]);
    // The timers are due at 1000, 1300 and 1600 ms, and this step reaches 1600. The first run
    // empties the queue of all three postings and keeps the last, so the other two find nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await notifier.idle();
    expect(scheduler.calls.map(shape)).toEqual([[[10000, 'third', '11:50:00', '', '']]]);
    expect(lines.filter((l) => l === 'read item')).toHaveLength(3);
    expect(lines.filter((l) => l === 'no items')).toHaveLength(2);
  });

  it('reminds of the sixteen next events, ids in start order, at the start less the lead cut to the minute', async () => {
    const { scheduler, notifier, post } = await setup();
    // Posted latest first, so the order of the result comes from the sort. e0 starts at 10:00:30;
    // ten minutes less, cut to the minute, is 09:50:00. Hours past 23 roll over into the next day.
    const items = Array.from({ length: 20 }, (_, i) => item(at(10 + (19 - i), 0, 30), `e${19 - i}`));
    await post(user(), true, items);
    const [reminders] = scheduler.calls;
    expect(shape(reminders)?.slice(0, 2)).toEqual([
      [10000, 'e0', '09:50:00', '', ''],
      [10001, 'e1', '10:50:00', '', ''],
    ]);
    expect(reminders !== 'cancelAll' && reminders?.map((r) => r.id)).toEqual(
      Array.from({ length: 16 }, (_, i) => 10000 + i),
    );
    expect(notifier.lastItems.map((i) => i.text)).toEqual(Array.from({ length: 16 }, (_, i) => `e${i}`));
    expect(lines).toContain('registered all local notifications. (16)');
    expect(lines).toContain('scheduled local notification: 10000: 2025-01-06 09:50:00.000+0900, e0');
    // The same calendar again: no notification calls.
    await post(user(), true, items);
    expect(scheduler.calls).toHaveLength(1);
    expect(lines).toContain('same items. skip');
  });

  it('skips a reminder whose time has already passed and schedules the others', async () => {
    const { scheduler, post } = await setup();
    // Inside the window when the run starts (09:00:51 + 5 s), but cut to the minute its reminder is 09:00:00.
    await post(user(['', '', '0']), true, [item(at(9, 0, 58), 'soon'), item(at(10, 0), 'later')]);
    // Ids follow the position in the chosen list, not the count handed over, so the skipped event
    // uses up 10000 and the next one has 10001.
    expect(scheduler.calls.map(shape)).toEqual([[[10001, 'later', '10:00:00', '', '']]]);
    expect(lines).toContain(
      'local notification time has passed, skipped: 10000: 2025-01-06 09:00:00.000+0900, soon',
    );
    expect(lines).toContain('registered all local notifications. (1)');
  });

  it('keeps the old list after a failed hand-over, so that the next posting tries again', async () => {
    const { scheduler, notifier, post } = await setup();
    scheduler.failNext = true;
    await post(user(), true, [item(at(12, 0))]);
    expect(notifier.lastItems).toEqual([]);
    expect(lines).toContain('event local notifier failed: Error: hand-over failed');
    // The same event is posted again. It is scheduled only because the list still is empty; had
    // the failed run stored its items, this one would end as unchanged.
    await post(user(), true, [item(at(12, 0))]);
    expect(scheduler.calls.map(shape)).toEqual([[[10000, 'Maths', '11:50:00', '', '']]]);
  });

  it("cancels everything once when a friend's calendar is shown, and schedules afresh back on one's own", async () => {
    const { scheduler, notifier, post } = await setup();
    const own = [item(at(12, 0))];
    await post(user(), true, own);
    await post(user([], 'Ben'), false, [item(at(13, 0), 'Ben')]);
    // The first foreign posting emptied the list of scheduled items, so this one returns early,
    // with neither a second cancellation nor a log line. The empty list also makes the later
    // return to one's own calendar count as a change.
    await post(user([], 'Ben'), false, [item(at(13, 0), 'Ben')]);
    expect(scheduler.calls.map(shape)).toEqual([[[10000, 'Maths', '11:50:00', '', '']], 'cancelAll']);
    expect(lines.filter((l) => l === 'pick items: no current user: Ben')).toHaveLength(1);
    expect(notifier.lastItems).toEqual([]);
    await post(user(), true, own);
    expect(scheduler.calls).toHaveLength(3);
  });

  it('runs one after another: a run waits until the one before has handed its reminders over', async () => {
    const events: string[] = [];
    let release = (): void => {};
    const scheduler: ReminderScheduler = {
      replaceAll: async (reminders) => {
        events.push(`start ${reminders[0]?.title}`);
        // Holds the first hand-over open until the test calls release, which does nothing before
        // this point is reached.
        if (reminders[0]?.title === 'first') await new Promise<void>((resolve) => (release = resolve));
        events.push(`end ${reminders[0]?.title}`);
      },
      cancelAll: async () => {},
    };
    const notifier = new EventLocalNotifier({ scheduler });
    notifier.postItems(user(), true, [item(at(12, 0), 'first')]);
    await vi.advanceTimersByTimeAsync(1000);
    notifier.postItems(user(), true, [item(at(12, 0), 'second')]);
    await vi.advanceTimersByTimeAsync(1000);
    // The second timer has fired by now, but its run is chained behind the first, whose hand-over
    // is still open.
    expect(events).toEqual(['start first']);
    release();
    await notifier.idle();
    expect(events).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('is initialised once', async () => {
    const { notifier } = await setup();
    expect(lines).toContain('event local notifier started');
    await expect(notifier.init(new AppSettings())).rejects.toThrow('already initialised');
  });
});
