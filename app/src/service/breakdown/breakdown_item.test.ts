/*
 * Checks how a task document becomes a breakdown row, and then what the row computes from its own
 * fields. One task with distinct values feeds both parts, and single tests vary it through
 * `copyWith`, which returns a new object. The duration cases also run under a zone with clock
 * changes, whose setting is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { BreakdownScheduleType } from '../task/breakdown_schedule_type.ts';
import { taskDocToBreakdownItem } from '../task/task_collection.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { BreakdownItemExt } from './breakdown_item.ts';

/**
 * Holds both `parent` and `parentDocId`, so the tests can show which one wins. Month index 4 is
 * May, and the dates are local midnights.
 */
const task = TaskDoc.fromJson({
  id: 't1',
  parent: 1,
  parentDocId: 'target1',
  parentText: 'Exams',
  accessScope: 'public',
  scheduleType: 'weekly',
  type: 'project',
  start_date: Timestamp.fromDate(new Date(2024, 4, 1)),
  end_date: Timestamp.fromDate(new Date(2024, 4, 10)),
  eventProgressTotal: 3,
  totalHours: 8.5,
  progress: 0.9999,
  text: 'Maths',
  weekTask: ['e1'],
  indentLevel: 1,
  childTotalHours: 12,
});

describe('taskDocToBreakdownItem', () => {
  it('takes every field from the task and keeps the task', () => {
    const row = taskDocToBreakdownItem(task);
    // The spread keeps own fields and leaves out the prototype's getters, so `isNew` and
    // `duration` do not appear in the comparison.
    expect({ ...row }).toEqual({
      itemId: 't1',
      parentItemId: 'target1',
      parentName: 'Exams',
      indentLevel: 1,
      scheduleType: BreakdownScheduleType.weekly,
      accessScope: 'public',
      schoolScope: '',
      name: 'Maths',
      startDate: new Date(2024, 4, 1),
      endDate: new Date(2024, 4, 10),
      achieved: 3,
      allocated: 8.5,
      childAllocated: 12,
      checked: false,
      events: ['e1'],
      doc: task,
    });
    expect(row.doc).toBe(task);
  });

  it('shows a check-list task as a check-list row whatever schedule it stores', () => {
    // Parses a small document to get the value that the stored text 'task' stands for, since
    // `copyWith` takes the parsed form.
    const row = taskDocToBreakdownItem(task.copyWith({ type: TaskDoc.fromJson({ type: 'task' }).type }));
    expect(row.scheduleType).toBe(BreakdownScheduleType.checkList);
  });

  // The test is for equality, not for a threshold: 1.25 lies above 1 and still leaves the row
  // unchecked.
  it.each([
    [0.9999, false],
    [1.0, true],
    [1.25, false],
  ])('is checked only at progress exactly 1 (%d)', (progress, checked) => {
    expect(taskDocToBreakdownItem(task.copyWith({ progress })).checked).toBe(checked);
  });

  it('takes the parent from `parentOld` when the task has no `parentDocId`', () => {
    expect(taskDocToBreakdownItem(task.copyWith({ parentDocId: null })).parentItemId).toBe('1');
  });
});

describe('BreakdownItem members', () => {
  const row = taskDocToBreakdownItem(task);
  const withDates = (start: Date | null, end: Date | null) =>
    row.copyWith({ startDate: start, endDate: end });

  // Days are the truncated difference plus one. From 09:00 on the 1st to 08:00 on the 10th is 8
  // days 23 hours, so 8 + 1 = 9. An end half a day before the start gives -0.5, which truncates to
  // zero and counts as 1; rounding down would give 0.
  it.each([
    ['the 1st to the 1st', new Date(2024, 4, 1), new Date(2024, 4, 1), 1],
    ['the 1st to the 10th', new Date(2024, 4, 1), new Date(2024, 4, 10), 10],
    [
      '09:00 on the 1st to 08:00 on the 10th (fraction dropped)',
      new Date(2024, 4, 1, 9),
      new Date(2024, 4, 10, 8),
      9,
    ],
    ['an end before the start', new Date(2024, 4, 2, 12), new Date(2024, 4, 2), 1],
    ['no end', new Date(2024, 4, 1), null, 0],
    ['no start', null, new Date(2024, 4, 1), 0],
  ])('counts %s as %d days', (_case, start, end, days) => {
    expect(withDates(start, end).duration).toBe(days);
  });

  describe('in a zone with daylight saving', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable is
      // deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('counts the calendar days of a range over the clock change', () => {
      process.env.TZ = 'Europe/Berlin';
      // Monday 24 to Monday 31 March 2025 is one hour short of 7 × 24 hours.
      expect(withDates(new Date(2025, 2, 24), new Date(2025, 2, 31)).duration).toBe(8);
      // The clocks go back on 27 October 2024. The wall clock shows 6 days 23.5 hours, so 6 + 1 =
      // 7, while the time really elapsed is 7 days and half an hour and would count as 8.
      expect(withDates(new Date(2024, 9, 20, 12), new Date(2024, 9, 27, 11, 30)).duration).toBe(7);
    });
  });

  it.each([
    ['', true],
    ['*1714521600000', true],
    ['t1', false],
    ['a*', false],
  ])('isNew of the id "%s" is %s', (itemId, isNew) => {
    expect(BreakdownItemExt.isNew(row.copyWith({ itemId }))).toBe(isNew);
  });

  // `name` is a field of the row but not a figure key, so it falls to the default 0.
  it.each([
    ['achieved', 3],
    ['allocated', 8.5],
    ['duration', 10],
    ['name', 0],
  ])('gives the figure of the key %s', (name, figure) => {
    expect(BreakdownItemExt.numberOfType(row, { name })).toBe(figure);
  });

  it('compares by value, the events element by element and the documents by value', () => {
    // The round trip builds a separate document, so equality here cannot rest on both rows sharing
    // one object.
    const again = taskDocToBreakdownItem(TaskDoc.fromJson(task.toTemplateJson()));
    expect(again.equals(row)).toBe(true);
    expect(row.copyWith({ events: ['e1', 'e2'] }).equals(row)).toBe(false);
    expect(row.copyWith({ doc: null }).equals(row)).toBe(false);
    // The cast gets past the readonly type; the list is frozen at run time too, so the push
    // throws.
    expect(() => (row.events as string[]).push('x')).toThrow(TypeError);
  });

  it('lists every field in order in its text form', () => {
    const text = row.toString();
    expect(
      text.startsWith('BreakdownItem(itemId: t1, parentItemId: target1, parentName: Exams, indentLevel: 1, '),
    ).toBe(true);
    expect(text).toContain(', scheduleType: BreakdownScheduleType.weekly, ');
    expect(text).toContain(', events: [e1], doc: TaskDoc(id: t1, ');
  });
});
