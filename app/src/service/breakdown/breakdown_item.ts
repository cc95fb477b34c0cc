import { dequal } from 'dequal';
import type { BreakdownScheduleType } from '../task/breakdown_schedule_type.ts';
import type { TaskDoc } from '../task/task_doc.ts';
import { copyDate, fieldEntries, frozenList, givenChanges, recordText } from '../util/stored_fields.ts';
import { checkedInteger, checkedReal } from '../util/stored_values.ts';

export type BreakdownItemFields = {
  readonly itemId: string;
  readonly parentItemId: string;
  readonly parentName: string;
  /** Depth below the target, 0 for its children. */
  readonly indentLevel: number;
  readonly scheduleType: BreakdownScheduleType;
  readonly accessScope: string;
  readonly schoolScope: string;
  readonly name: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  /** Achieved hours. */
  readonly achieved: number;
  /** Allocated hours. */
  readonly allocated: number;
  /** Allocated hours rolled up from the leaves. */
  readonly childAllocated: number;
  readonly checked: boolean;
  readonly events: readonly string[];
  /** None for a row that the breakdown screen has made and not yet stored. */
  readonly doc: TaskDoc | null;
};

const breakdownItemFieldNames = [
  'itemId',
  'parentItemId',
  'parentName',
  'indentLevel',
  'scheduleType',
  'accessScope',
  'schoolScope',
  'name',
  'startDate',
  'endDate',
  'achieved',
  'allocated',
  'childAllocated',
  'checked',
  'events',
  'doc',
] as const satisfies readonly (keyof BreakdownItemFields)[];

const dayMs = 24 * 60 * 60 * 1000;

/** The local wall-clock reading as if it were UTC, so that differences ignore clock changes. */
function wallClockMs(d: Date): number {
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** A figure of a row named by the breakdown screen's key (`achieved`, `allocated` or `duration`). */
export type BreakdownFigureKey = { readonly name: string };

/** One row of a target's breakdown, keeping the task's document. */
export class BreakdownItem implements BreakdownItemFields {
  readonly itemId: string;
  readonly parentItemId: string;
  readonly parentName: string;
  readonly indentLevel: number;
  readonly scheduleType: BreakdownScheduleType;
  readonly accessScope: string;
  readonly schoolScope: string;
  readonly name: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly achieved: number;
  readonly allocated: number;
  readonly childAllocated: number;
  readonly checked: boolean;
  readonly events: readonly string[];
  readonly doc: TaskDoc | null;

  constructor(f: BreakdownItemFields) {
    this.itemId = f.itemId;
    this.parentItemId = f.parentItemId;
    this.parentName = f.parentName;
    this.indentLevel = checkedInteger('BreakdownItem', 'indentLevel', f.indentLevel);
    this.scheduleType = f.scheduleType;
    this.accessScope = f.accessScope;
    this.schoolScope = f.schoolScope;
    this.name = f.name;
    this.startDate = copyDate(f.startDate);
    this.endDate = copyDate(f.endDate);
    this.achieved = checkedReal('BreakdownItem', 'achieved', f.achieved);
    this.allocated = checkedReal('BreakdownItem', 'allocated', f.allocated);
    this.childAllocated = checkedReal('BreakdownItem', 'childAllocated', f.childAllocated);
    this.checked = f.checked;
    this.events = frozenList(f.events);
    this.doc = f.doc;
    Object.freeze(this);
  }

  /** A row not stored yet: no id, or a temporary "*" id. */
  get isNew(): boolean {
    return this.itemId === '' || this.itemId.startsWith('*');
  }

  /**
   * Days from start to end, both included; 0 without both dates. Whole days of the wall-clock
   * difference, the fraction dropped towards zero, so that a clock change inside the range does not
   * cost a day.
   */
  get duration(): number {
    if (this.startDate === null || this.endDate === null) return 0;
    return Math.trunc((wallClockMs(this.endDate) - wallClockMs(this.startDate)) / dayMs) + 1;
  }

  /** The row's figure for a key of the breakdown screen; 0 for any other key. */
  numberOfType(key: BreakdownFigureKey): number {
    switch (key.name) {
      case 'achieved':
        return this.achieved;
      case 'allocated':
        return this.allocated;
      case 'duration':
        return this.duration;
      default:
        return 0;
    }
  }

  copyWith(changes: Partial<BreakdownItemFields>): BreakdownItem {
    return new BreakdownItem({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BreakdownItem &&
      breakdownItemFieldNames.every((key) =>
        key === 'doc' ? sameDoc(this.doc, other.doc) : dequal(this[key], other[key]),
      )
    );
  }

  toString(): string {
    return recordText('BreakdownItem', fieldEntries(this, breakdownItemFieldNames));
  }
}

function sameDoc(a: TaskDoc | null, b: TaskDoc | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** The row members the screens name as extensions of `BreakdownItem`. */
export const BreakdownItemExt = {
  isNew: (row: BreakdownItem): boolean => row.isNew,
  duration: (row: BreakdownItem): number => row.duration,
  numberOfType: (row: BreakdownItem, key: BreakdownFigureKey): number => row.numberOfType(key),
} as const;
