import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import {
  copyDate,
  fieldEntries,
  frozenList,
  givenChanges,
  recordText,
  sameFields,
} from '../../service/util/stored_fields.ts';

export type BreakdownCreateItemFields = {
  readonly name: string;
  /** Total time: hours of the whole range; weekly: hours per chosen weekday; review series: each event's length. */
  readonly hours: number;
  readonly scheduleType: BreakdownScheduleType;
  /** Start of the range; for a review series the first event's date and time. */
  readonly start: Date | null;
  /** End of the range; for a review series the same value as `start`. */
  readonly end: Date | null;
  /** Seven flags, Monday first. */
  readonly weekDays: readonly boolean[];
  /** Number of review series. */
  readonly loopCount: number;
  /** Days between the starts of successive review series. */
  readonly interval: number;
  /** Task id of the edited row; empty for a new task. */
  readonly editingTaskId: string;
  readonly hasEvents: boolean;
  /** Whether the row (or the row a new task goes under) has no deeper row after it. */
  readonly isLeafLevel: boolean;
};

const fieldNames = [
  'name',
  'hours',
  'scheduleType',
  'start',
  'end',
  'weekDays',
  'loopCount',
  'interval',
  'editingTaskId',
  'hasEvents',
  'isLeafLevel',
] as const satisfies readonly (keyof BreakdownCreateItemFields)[];

export function hashText(seed: number, text: string): number {
  let h = seed;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The task dialog's form content and its result. */
export class BreakdownCreateItem implements BreakdownCreateItemFields {
  readonly name: string;
  readonly hours: number;
  readonly scheduleType: BreakdownScheduleType;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly weekDays: readonly boolean[];
  readonly loopCount: number;
  readonly interval: number;
  readonly editingTaskId: string;
  readonly hasEvents: boolean;
  readonly isLeafLevel: boolean;

  static readonly empty: BreakdownCreateItem = new BreakdownCreateItem({
    name: '',
    hours: 0,
    scheduleType: BreakdownScheduleType.totalTime,
    start: null,
    end: null,
    weekDays: [false, false, false, false, false, false, false],
    loopCount: 0,
    interval: 0,
    editingTaskId: '',
    hasEvents: false,
    isLeafLevel: false,
  });

  constructor(f: BreakdownCreateItemFields) {
    if (f.weekDays.length !== 7) throw new RangeError(`weekDays needs 7 flags, got ${f.weekDays.length}`);
    this.name = f.name;
    this.hours = f.hours;
    this.scheduleType = f.scheduleType;
    this.start = copyDate(f.start);
    this.end = copyDate(f.end);
    this.weekDays = frozenList(f.weekDays);
    this.loopCount = f.loopCount;
    this.interval = f.interval;
    this.editingTaskId = f.editingTaskId;
    this.hasEvents = f.hasEvents;
    this.isLeafLevel = f.isLeafLevel;
    Object.freeze(this);
  }

  /** Replaces the given fields; `null` clears a date, `undefined` keeps it. */
  copyWith(changes: Partial<BreakdownCreateItemFields>): BreakdownCreateItem {
    return new BreakdownCreateItem({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof BreakdownCreateItem && sameFields(this, other, fieldNames);
  }

  get hashCode(): number {
    return hashText(17, this.toString());
  }

  toString(): string {
    return recordText('BreakdownCreateItem', fieldEntries(this, fieldNames));
  }
}
