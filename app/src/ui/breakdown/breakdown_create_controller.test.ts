/*
 * Tests the controller behind the task dialog against a test cloud that runs for the whole file.
 * Each test gets a new provider container with a signed-in user, then calls setup with an edited
 * row or null, a leaf flag, a parent row or null, and the target. After that it drives the dialog
 * as the view would, by changing text holders and calling the pick and change methods, and looks
 * at the state, the checked result or the layout derived from them. Stored data outlives a single
 * test, so rows that need events use an id of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { eventCollectionProvider } from '../../service/task/event_collection.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { type BreakdownCreateController, breakdownCreateProvider } from './breakdown_create_controller.ts';
import { breakdownCreateLayout, hoursPerWeek, rangeSelectorParent } from './breakdown_create_layout.ts';
import { targetRowOf } from './breakdown_event_generator.ts';

const { totalTime, weekly, ebbinghaus, checkList } = BreakdownScheduleType;

let cloud: TestCloud;
let me: TestUser;
let container: ProviderContainer;
let dialog: BreakdownCreateController;

/**
 * Months count from 0 in the Date constructor, so this target runs from 1 April to 31 July 2024.
 */
const timeTarget = TargetItem.empty.copyWith({
  taskId: 'target1',
  name: 'Exam',
  startDate: new Date(2024, 3, 1),
  endDate: new Date(2024, 6, 31),
});
const checkTarget = timeTarget.copyWith({ isCheckList: true });

/**
 * A stored row under the time target with 10 allocated hours. The changes are spread last and so
 * override both the target's values and the defaults here.
 */
function row(changes: Partial<ConstructorParameters<typeof BreakdownItem>[0]>): BreakdownItem {
  return new BreakdownItem({
    ...targetRowOf(timeTarget),
    itemId: 'row1',
    name: 'Vocabulary',
    allocated: 10,
    ...changes,
  });
}

// Started once for all tests; only the container is made anew for each of them.
beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  container = new ProviderContainer();
  container.listen(loginUserProvider, () => {});
  // The user has to be set before a test calls setup, which without one leaves the form unmade, as
  // a test below shows.
  await container.read(loginUserProvider.notifier).setLoginUser(UserDoc.fromJson({ id: me.userId }));
  container.listen(breakdownCreateProvider, () => {});
  // Fetched after the listener is in place, so the tests work on the controller that is being
  // listened to.
  dialog = container.read(breakdownCreateProvider.notifier);
});

afterEach(() => {
  container.dispose();
});

/** Types into a field as the view does: the text holder changes, then the edit finishes. */
function type(
  field: 'timeTextController' | 'loopCountTextController' | 'nameTextController',
  text: string,
): void {
  // The holders are null until setup has run, so a test that types too early fails here with the
  // field's name.
  const holder = dialog.state[field];
  if (holder === null) throw new Error(`${field} not made yet`);
  // Only the holder changes. The item in the state takes the value when the dialog reads its
  // fields, for example in checkInput.
  holder.text = text;
}

describe('setting up the form', () => {
  it('starts a new task empty, with "1" in the series fields, and only once', () => {
    dialog.setup(null, true, null, timeTarget);
    const s = dialog.state;
    expect([s.isEditing, s.isLeafLevel, s.item.scheduleType, s.item.name, s.item.loopCount]).toEqual([
      false,
      true,
      totalTime,
      '',
      0,
    ]);
    // The series field shows "1" although the item's loopCount is still 0; the two agree only
    // after the fields have been read.
    expect([s.nameTextController?.text, s.timeTextController?.text, s.loopCountTextController?.text]).toEqual(
      ['', '', '1'],
    );
    // A second setup with quite different arguments must be ignored. toBe compares identity, so
    // even an equal but newly made state would fail.
    dialog.setup(row({}), false, null, checkTarget);
    expect(dialog.state).toBe(s);
  });

  it('fills an edited row and sees its events in the live event list', async () => {
    // Opens the live list that the wait below reads and that setup consults for the row's events.
    container.listen(eventListStreamProvider(me.userId), () => {});
    const event = EventDoc.fromJson({ user: me.userId, yearTask: { id: 'withEvents' } });
    await container.read(eventCollectionProvider).add(event);
    // The added event reaches the list asynchronously. Calling setup before it arrives would leave
    // hasEvents false.
    await vi.waitFor(() =>
      expect(
        container
          .read(eventListStreamProvider(me.userId))
          .value?.additional.eventIdsByTaskId.has('withEvents'),
      ).toBe(true),
    );
    const edited = row({
      itemId: 'withEvents',
      scheduleType: ebbinghaus,
      startDate: new Date(2024, 4, 1, 7),
    });
    dialog.setup(edited, true, null, timeTarget);
    const s = dialog.state;
    expect([s.isEditing, s.hasEvents, s.item.hasEvents, s.item.scheduleType, s.item.editingTaskId]).toEqual([
      true,
      true,
      true,
      ebbinghaus,
      'withEvents',
    ]);
    // An edited row fills the fields from its own values: 10 allocated hours read "10.0", and a
    // loopCount of 0 reads "0" rather than the "1" of a new task.
    expect([s.timeTextController?.text, s.loopCountTextController?.text, s.item.start]).toEqual([
      '10.0',
      '0',
      new Date(2024, 4, 1, 7),
    ]);
  });

  // Each case gives the stored type, the target and the type shown. The target decides: a weekly
  // row under a time target shows as totalTime, and any check-list target gives checkList.
  it.each([
    ['a stored weekly row of a time target', weekly, timeTarget, totalTime],
    ['a row of a check-list target', totalTime, checkTarget, checkList],
  ])('shows %s as %s', (_case, stored, target, shown) => {
    dialog.setup(row({ scheduleType: stored }), true, null, target);
    expect([dialog.state.item.scheduleType, dialog.state.hasEvents]).toEqual([shown, false]);
  });

  it('stays empty without a viewed user, so that the name check refuses it', async () => {
    await container.read(loginUserProvider.notifier).setLoginUser(undefined);
    dialog.setup(row({}), true, null, timeTarget);
    // Without a user no text holders are made, and the check has to cope with the missing name by
    // returning its message instead of throwing.
    expect(dialog.state.nameTextController).toBeNull();
    expect(dialog.checkInput()).toBe('[INVALID:LID040001]');
  });
});

describe('the fields', () => {
  it('reads every field on the check and shows each in its normal form', () => {
    dialog.setup(null, true, null, timeTarget);
    dialog.changeTimeType(ebbinghaus);
    type('nameTextController', ' Cards ');
    type('timeTextController', '2');
    type('loopCountTextController', '');
    // The time of day is not kept: 15:20 is passed in, but the finished item starts at 9:00 on
    // that day.
    dialog.pickStartDate(new Date(2024, 4, 3, 15, 20));
    // The empty repeat field reads as 0, which a review series refuses. The check still writes
    // back what it read, so "2" becomes "2.0" and the empty text becomes "0".
    expect(dialog.checkInput()).toBe('[INVALID:LID040007]');
    const s = dialog.state;
    expect([s.item.name, s.item.hours, s.item.loopCount, s.item.interval]).toEqual([' Cards ', 2, 0, 1]);
    expect([s.timeTextController?.text, s.loopCountTextController?.text]).toEqual(['2.0', '0']);
    // Leading zeros are dropped: "007" is read as 7, passes the check and is shown as "7". The
    // spaces around the name, by contrast, are kept.
    type('loopCountTextController', '007');
    expect(dialog.checkInput()).toBe('');
    expect(dialog.state.loopCountTextController?.text).toBe('7');
    expect(dialog.resultItem()).toMatchObject({
      name: ' Cards ',
      hours: 2,
      loopCount: 7,
      start: new Date(2024, 4, 3, 9),
    });
  });

  it('keeps the range selector open until both dates are there, and keeps the dates on cancel', () => {
    dialog.setup(null, true, null, timeTarget);
    dialog.selectDuration();
    // With only one date the selector stays open and there is no span to count, so the weeks are
    // 0.
    dialog.updateDuration(new Date(2024, 4, 1), null);
    expect([dialog.state.isEditingDuration, dialog.getWeeks()]).toEqual([true, 0]);
    dialog.updateDuration(new Date(2024, 4, 1), new Date(2024, 4, 15));
    // From 1 to 15 May is 15 days with both ends included, a day more than two full weeks, and
    // counts as 3.
    expect([dialog.state.isEditingDuration, dialog.getWeeks()]).toEqual([false, 3]);
    dialog.selectDuration();
    dialog.cancelSelectDuration();
    expect([dialog.state.isEditingDuration, dialog.state.item.end]).toEqual([false, new Date(2024, 4, 15)]);
    // 10 hours over 3 weeks is 3.33, shown with one decimal.
    expect(hoursPerWeek(10, dialog.getWeeks())).toBe('3.3');
  });

  it('keeps the chosen weekdays when the type changes, and a start time keeps its date', () => {
    dialog.setup(null, true, null, timeTarget);
    dialog.changeTimeType(weekly);
    // The second argument is a zero-based index, so 2 switches on the third entry of weekDays.
    // Going to totalTime and back must not clear it.
    dialog.changeWeekday(true, 2);
    dialog.changeTimeType(totalTime);
    dialog.changeTimeType(weekly);
    expect(dialog.state.item.weekDays).toEqual([false, false, true, false, false, false, false]);
    dialog.pickStartDate(new Date(2024, 4, 3));
    // Sets the time on the date already picked, and for this weekly task the end moves to the same
    // moment as the start.
    dialog.pickStartTime(18, 45);
    expect([dialog.state.item.start, dialog.state.item.end]).toEqual([
      new Date(2024, 4, 3, 18, 45),
      new Date(2024, 4, 3, 18, 45),
    ]);
  });

  it('counts no weeks for a check-list target, and nothing changes once disposed', () => {
    dialog.setup(null, true, null, checkTarget);
    dialog.updateDuration(new Date(2024, 4, 1), new Date(2024, 4, 15));
    // The same dates give 3 weeks for a time target; here the kind of target alone makes it 0.
    expect(dialog.getWeeks()).toBe(0);
    type('timeTextController', '4');
    // Held so that the identity check below proves that no call after dispose replaced the state.
    // The typed "4" is not read either: parseHoursField gives 0.
    const held = dialog.state;
    dialog.dispose();
    dialog.updateHours();
    dialog.changeTimeType(weekly);
    expect(dialog.state).toBe(held);
    expect([dialog.parseHoursField(), dialog.getNamesField(), dialog.checkInput()]).toEqual([0, '', '']);
  });
});

describe('what the dialog shows', () => {
  // The last column lists the layout flags expected to be true, in the order of the layout's keys,
  // since the comparison covers order as well.
  it.each([
    ['a new task of a check-list target', null, true, checkTarget, ['showDateTitle', 'showDateRange']],
    ['an edited review series', row({ scheduleType: ebbinghaus }), true, timeTarget, []],
    [
      'an edited parent row',
      row({}),
      false,
      timeTarget,
      ['nameReadOnly', 'showDateTitle', 'showDateRange', 'showHours', 'showHoursPerWeek'],
    ],
    [
      'a new task',
      null,
      true,
      timeTarget,
      ['showTypeChoice', 'showDateTitle', 'showDateRange', 'showHours', 'showHoursPerWeek'],
    ],
  ])('%s', (_case, edited, leaf, target, shown) => {
    dialog.setup(edited, leaf, null, target);
    // Gives every case the same two dates, so differences in the layout come from the row, the
    // leaf flag and the target.
    dialog.updateDuration(new Date(2024, 4, 1), new Date(2024, 4, 2));
    const layout = breakdownCreateLayout(dialog.state, dialog.getWeeks());
    // Keeps only entries that are exactly true, so a layout value of another type would not be
    // listed.
    const on = Object.entries(layout).filter(([, value]) => value === true);
    expect(on.map(([key]) => key)).toEqual(shown);
  });

  it('names the level above with the parent row’s dates, each falling back to the target’s', () => {
    // The parent lacks a start, so the target's 1 April is used; its own end, 1 June, takes
    // precedence over the target's 31 July.
    const parent = row({ name: 'Reading', startDate: null, endDate: new Date(2024, 5, 1) });
    dialog.setup(null, true, parent, timeTarget);
    expect(rangeSelectorParent(dialog.state)).toEqual({
      parentStart: new Date(2024, 3, 1),
      parentEnd: new Date(2024, 5, 1),
      parentName: 'Reading',
    });
  });
});
