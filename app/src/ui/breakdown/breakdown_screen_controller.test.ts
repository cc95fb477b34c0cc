/*
 * Drives the controller through its public calls and judges it by what ends up stored: tasks,
 * events and the lines of the calendar feed. One cloud serves all the tests and keeps their data,
 * so each test seeds a target with its own name and finds its records by parent id or by title
 * prefix. Rows reach the controller's state some time after a write, so a test waits for a row
 * with rowNamed before handing it to the next call. Dates use zero-based months, so 4 is May.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import type { TaskDoc } from '../../service/task/task_doc.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { BreakdownCreateItem, type BreakdownCreateItemFields } from './breakdown_create_item.ts';
import {
  type BreakdownCloud,
  type BreakdownPage,
  feedEvents,
  localText,
  openBreakdownPage,
  seedTarget,
  startBreakdownCloud,
  storedEvents,
  storedTasks,
} from './breakdown_test_fixture.ts';

let bc: BreakdownCloud;
/**
 * Held here and not in the tests, so that afterEach can close the page even when an expectation
 * has thrown.
 */
let page: BreakdownPage | null = null;

beforeAll(async () => {
  bc = await startBreakdownCloud();
});

afterAll(async () => {
  await bc.close();
});

afterEach(() => {
  page?.close();
  page = null;
  // The cloud outlives the test, so a hook left in place would also fire in the tests that follow.
  bc.calendar.onAdd = async () => {};
});

/**
 * Call it once per test: a second call would overwrite the page variable, and the first page would
 * not be closed.
 */
async function open(target: TargetItem, options: { eventList?: boolean } = {}): Promise<BreakdownPage> {
  page = await openBreakdownPage(bc, target, options);
  return page;
}

const { weekly, ebbinghaus } = BreakdownScheduleType;

function item(fields: Partial<BreakdownCreateItemFields>): BreakdownCreateItem {
  // The fields are spread last, so a test can override the leaf default, as the inner row test
  // does.
  return BreakdownCreateItem.empty.copyWith({ isLeafLevel: true, ...fields });
}

/**
 * Index 0 is Monday: weekdays(1, 3) sets the second and fourth of seven flags, and the weekly test
 * gets Tuesday and Thursday tasks from it.
 */
const weekdays = (...days: number[]): boolean[] => Array.from({ length: 7 }, (_, i) => days.includes(i));

/** The flag's changes from now on. */
function watchStoreUpdating(p: BreakdownPage): boolean[] {
  // The caller gets this very array, and it goes on filling after the return. An empty one means
  // the placeholder was not raised; [true, false] means it was raised and lowered once. Other
  // state changes are left out by the comparison with the last value.
  const seen: boolean[] = [];
  let last = p.controller.state.storeUpdating;
  p.controller.addListener((s) => {
    if (s.storeUpdating !== last) seen.push(s.storeUpdating);
    last = s.storeUpdating;
  }, false);
  return seen;
}

/**
 * Reads the tasks stored for the signed-in test user, so a task written under the friend would not
 * turn up here.
 */
async function childrenOf(parentId: string): Promise<TaskDoc[]> {
  return (await storedTasks(bc.me.userId)).filter((t) => t.parentDocId === parentId);
}

/** The events of a task as "title local-start +minutes", in the task's order. */
async function eventsOf(task: TaskDoc): Promise<string[]> {
  // The store's order does not matter: the events are indexed by id and then read out in the order
  // of the task's own list.
  const byId = new Map((await storedEvents(bc.me.userId)).map((e) => [e.id, e]));
  return task.events.map((id) => {
    const e = byId.get(id);
    // An id without a stored event, or an event lacking a date, becomes a readable text. A
    // comparison of the lines then fails and names the id, while a mere count still includes it.
    if (e?.startDate == null || e.endDate == null) return `missing ${id}`;
    // The length is in minutes: from 09:00 to 14:00 is 18,000,000 ms, and divided by 60,000 that
    // gives +300.
    return `${e.title} ${localText(e.startDate)} +${(e.endDate.getTime() - e.startDate.getTime()) / 60_000}`;
  });
}

/**
 * A row can show up before its events do. Pass withEvents when the next step needs the event ids,
 * or the row may be returned too early with an empty list.
 */
async function rowNamed(p: BreakdownPage, name: string, withEvents = 0): Promise<BreakdownItem> {
  let found: BreakdownItem | undefined;
  await vi.waitFor(
    () => {
      found = p.controller.state.items.find((r) => r.name === name && r.events.length >= withEvents);
      expect(found).toBeDefined();
    },
    { timeout: 5000 },
  );
  // The cast holds because waitFor throws when its time runs out, so this line is reached only
  // with a row found.
  return found as BreakdownItem;
}

/**
 * The prefix may cover several series at once: 'Cards' matches the copies of both Cards1 and
 * Cards2.
 */
async function feedOf(prefix: string): Promise<string[]> {
  return (await feedEvents(bc)).filter((line) => line.startsWith(prefix));
}

describe('generating study events', () => {
  it('writes a total-time task under the target: its events at 09:00, each mirrored into the calendar', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'English' });
    const p = await open(target);
    const flags = watchStoreUpdating(p);
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Reading', hours: 10, start: new Date(2024, 4, 8), end: new Date(2024, 4, 21) }),
      null,
    );
    // The rest pattern catches surplus tasks, so the next line proves that exactly one was
    // written.
    const [task, ...others] = await childrenOf(target.taskId);
    expect(others).toEqual([]);
    expect([task.text, task.totalHours, task.userId, task.parentText, task.type.name]).toEqual([
      'Reading',
      10,
      bc.me.userId,
      'English',
      'normal',
    ]);
    // The 14 days from Wednesday 8 May to Tuesday 21 May count as two weeks, so the 10 hours split
    // into 5 each, or 300 minutes. The events fall on Mondays, the first one two days before the
    // chosen start.
    expect(await eventsOf(task)).toEqual([
      'Reading/English 2024-05-06 09:00 +300',
      'Reading/English 2024-05-13 09:00 +300',
    ]);
    const byId = new Map((await storedEvents(bc.me.userId)).map((e) => [e.id, e]));
    const events = task.events.map((id) => byId.get(id)).filter((e) => e !== undefined);
    // The check would pass on an empty list, but the expectation above has already shown that both
    // events exist.
    expect(events.every((e) => e.osEventId !== '' && e.yearTask.id === task.id)).toBe(true);
    expect(await feedOf('Reading/English')).toEqual([
      'Reading/English 2024-05-06 09:00',
      'Reading/English 2024-05-13 09:00',
    ]);
    // Comparing whole lists also pins the order: the copies are logged in the order of the task's
    // events.
    expect(p.logs.filter((l) => l.startsWith('add calendar:'))).toEqual(
      events.map((e) => `add calendar:${e.osEventId}`),
    );
    // A plain total-time task is written with the page in view; the placeholder is left to the
    // weekly and review series below.
    expect(flags).toEqual([]);
    const row = await rowNamed(p, 'Reading');
    expect([row.allocated, row.indentLevel]).toEqual([10, 0]);
  });

  it('adds a weekly task under a leaf: the leaf’s events and copies go, then one task per weekday', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Maths' });
    const p = await open(target);
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Algebra', hours: 2, start: new Date(2024, 4, 6), end: new Date(2024, 4, 12) }),
      null,
    );
    // Waits for the event as well. With an empty event list the later check that the leaf's events
    // are gone would pass without proving anything.
    const leaf = await rowNamed(p, 'Algebra', 1);
    // Started after the first add, so the flags belong to the weekly write alone.
    const flags = watchStoreUpdating(p);
    await p.controller.addTimeTaskByCreateItem(
      item({
        name: 'Drill',
        scheduleType: weekly,
        hours: 1.5,
        weekDays: weekdays(1, 3),
        start: new Date(2024, 4, 6),
        end: new Date(2024, 5, 3),
      }),
      leaf,
    );
    expect(flags).toEqual([true, false]);
    const [algebra] = await childrenOf(target.taskId);
    expect(algebra.events).toEqual([]);
    // The leaf is the row as read before the second write, so it still lists the ids that must now
    // be gone.
    expect((await storedEvents(bc.me.userId)).some((e) => leaf.events.includes(e.id))).toBe(false);
    expect(await feedOf('Algebra/Maths')).toEqual([]);
    // Sorting by creation time shows the order of writing, which is last weekday first: Thursday
    // comes before Tuesday.
    const drills = (await childrenOf(leaf.itemId)).sort(
      (a, b) => (a.created?.getTime() ?? 0) - (b.created?.getTime() ?? 0),
    );
    // Five weeks are touched between 6 May and 3 June, so each weekday task totals 5 * 1.5 = 7.5
    // hours.
    expect(drills.map((t) => [t.text, t.totalHours, t.scheduleType.name])).toEqual([
      ['Drill(Th)', 7.5, 'totalTime'],
      ['Drill(Tu)', 7.5, 'totalTime'],
    ]);
    // The last event, on 6 June, lies past the end date of Monday 3 June: the week in which the
    // range ends counts in full. Each event lasts the 1.5 hours given, so +90.
    expect(await eventsOf(drills[0])).toEqual(
      ['05-09', '05-16', '05-23', '05-30', '06-06'].map((d) => `Drill(Th)/Algebra/Maths 2024-${d} 09:00 +90`),
    );
    expect(await feedOf('Drill(Tu)/Algebra/Maths')).toHaveLength(5);
  });

  it('clears and deletes a row’s events with their copies also before the event list is delivered', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Latin' });
    // Without the event list the controller cannot look the events up there, yet their calendar
    // copies still have to go.
    const p = await open(target, { eventList: false });
    const c = p.controller;
    const range = { start: new Date(2024, 4, 6), end: new Date(2024, 4, 12) };
    await c.addTimeTaskByCreateItem(item({ name: 'Verbs', hours: 1, ...range }), null);
    const verbs = await rowNamed(p, 'Verbs', 1);
    await c.addTimeTaskByCreateItem(item({ name: 'Nouns', hours: 1, ...range }), null);
    const nouns = await rowNamed(p, 'Nouns', 1);
    // Adding under Verbs turns it from a leaf into an inner row, and that is what clears its own
    // event.
    await c.addTimeTaskByCreateItem(item({ name: 'Forms', hours: 1, ...range }), verbs);
    expect((await storedEvents(bc.me.userId)).some((e) => verbs.events.includes(e.id))).toBe(false);
    expect(await feedOf('Verbs/Latin')).toEqual([]);
    // The index is searched for at this moment, because the row added under Verbs may have moved
    // Nouns since it was read.
    await c.deleteItemByIndex(c.state.items.findIndex((r) => r.itemId === nouns.itemId));
    expect(await feedOf('Nouns/Latin')).toEqual([]);
    // Guards against clearing too much: the task added in between keeps its copy.
    expect(await feedOf('Forms/Verbs/Latin')).toHaveLength(1);
  });

  it('writes review series last first, always behind the placeholder', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Words' });
    const p = await open(target);
    const flags = watchStoreUpdating(p);
    await p.controller.addTimeTaskByCreateItem(
      item({
        name: 'Cards',
        scheduleType: ebbinghaus,
        hours: 0.5,
        loopCount: 2,
        interval: 3,
        start: new Date(2024, 0, 10, 18, 30, 45),
        end: new Date(2024, 0, 10, 18, 30, 45),
      }),
      null,
    );
    // Just two short series are written here, and the placeholder still goes up once for both
    // together, not once for each.
    expect(flags).toEqual([true, false]);
    const series = (await childrenOf(target.taskId)).sort(
      (a, b) => (a.created?.getTime() ?? 0) - (b.created?.getTime() ?? 0),
    );
    // The second series starts one interval of 3 days after the first, on 13 January instead of
    // the 10th, and is written first. Each holds seven events of half an hour, which makes 3.5
    // hours.
    expect(
      series.map((t) => [t.text, t.scheduleType.name, t.totalHours, localText(t.startDate ?? new Date(0))]),
    ).toEqual([
      ['Cards2', 'ebbinghaus', 3.5, '2024-01-13 18:30'],
      ['Cards1', 'ebbinghaus', 3.5, '2024-01-10 18:30'],
    ]);
    // After the sort the entry at 1 is Cards1. Its first reviews come 0, 1 and 3 days after the
    // start and keep the start's time of day instead of moving to 09:00.
    expect((await eventsOf(series[1])).slice(0, 3)).toEqual([
      'Cards1/Words 2024-01-10 18:30 +30',
      'Cards1/Words 2024-01-11 18:30 +30',
      'Cards1/Words 2024-01-13 18:30 +30',
    ]);
    // Copies of a review series are made without this log line, so its absence does not mean there
    // are none; the next line counts them.
    expect(p.logs.some((l) => l.startsWith('add calendar:'))).toBe(false);
    // Two series of seven events give 14 copies.
    expect(await feedOf('Cards')).toHaveLength(14);
  });

  it('keeps writing under the owner taken at the start when a friend is viewed midway', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'History' });
    const p = await open(target);
    let switched = false;
    // The hook runs while a calendar copy is being added, so the viewed user changes in the middle
    // of the write. The flag keeps the second copy from switching again.
    bc.calendar.onAdd = async () => {
      if (switched) return;
      switched = true;
      await p.login._setCurrentUser(UserDoc.fromJson({ id: bc.friend.userId }));
    };
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Dates', hours: 2, start: new Date(2024, 4, 6), end: new Date(2024, 4, 19) }),
      null,
    );
    // Shows that the hook really ran. Without the switch the rest of the test would pass and prove
    // nothing.
    expect(p.login.current?.id).toBe(bc.friend.userId);
    const [task] = await childrenOf(target.taskId);
    // An event that is not stored would be counted here as well, so the next check looks at the
    // stored events and their owner.
    expect(await eventsOf(task)).toHaveLength(2);
    expect(
      (await storedEvents(bc.me.userId)).filter((e) => task.events.includes(e.id)).map((e) => e.userId),
    ).toEqual([bc.me.userId, bc.me.userId]);
    expect(p.alerts).toEqual([]);
  });

  it('writes nothing while a friend’s target is viewed, and says so', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Art' });
    const p = await open(target);
    // The switch comes before the call this time, so the owner is already the wrong one when the
    // write begins.
    await p.login._setCurrentUser(UserDoc.fromJson({ id: bc.friend.userId }));
    await p.controller.addTimeTaskByCreateItem(item({ name: 'Sketch', hours: 2 }), null);
    expect(await childrenOf(target.taskId)).toEqual([]);
    // The alert is the same one that a failed write gives in the next test.
    expect(p.alerts).toEqual(['[INVALID:LID958005]']);
  });

  it('lowers the placeholder and alerts when a write fails midway', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Music' });
    const p = await open(target);
    const flags = watchStoreUpdating(p);
    // A name past the store's document size: the calendar refuses the copy, the event write fails.
    const huge = 'x'.repeat(1024 * 1024);
    const series = item({ name: huge, scheduleType: ebbinghaus, hours: 1, loopCount: 1, interval: 1 });
    // The call has to resolve although the write fails: a rejection would end the test on this
    // line. The failure is seen only through the flag, the alert and the log.
    await p.controller.addTimeTaskByCreateItem(series.copyWith({ start: new Date(2024, 0, 1, 9) }), null);
    // The flag must come down on the failing path too, or the page would stay behind its
    // placeholder.
    expect(flags).toEqual([true, false]);
    expect(p.controller.state.storeUpdating).toBe(false);
    expect(p.alerts).toEqual(['[INVALID:LID958005]']);
    expect(p.logs.some((l) => l.startsWith('add time task error:'))).toBe(true);
    // Events that cannot be written leave no task behind, so no row without its events appears in
    // the tree.
    expect(await childrenOf(target.taskId)).toEqual([]);
  });

  it('deletes nothing and writes nothing for a weekly task without hours', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Sports' });
    const p = await open(target);
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Run', hours: 1, start: new Date(2024, 4, 6), end: new Date(2024, 4, 12) }),
      null,
    );
    const leaf = await rowNamed(p, 'Run', 1);
    // A weekday and a range are given, so the zero hours are the one thing that stops this task.
    const zero = item({
      name: 'Swim',
      scheduleType: weekly,
      hours: 0,
      weekDays: weekdays(0),
      start: new Date(2024, 4, 6),
      end: new Date(2024, 4, 12),
    });
    await p.controller.addTimeTaskByCreateItem(zero, leaf);
    expect(await childrenOf(leaf.itemId)).toEqual([]);
    const [run] = await childrenOf(target.taskId);
    // The parent leaf still has its event. The refusal must come before the leaf is cleared; in
    // the other order the user would lose the old event and get nothing for it.
    expect(run.events).toEqual(leaf.events);
    expect(await feedOf('Run/Sports')).toHaveLength(1);
  });
});

describe('editing rows', () => {
  it('rebuilds a total-time leaf: its events and copies go, new ones come under a new task', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Physics' });
    const p = await open(target);
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Optics', hours: 2, start: new Date(2024, 4, 6), end: new Date(2024, 4, 19) }),
      null,
    );
    // Two hours over two weeks give two events, and both must be known before the edit, so that
    // the check for leftovers covers each of them.
    const leaf = await rowNamed(p, 'Optics', 2);
    const result = item({
      name: 'Optics',
      hours: 3,
      start: new Date(2024, 5, 3),
      end: new Date(2024, 5, 9),
      editingTaskId: leaf.itemId,
    });
    // Called directly, so no confirmation is asked: that question belongs to the page and not to
    // the controller.
    await p.controller.applyEditResult(result, leaf, null);
    const [rebuilt, ...others] = await childrenOf(target.taskId);
    expect(others).toEqual([]);
    // The edit replaces the task instead of changing it, so the old row's id is no longer good for
    // further calls.
    expect(rebuilt.id).not.toBe(leaf.itemId);
    // The new range is the single week from Monday 3 June to 9 June, so all 3 hours go into one
    // event of 180 minutes.
    expect(await eventsOf(rebuilt)).toEqual(['Optics/Physics 2024-06-03 09:00 +180']);
    expect((await storedEvents(bc.me.userId)).some((e) => leaf.events.includes(e.id))).toBe(false);
    expect(await feedOf('Optics/Physics')).toEqual(['Optics/Physics 2024-06-03 09:00']);
  });

  it('stores an inner row’s dates and hours and keeps its name and children', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Biology' });
    const p = await open(target);
    await p.controller.addTimeTaskByCreateItem(item({ name: 'Cells', hours: 1 }), null);
    const inner = await rowNamed(p, 'Cells');
    await p.controller.addTimeTaskByCreateItem(
      item({ name: 'Mitosis', hours: 2, start: new Date(2024, 4, 6), end: new Date(2024, 4, 12) }),
      inner,
    );
    // The row was read while it was still a leaf, before Mitosis came under it; here the result is
    // what says it is an inner row.
    const result = item({
      name: 'Renamed',
      hours: 30,
      start: new Date(2024, 4, 1),
      end: new Date(2024, 5, 30),
      isLeafLevel: false,
    });
    await p.controller.applyEditResult(result, inner, null);
    const [cells] = await childrenOf(target.taskId);
    // The name typed in the dialog is dropped while dates and hours are stored. The event titles
    // below carry the parent's name, and they stay valid this way.
    expect([cells.text, cells.totalHours, cells.startDate, cells.endDate]).toEqual([
      'Cells',
      30,
      new Date(2024, 4, 1),
      new Date(2024, 5, 30),
    ]);
    const [mitosis] = await childrenOf(inner.itemId);
    // The child's event is untouched by the parent's new range and hours: still 2 hours in the
    // week of 6 May.
    expect(await eventsOf(mitosis)).toEqual(['Mitosis/Cells/Biology 2024-05-06 09:00 +120']);
  });

  it('renames a review series on its task and on every event and calendar copy, nothing else', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Exam' });
    const p = await open(target);
    await p.controller.addTimeTaskByCreateItem(item({ name: 'Math', hours: 10 }), null);
    const math = await rowNamed(p, 'Math');
    // With a loopCount of 1 the name stays bare, whereas the two series of the earlier test became
    // Cards1 and Cards2.
    const series = item({ name: 'Words', scheduleType: ebbinghaus, hours: 1, loopCount: 1, interval: 1 });
    await p.controller.addTimeTaskByCreateItem(series.copyWith({ start: new Date(2024, 0, 8, 7) }), math);
    // A review series has seven events, and all of them must be on the row before the rename,
    // since each one carries the title.
    const leaf = await rowNamed(p, 'Words', 7);
    const before = (await childrenOf(math.itemId))[0];
    const flags = watchStoreUpdating(p);
    // This result gives neither hours nor dates, so anything but the name that slipped into the
    // task would show in the comparison below.
    await p.controller.applyEditResult(
      item({ name: 'Vocab', scheduleType: ebbinghaus, editingTaskId: leaf.itemId }),
      leaf,
      math,
    );
    expect(flags).toEqual([true, false]);
    const [after] = await childrenOf(math.itemId);
    // Compares the whole document with its earlier self, so a change to the dates, the hours or
    // the event ids would fail here.
    expect(after).toEqual(before.copyWith({ text: 'Vocab' }));
    expect((await eventsOf(after)).every((e) => e.startsWith('Vocab/Math/Exam '))).toBe(true);
    expect(await feedOf('Vocab/Math/Exam')).toHaveLength(7);
    // The copies must be renamed and not added a second time: seven under the new title and none
    // under the old one.
    expect(await feedOf('Words/Math/Exam')).toEqual([]);
  });

  it('renames a review series that has no events', async () => {
    const target = await seedTarget(bc.me.userId, { name: 'Chemistry' });
    const p = await open(target);
    const series = item({ name: 'Atoms', scheduleType: ebbinghaus, hours: 1, loopCount: 1, interval: 1 });
    await p.controller.addTimeTaskByCreateItem(series.copyWith({ start: new Date(2024, 0, 8, 7) }), null);
    // Only the row handed to the controller is emptied; the seven events are still in the store.
    // The rename then has no event ids to work through.
    const leaf = (await rowNamed(p, 'Atoms', 7)).copyWith({ events: [] });
    // No editingTaskId is given here, unlike in the test above, so the task to rename has to be
    // found through the row.
    await p.controller.applyEditResult(item({ name: 'Ions', scheduleType: ebbinghaus }), leaf, null);
    expect((await childrenOf(target.taskId)).map((t) => t.text)).toEqual(['Ions']);
    expect(p.logs).toContain(`edit ebbinghaus: , ${leaf.itemId}`);
  });
});
