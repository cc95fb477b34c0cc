/*
 * Checks how a stored target document becomes a `TargetItem` card, and how cards compare and
 * print. One raw record is read through `TaskDoc.fromJson`, and the resulting `target` is shared
 * by the tests, which derive their variants with `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { taskDocNodesToTargetItems, taskDocToTargetItem } from '../task/task_collection.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { UserAccessScopeType, UserSchoolScopeType } from '../user/user_doc.ts';
import { TargetItem } from './target_item.ts';

/**
 * `totalHours` is 10 and `childTotalHours` 25, so a card that took the rolled-up hours would show
 * 25.
 */
const stored = {
  id: 'target1',
  type: 'task',
  accessScope: 'friends',
  schoolScope: 'school',
  start_date: Timestamp.fromDate(new Date(2024, 3, 1)),
  totalHours: 10,
  eventProgressTotal: 4,
  progress: 0.4,
  text: 'Exams',
  childTotalHours: 25,
};
const target = TaskDoc.fromJson(stored);

describe('taskDocToTargetItem', () => {
  it('takes every field from the target and keeps it', () => {
    // The spread leaves the card's own fields, so a field added to `TargetItem` has to be added
    // here too.
    expect({ ...taskDocToTargetItem(target) }).toEqual({
      taskId: 'target1',
      isCheckList: true,
      progress: 0.4,
      accessScope: UserAccessScopeType.friends,
      schoolScope: UserSchoolScopeType.school,
      name: 'Exams',
      startDate: new Date(2024, 3, 1),
      endDate: null,
      targetHours: 10,
      achievementHours: 4,
      doc: target,
    });
  });

  // The match is exact: 'Public' fails by its capital letter, and 'school' is not an access scope
  // although `schoolScope` uses that text.
  it.each([
    ['public', UserAccessScopeType.public],
    ['school', UserAccessScopeType.none],
    ['Public', UserAccessScopeType.none],
    ['', UserAccessScopeType.none],
  ])('reads the access scope "%s"', (accessScope, scope) => {
    expect(taskDocToTargetItem(target.copyWith({ accessScope })).accessScope).toBe(scope);
  });

  it('makes one card per node in node order, with the target’s own hours rather than the rolled-up ones', () => {
    // The type comes from a record without any `type`, which makes a card that is not a check
    // list.
    const other = target.copyWith({ id: 'target2', type: TaskDoc.fromJson({}).type });
    const items = taskDocNodesToTargetItems([{ doc: other }, { doc: target }]);
    expect(items.map((i) => [i.taskId, i.isCheckList, i.targetHours])).toEqual([
      ['target2', false, 10],
      ['target1', true, 10],
    ]);
  });
});

describe('TargetItem record', () => {
  it('has an empty card for a target that is not found', () => {
    expect(String(TargetItem.empty)).toBe(
      'TargetItem(taskId: , isCheckList: false, progress: 0, accessScope: UserAccessScopeType.none, ' +
        'schoolScope: UserSchoolScopeType.none, name: , startDate: null, endDate: null, targetHours: 0, ' +
        'achievementHours: 0, doc: null)',
    );
  });

  it('compares by value, its document by value', () => {
    const item = taskDocToTargetItem(target);
    // A document read a second time is another object, so equality here cannot come from identity.
    expect(taskDocToTargetItem(TaskDoc.fromJson({ ...stored })).equals(item)).toBe(true);
    expect(item.copyWith({ schoolScope: UserSchoolScopeType.none }).equals(item)).toBe(false);
    expect(item.copyWith({ doc: target.copyWith({ text: 'x' }) }).equals(item)).toBe(false);
    // Both documents are null here, so the other fields must tell the cards apart.
    expect(TargetItem.empty.equals(item.copyWith({ doc: null }))).toBe(false);
    expect(Object.isFrozen(item)).toBe(true);
  });
});
