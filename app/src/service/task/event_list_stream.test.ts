/*
 * Runs the event list and day total providers against a test cloud, then compares lists and totals
 * built step by step with whole rebuilds. The provider tests share one cloud and one user, and
 * their events stay stored: four one-hour events from the first test and one more from the second
 * make the 5 allocated hours that later tests expect, so the order of the tests matters. Each test
 * gets a new container and its own log lines. The last block signs in a separate user, which keeps
 * its random changes out of the other totals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { logger } from '../../logger.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import type { AsyncValue } from '../../platform/provider/kinds.ts';
import type { ProviderBase } from '../../platform/provider/provider.ts';
import { batchLockServiceProvider } from './batch_lock_service.ts';
import { EventCollection } from './event_collection.ts';
import { dayKey, dayLedgerToTotalInfo, type EventDayTotalInfo } from './event_day_total.ts';
import { EventDoc } from './event_doc.ts';
import {
  computeDayTotals,
  dayLedgerOf,
  eventDayTotalInfoProvider,
  eventDocListInfoBuilder,
  eventDocListInfoFromSnapshot,
  eventListStreamProvider,
} from './event_list_stream.ts';
import { liveQueryHarness, seededRandom } from './live_query_harness.ts';

let cloud: TestCloud;
let me: TestUser;
let container: ProviderContainer;
const events = new EventCollection();
let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  lines = [];
  // The sink is shared by the whole module, so the earlier one is kept and put back after each
  // test.
  previousSink = logger.setSink((line) => lines.push(line));
  container = new ProviderContainer();
  // The root view keeps the lock alive for the whole run.
  container.listen(batchLockServiceProvider, () => {});
});
afterEach(() => {
  container.dispose();
  logger.setSink(previousSink);
});

let serial = 0;
/** An hour's event of the user at `hour` on 13 May 2024, with `minutes` achieved. */
function event(taskId: string, hour: number, minutes: number, osEventId = ''): EventDoc {
  // Events outlive the test that adds them, so the counter runs on across tests to keep the ids
  // distinct.
  serial += 1;
  // `fromJson` takes `taskId` from `yearTask`; `copyWith` then fills in the rest and leaves both
  // as they are.
  return EventDoc.fromJson({ id: `ev${serial}`, yearTask: { id: taskId } }).copyWith({
    userId: me.userId,
    osEventId,
    startDate: new Date(2024, 4, 13, hour),
    endDate: new Date(2024, 4, 13, hour + 1),
    progress: minutes,
  });
}

/** Resolves with the first value of `p` that `accept` takes, keeping `p` alive meanwhile. */
function until<T>(p: ProviderBase<AsyncValue<T>>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = container.listen(
      p,
      (_, next) => {
        if (next.kind === 'error') reject(next.error);
        // Loading states and values that `accept` refuses are passed over, and the subscription
        // stays open for the next one.
        if (next.kind !== 'data' || !accept(next.value)) return;
        // With `fireImmediately` the listener may run before `listen` has returned, when `sub` is
        // not yet assigned. Closing in a microtask waits until it is.
        queueMicrotask(() => sub.close());
        resolve(next.value);
      },
      { fireImmediately: true },
    );
  });
}

const totalsOf = (userId?: string) => eventDayTotalInfoProvider(userId);
const may13 = dayKey(new Date(2024, 4, 13));

describe('eventListStreamProvider', () => {
  it('keeps every event’s phone copy and the events of each task in list order', async () => {
    const added = [event('T', 9, 0, 'os-1'), event('T', 10, 0), event('U', 11, 0), event('', 12, 0)];
    for (const doc of added) await events.add(doc);
    const list = await until(eventListStreamProvider(me.userId), (v) => v.docs.length === 4);
    const ids = list.docs.map((d) => d.id);
    const tasksInOrder = list.docs.map((d) => d.taskId);
    // The expected ids come from the delivered list itself, so the test assumes nothing about the
    // order in which the query returns events.
    expect(list.additional.eventIdsByTaskId.get('T')).toEqual(ids.filter((_, i) => tasksInOrder[i] === 'T'));
    expect(list.additional.eventIdsByTaskId.get('U')).toEqual([added[2].id]);
    expect(list.additional.eventIdsByTaskId.get('')).toEqual([added[3].id]);
    expect(list.additional.osCalendarByEventId.get(added[0].id)).toMatchObject({
      osEventId: 'os-1',
      osType: 'android',
    });
    // Revisions count microseconds, hence the factor 1000. A placeholder's revision of 0 would
    // fail here.
    expect(list.revision).toBeGreaterThan((Date.now() - 60_000) * 1000);
  });
});

describe('eventDayTotalInfoProvider', () => {
  it('totals the user’s days, skips while locked, and totals again after a failed locked write', async () => {
    // While the list is still loading, the totals are those of an empty list, which has no 13 May;
    // the condition waits past them.
    const before = await until(totalsOf(me.userId), (v) => v.dayTotals.has(may13));
    const day = before.dayTotals.get(may13);
    // The four events of the test before last one hour each and have no minutes achieved.
    expect(day).toMatchObject({ achieved: 0, allocated: 4 });
    expect(lines.some((l) => l.endsWith('re calc today total'))).toBe(true);

    const lock = container.read(batchLockServiceProvider.notifier);
    // Starts listening before the lock is taken and stays open through the locked run. Asking for
    // achieved time above zero passes over both the placeholder and the totals from before the
    // write.
    const kicked = until(totalsOf(me.userId), (v) => v.revision > before.revision && v.allTotal.achieved > 0);
    // The totals read the lock without watching it, so its release alone recomputes nothing. The
    // second callback kicks the event stream to bring a new list, and this must happen even though
    // the first one fails.
    const importing = lock.runLocked(
      async () => {
        await events.add(event('T', 14, 90));
        // The snapshot of that write is taken while the lock is held.
        await until(totalsOf(me.userId), (v) => v.revision === 0);
        throw new Error('template import failed');
      },
      () => events.kickEventStream(me.userId),
    );
    await expect(importing).rejects.toThrow('template import failed');
    expect(lock.isLock).toBe(false);
    expect(lines.some((l) => l.endsWith('re calc locking. skip.'))).toBe(true);

    const after = await kicked;
    // The added event has 90 minutes achieved in a one-hour slot: 90 / 60 = 1.5 hours achieved,
    // and 4 + 1 = 5 allocated.
    expect(after.dayTotals.get(may13)).toMatchObject({ achieved: 1.5, allocated: 5 });
    expect(after.allTotal).toMatchObject({ achieved: 1.5, allocated: 5 });
  });

  it('leaves an event without dates out of the totals and logs it', async () => {
    // Seeded as a raw map because the `event` helper fills in both dates.
    cloud.seed('weeklyEvents/undated', {
      id: 'undated',
      user: me.userId,
      progress: 600,
      start: null,
      end: null,
    });
    const info = await until(totalsOf(me.userId), (v) => v.allTotal.allocated === 5);
    // Counting the 600 minutes would add 10 hours and give 11.5.
    expect(info.allTotal.achieved).toBe(1.5);
    expect(lines.some((l) => l.includes('left out of the totals (1): undated'))).toBe(true);
    await events.delete('undated');
  });

  it('totals an empty list without a user id', async () => {
    const info: EventDayTotalInfo = await until(totalsOf(undefined), () => true);
    // A revision above 0 shows that these are computed totals of no events, not the placeholder
    // given while the lock is held.
    expect(info.revision).toBeGreaterThan(0);
    expect([info.dayTotals.size, info.weekTotal.allocated, info.allTotal.achieved]).toEqual([0, 0, 0]);
  });

  it('fails on an unreadable event before any list, and otherwise totals the earlier list', async () => {
    // Keeps the provider alive between the waits below. Without a listener it could be disposed,
    // and the earlier list it falls back on would go with it.
    container.listen(totalsOf(me.userId), () => {});
    const earlier = await until(totalsOf(me.userId), (v) => v.allTotal.allocated === 5);
    // A text under `progress` makes `EventDoc.fromJson` throw, which fails the whole list and not
    // just this event.
    cloud.seed('weeklyEvents/unreadable', { id: 'unreadable', user: me.userId, progress: 'lots' });
    await expect.poll(() => container.read(eventListStreamProvider(me.userId)).kind).toBe('error');
    const again = await until(totalsOf(me.userId), (v) => v.revision > earlier.revision);
    expect(again.allTotal.allocated).toBe(5);

    // A new container holds no earlier list, so the same error now has nothing to fall back on and
    // becomes the error of the totals.
    const fresh = new ProviderContainer();
    fresh.listen(totalsOf(me.userId), () => {});
    await expect.poll(() => fresh.read(totalsOf(me.userId)).kind).toBe('error');
    fresh.dispose();
    await events.delete('unreadable');
  });
});

describe('list and day totals as events change', () => {
  it('equal a whole rebuild after any changes and reconnects, and keep what no change touched', async () => {
    const student = await cloud.signIn('Year');
    // Each step yields the value the builder made from the one before and the snapshot it came
    // from, so the same snapshot can be rebuilt whole for comparison.
    const live = await liveQueryHarness(
      cloud,
      student,
      (db) => db.collection('weeklyEvents').where('user', '==', student.userId),
      eventDocListInfoBuilder,
    );
    // A fixed seed repeats the same choices on every run; only the dates move with today.
    const random = seededRandom(9);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const today = new Date();
    const stored = new Map<string, EventDoc>();
    let serial = 0;
    const write = async (doc: EventDoc) => {
      stored.set(doc.id, doc);
      await student.db.doc(`weeklyEvents/${doc.id}`).set(doc.toJson());
    };
    /** Somewhere in the three weeks around today, so that this week's total moves too. */
    const startAt = () =>
      new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + Math.floor(random() * 21) - 10,
        6 + Math.floor(random() * 14),
      );
    const ops: Record<string, () => Promise<unknown>> = {
      add: () => {
        // The event lasts 30 to 119 minutes, and about three in ten events get a phone copy.
        const start = startAt();
        return write(
          EventDoc.fromJson({ id: `e${++serial}`, yearTask: { id: pick(['T', 'U', '']) } }).copyWith({
            userId: student.userId,
            osEventId: random() < 0.3 ? `os${serial}` : '',
            startDate: start,
            endDate: new Date(start.getTime() + (30 + Math.floor(random() * 90)) * 60_000),
            progress: Math.floor(random() * 90),
          }),
        );
      },
      progress: () => {
        const doc = pick([...stored.values()]);
        // Adding at least one minute makes sure that the written event differs from the stored
        // one.
        return write(doc.copyWith({ progress: doc.progress + 1 + Math.floor(random() * 30) }));
      },
      reschedule: () => {
        const doc = pick([...stored.values()]);
        const start = startAt();
        return write(doc.copyWith({ startDate: start, endDate: new Date(start.getTime() + 45 * 60_000) }));
      },
      retask: () => {
        const doc = pick([...stored.values()]);
        const taskId = pick(['T', 'U', 'V']);
        // `taskId` is given along with `yearTask` because `copyWith` would otherwise keep the old
        // one, and the mirror in `stored` would disagree with what is read back.
        return write(doc.copyWith({ yearTask: { id: taskId }, taskId }));
      },
      delete: () => {
        const doc = pick([...stored.values()]);
        stored.delete(doc.id);
        return student.db.doc(`weeklyEvents/${doc.id}`).delete();
      },
    };
    // The other operations pick a stored event, so some must exist before the random part begins.
    const sequence = ['add', 'add', 'add', 'add', 'add'];
    for (let i = 0; i < 40; i++) {
      // `progress` stands twice to be drawn twice as often; it is the change that should leave the
      // lookup maps alone.
      sequence.push(pick(['add', 'progress', 'progress', 'reschedule', 'retask', 'delete', 'miss']));
    }
    let before = live.first.value;
    // Asking for this ledger gives the later lists a base: the builder notes a change only if the
    // list before has a ledger or carries a change itself.
    let beforeTotals = (await dayLedgerOf(before)).dayTotals;
    let changedSince = 0;
    for (const name of sequence) {
      const { value, snapshot } =
        name === 'miss'
          ? await live.missThenReconnect(async () => {
              await ops.progress();
              await ops.add();
            })
          : await live.step(async () => {
              await ops[name]();
            });
      const whole = eventDocListInfoFromSnapshot(snapshot);
      expect(value.docs, name).toEqual(whole.docs);
      expect(value.additional).toEqual(whole.additional);
      expect(value.revision).toBeGreaterThan(before.revision);
      if (name === 'progress') {
        // New minutes touch neither a phone copy nor a task, so the very same lookup object must
        // be handed on, not an equal copy.
        expect(value.additional).toBe(before.additional);
        // Only the changed event may be a new record; the others must be the same objects as
        // before.
        expect(value.docs.filter((doc) => !before.docs.includes(doc))).toHaveLength(1);
      }
      before = value;
      // Each change moves at most the day an event left and the day it came to.
      changedSince += name === 'miss' ? 2 : 1;
      // Totals not asked for on some lists: the next ones carry those changes on.
      if (random() < 0.3) continue;
      const ledger = await dayLedgerOf(value);
      const totals = ledger.dayTotals;
      // Summed from all events without any earlier ledger, as the measure for the ledger worked
      // out from changes.
      const fresh = await computeDayTotals(value.docs);
      expect(totals, name).toEqual(fresh.dayTotals);
      // The revision is left out because the two results are made at different times.
      const sums = ({ weekTotal: w, allTotal: a }: EventDayTotalInfo) => [
        w.achieved,
        w.allocated,
        a.achieved,
        a.allocated,
      ];
      expect(sums(dayLedgerToTotalInfo(ledger, 1))).toEqual(sums(fresh));
      // Compared by identity: a day that no change touched must keep its total object. A skipped
      // `progress` followed by a `miss` makes `changedSince` 3, so at most 6 days may differ.
      const touched = [...totals].filter(([day, total]) => beforeTotals.get(day) !== total);
      expect(touched.length).toBeLessThanOrEqual(2 * changedSince);
      beforeTotals = totals;
      // The base and the count move on only when totals were asked for; a skipped list leaves
      // both, so its changes count towards the next comparison.
      changedSince = 0;
    }
    live.close();
  });
});
