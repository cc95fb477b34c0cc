/*
 * Checks the pure row functions on small hand-built trees, from tree questions such as
 * descendants, leaves and parents to the task documents a row turns into. The rows come from one
 * helper that varies the indent, and cases override further fields through `copyWith`. Two
 * targets, equal except for the check-list flag, steer the document functions into their time or
 * check-list branch. Nothing is written to a store, so expectations look only at returned values.
 */
import { describe, expect, it } from 'vitest';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { targetRowOf } from './breakdown_event_generator.ts';
import {
  checkListCounts,
  isLeafLevelOf,
  newCheckListRow,
  newRowDoc,
  parentRowOf,
  rowIsStorable,
  rowWithDescendants,
  updatedRowDoc,
} from './breakdown_list_state.ts';

const timeTarget = TargetItem.empty.copyWith({ taskId: 'target1', name: 'Exam' });
const checkTarget = timeTarget.copyWith({ isCheckList: true });

/** Rows r0, r1, … at the given indents. */
function rows(...indents: number[]): BreakdownItem[] {
  // Everything besides id, name and indent comes from the target row: unchecked, zero hours, null
  // dates and no document. Cases that need dates or a document must set them.
  return indents.map((indentLevel, i) =>
    targetRowOf(timeTarget).copyWith({ itemId: `r${i}`, name: `row ${i}`, indentLevel }),
  );
}

const ids = (list: readonly BreakdownItem[]): string[] => list.map((r) => r.itemId);

describe('the tree of the rows', () => {
  // Reads as r0 over r1 and r4, r1 over r2 and r3, and r5 alone at the top.
  const tree = rows(0, 1, 2, 2, 1, 0);

  it('deletes a row with the deeper rows after it, up to the first at its level or above', () => {
    expect(ids(rowWithDescendants(tree, 2))).toEqual(['r2']);
    // r4 sits at r1's own level 1, so the walk stops there although r4 is still under r0.
    expect(ids(rowWithDescendants(tree, 1))).toEqual(['r1', 'r2', 'r3']);
    expect(ids(rowWithDescendants(tree, 0))).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // An index past the end gives an empty list instead of throwing.
    expect(rowWithDescendants(tree, 9)).toEqual([]);
  });

  it.each([
    [5, true, 'the last row'],
    [1, false, 'a row followed by a deeper row'],
    [2, true, 'a row followed by one at its level'],
    [4, true, 'a row followed by a shallower one'],
  ])('row %d is a leaf: %s (%s)', (index, leaf) => {
    expect(isLeafLevelOf(tree, index)).toBe(leaf);
  });

  it('finds the parent row one level up, none at the top', () => {
    expect(parentRowOf(tree, 3)?.itemId).toBe('r1');
    // Going up from r4 (level 1), the search passes r3, r2 and its sibling r1 before r0 fits, as 0
    // + 1 = 1.
    expect(parentRowOf(tree, 4)?.itemId).toBe('r0');
    expect(parentRowOf(tree, 5)).toBeNull();
  });
});

describe('check-list rows', () => {
  it('counts done rows of every depth over all rows', () => {
    // The checked rows are r0 and its child r1, so a nested row counts as much as a top one: 2 / 4
    // = 0.5.
    const list = rows(0, 1, 0, 0).map((r, i) => r.copyWith({ checked: i < 2 }));
    expect(checkListCounts(list)).toEqual({ done: 2, total: 4, progress: 0.5 });
    // With no rows the quotient would be 0 / 0, so progress is fixed at 0 rather than NaN.
    expect(checkListCounts([])).toEqual({ done: 0, total: 0, progress: 0 });
  });

  it('stores a new row under its parent as a check-list task with one unit', () => {
    // Passing a fixed time makes the temporary id predictable; month 4 is May, as months count
    // from zero.
    const now = new Date(2024, 4, 1, 12);
    const row = newCheckListRow({
      name: 'Buy a notebook',
      start: null,
      end: null,
      indentLevel: 0,
      parentItemId: 'target1',
      parentName: 'Exam',
      now,
    });
    expect(row.itemId).toBe(`*${now.getTime()}`);
    expect(row.isNew).toBe(true);
    const { created, updated, start_date, end_date, ...stored } = newRowDoc(
      row,
      checkTarget,
      'me',
      now,
    ).toJson(false);
    // `parent` is 1 because the parent id is not '0', and the row's check-list schedule type is
    // stored as total time.
    expect(stored).toEqual({
      id: '',
      user: 'me',
      parent: 1,
      parentDocId: 'target1',
      parentText: 'Exam',
      accessScope: '',
      schoolScope: '',
      scheduleType: 'totalTime',
      type: 'task',
      eventProgressTotal: 0,
      totalHours: 1,
      progress: 0,
      text: 'Buy a notebook',
      hpd: 0,
      dpw: 0,
      weekTask: [],
      owner_id: [],
    });
    expect([start_date, end_date]).toEqual([null, null]);
  });

  it.each([
    ['a time row without an end', timeTarget, { endDate: null }, false],
    ['a check-list row without dates', checkTarget, { startDate: null, endDate: null }, true],
    ['a new row without a name', checkTarget, { itemId: '*1', name: '' }, false],
    ['a stored row without a name', checkTarget, { name: '' }, true],
  ])('stores %s: %s', (_case, target, changes, stored) => {
    // `changes` is spread last so that a case can null the dates set here.
    const row = rows(0)[0].copyWith({
      startDate: new Date(2024, 4, 1),
      endDate: new Date(2024, 4, 9),
      ...changes,
    });
    expect(rowIsStorable(row, target)).toBe(stored);
  });
});

describe('rewriting a stored row', () => {
  const doc = TaskDoc.fromJson({
    id: 'r0',
    user: 'me',
    parent: 1,
    parentDocId: 'target1',
    type: 'project',
    eventProgressTotal: 3,
    totalHours: 10,
    progress: 0.3,
    text: 'Old',
    weekTask: ['e1'],
    hpd: 2,
  });
  const row = rows(0)[0].copyWith({
    name: 'New',
    startDate: new Date(2024, 4, 1),
    endDate: new Date(2024, 4, 9),
    doc,
    events: [],
  });

  it('takes a time row’s hours, recomputing progress from the stored achieved hours', () => {
    // The stored 0.3 is discarded: 3 achieved hours over the new 6 give 0.5.
    const written = updatedRowDoc(row.copyWith({ allocated: 6 }), doc, timeTarget);
    expect([written.text, written.totalHours, written.eventProgressTotal, written.progress]).toEqual([
      'New',
      6,
      3,
      0.5,
    ]);
    expect([written.events, written.hoursPerDay, written.userId]).toEqual([[], 2, 'me']);
    // Negative hours are clamped to 0, and the division is then skipped, so progress is 0 and not
    // infinite.
    expect(updatedRowDoc(row.copyWith({ allocated: -1 }), doc, timeTarget)).toMatchObject({
      totalHours: 0,
      progress: 0,
    });
  });

  it('stores a check-list row as one unit, done or not', () => {
    expect(updatedRowDoc(row.copyWith({ checked: true }), doc, checkTarget)).toMatchObject({
      eventProgressTotal: 1,
      totalHours: 1,
      progress: 1,
    });
    // The 3 stored hours are not kept here: an unchecked row resets them to 0.
    expect(updatedRowDoc(row, doc, checkTarget)).toMatchObject({ eventProgressTotal: 0, progress: 0 });
  });
});
