/*
 * Holds the immutable values shown on one target card. The constructor passes its numbers through
 * a check, its dates through `copyDate`, and then freezes the card; `copyWith` goes through the
 * same constructor, so a changed card meets the same rules. `equals` and `toString` both walk
 * `targetItemFieldNames`, which therefore decides what is compared and printed.
 */
import { dequal } from 'dequal';
import type { TaskDoc } from '../task/task_doc.ts';
import { UserAccessScopeType, UserSchoolScopeType } from '../user/user_doc.ts';
import { copyDate, fieldEntries, givenChanges, recordText } from '../util/stored_fields.ts';
import { checkedReal } from '../util/stored_values.ts';

export type TargetItemFields = {
  readonly taskId: string;
  readonly isCheckList: boolean;
  readonly progress: number;
  readonly accessScope: UserAccessScopeType;
  readonly schoolScope: UserSchoolScopeType;
  readonly name: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  /** Allocated hours of the target itself (not rolled up from its tasks). */
  readonly targetHours: number;
  readonly achievementHours: number;
  /**
   * Null on `TargetItem.empty`, so readers have to allow for a card without a document.
   */
  readonly doc: TaskDoc | null;
};

/**
 * `satisfies` rejects a name that is not a field, but not a missing one: a field left out here
 * still compiles, and `equals` and `toString` then pass over it.
 */
const targetItemFieldNames = [
  'taskId',
  'isCheckList',
  'progress',
  'accessScope',
  'schoolScope',
  'name',
  'startDate',
  'endDate',
  'targetHours',
  'achievementHours',
  'doc',
] as const satisfies readonly (keyof TargetItemFields)[];

/** One target card of the target list, keeping the target's document. */
export class TargetItem implements TargetItemFields {
  readonly taskId: string;
  readonly isCheckList: boolean;
  readonly progress: number;
  readonly accessScope: UserAccessScopeType;
  readonly schoolScope: UserSchoolScopeType;
  readonly name: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly targetHours: number;
  readonly achievementHours: number;
  readonly doc: TaskDoc | null;

  /** Stands where a target is not found. */
  static readonly empty: TargetItem = new TargetItem({
    taskId: '',
    isCheckList: false,
    progress: 0,
    accessScope: UserAccessScopeType.none,
    schoolScope: UserSchoolScopeType.none,
    name: '',
    startDate: null,
    endDate: null,
    targetHours: 0,
    achievementHours: 0,
    doc: null,
  });

  constructor(f: TargetItemFields) {
    this.taskId = f.taskId;
    this.isCheckList = f.isCheckList;
    this.progress = checkedReal('TargetItem', 'progress', f.progress);
    this.accessScope = f.accessScope;
    this.schoolScope = f.schoolScope;
    this.name = f.name;
    this.startDate = copyDate(f.startDate);
    this.endDate = copyDate(f.endDate);
    this.targetHours = checkedReal('TargetItem', 'targetHours', f.targetHours);
    this.achievementHours = checkedReal('TargetItem', 'achievementHours', f.achievementHours);
    this.doc = f.doc;
    // Has to stay last, since assigning a field after the freeze throws. The freeze is shallow and
    // does not reach into the dates or the document.
    Object.freeze(this);
  }

  copyWith(changes: Partial<TargetItemFields>): TargetItem {
    return new TargetItem({ ...this, ...givenChanges(changes) });
  }

  /**
   * `dequal` compares dates by their time, so two `Date` objects for the same instant are equal.
   * The document goes through its own `equals` instead.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TargetItem &&
      targetItemFieldNames.every((key) =>
        key === 'doc' ? sameDoc(this.doc, other.doc) : dequal(this[key], other[key]),
      )
    );
  }

  toString(): string {
    return recordText('TargetItem', fieldEntries(this, targetItemFieldNames));
  }
}

/**
 * Null equals only null; that is settled first because `a.equals` needs a document on both sides.
 */
function sameDoc(a: TaskDoc | null, b: TaskDoc | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
