// What a task dialog result generates, as plain values: the tasks with their texts, hours, dates and
// study-event times, and the documents they are written as. The controller only writes them.

import { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { TaskType } from '../../service/task/task_type.ts';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { addCalendarDays, atLocalTime, rangeDays, weekMondayAt } from './breakdown_dates.ts';

/** Study events are generated at this hour. */
export const studyStartHour = 9;

/** Days after a review series' start on which its events fall. */
export const ebbinghausOffsets: readonly number[] = Object.freeze([0, 1, 3, 10, 30, 90, 180]);

/** A range spanning more weeks than this shows the placeholder while it is written. */
export const placeholderWeeks = 4;

export type PlannedEvent = { readonly start: Date; readonly end: Date };

export type PlannedTask = {
  readonly text: string;
  readonly scheduleType: BreakdownScheduleType;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly totalHours: number;
  /** In creation order. */
  readonly events: readonly PlannedEvent[];
};

/**
 * The tasks of one generation, in writing order. Empty tasks mean there is nothing to write at all:
 * the parent's own events are then left alone too.
 */
export type GenerationPlan = {
  readonly storeUpdating: boolean;
  readonly tasks: readonly PlannedTask[];
};

/** An entry's event length: whole minutes, truncated (a float product such as 4.35 × 60 counts as 261). */
export function eventMinutes(hours: number): number {
  return Math.trunc(Math.round(hours * 60 * 1e6) / 1e6);
}

function plusMinutes(start: Date, minutes: number): Date {
  return new Date(start.getTime() + minutes * 60_000);
}

export type TimeTaskInput = {
  readonly start: Date | null;
  readonly end: Date | null;
  /** Seven entries (weekly, Monday first) or none (total time). */
  readonly entries: readonly number[];
  readonly name: string;
  readonly total: number;
};

/**
 * The hour entries the weekly generation writes, one per weekday index; empty for a task without
 * events (no range, or a range that ends before it starts).
 */
export function hourListOf({ start, end, entries, total }: TimeTaskInput, weeks: number): number[] {
  if (start === null || end === null || weeks < 1) return [];
  if (total > 0) return entries.length > 0 ? [...entries] : [total / weeks];
  return [...entries];
}

/** One event a week on entry `index`'s weekday at 09:00, from the Monday of the start's week. */
function weeklyEvents(start: Date, index: number, hours: number, weeks: number): PlannedEvent[] {
  const first = addCalendarDays(weekMondayAt(start, studyStartHour), index);
  const minutes = eventMinutes(hours);
  return Array.from({ length: weeks }, (_, week) => {
    const at = addCalendarDays(first, 7 * week);
    return { start: at, end: plusMinutes(at, minutes) };
  });
}

/** Total-time and weekly generation: one task per non-zero entry, last entry first, or one task without events. */
export function planTimeTask(input: TimeTaskInput, weekDayName: (index: number) => string): GenerationPlan {
  const days = rangeDays(input.start, input.end);
  const weeks = Math.trunc((days + 6) / 7);
  const storeUpdating = weeks > placeholderWeeks;
  const hourList = hourListOf(input, weeks);
  const { start, end, name } = input;
  if (start === null || end === null || hourList.length === 0) {
    const task = { text: name, scheduleType: BreakdownScheduleType.totalTime, start, end, events: [] };
    return { storeUpdating, tasks: [{ ...task, totalHours: input.total }] };
  }
  const tasks: PlannedTask[] = [];
  for (let i = hourList.length - 1; i >= 0; i--) {
    const hours = hourList[i];
    if (!(hours > 0)) continue;
    tasks.push({
      text: hourList.length === 1 ? name : `${name}(${weekDayName(i)})`,
      scheduleType: BreakdownScheduleType.totalTime,
      start,
      end,
      totalHours: hours * weeks,
      events: weeklyEvents(start, i, hours, weeks),
    });
  }
  return { storeUpdating, tasks };
}

export type EbbinghausInput = {
  readonly start: Date;
  readonly name: string;
  /** Length of each event. */
  readonly hours: number;
  readonly loopCount: number;
  readonly interval: number;
};

/** Review series: one task per series, the last series first, each with seven events. */
export function planEbbinghausTask({
  start,
  name,
  hours,
  loopCount,
  interval,
}: EbbinghausInput): GenerationPlan {
  const minutes = eventMinutes(hours);
  const base = atLocalTime(start, start.getHours(), start.getMinutes());
  const tasks: PlannedTask[] = [];
  for (let n = loopCount; n >= 1; n--) {
    const seriesStart = addCalendarDays(base, interval * (n - 1));
    tasks.push({
      text: loopCount < 2 ? name : `${name}${n}`,
      scheduleType: BreakdownScheduleType.ebbinghaus,
      start: seriesStart,
      end: addCalendarDays(seriesStart, 180),
      totalHours: hours * 7,
      events: ebbinghausOffsets.map((m) => {
        const at = addCalendarDays(seriesStart, m);
        return { start: at, end: plusMinutes(at, minutes) };
      }),
    });
  }
  return { storeUpdating: true, tasks };
}

/** The plan of a dialog result. A review series needs its start. */
export function planCreateItem(
  item: BreakdownCreateItem,
  weekDayName: (index: number) => string,
): GenerationPlan {
  if (item.scheduleType === BreakdownScheduleType.ebbinghaus) {
    if (item.start === null) throw new RangeError('a review series needs its start');
    return planEbbinghausTask({ ...item, start: item.start });
  }
  const weekly = item.scheduleType === BreakdownScheduleType.weekly;
  return planTimeTask(
    {
      start: item.start,
      end: item.end,
      name: item.name,
      entries: weekly ? item.weekDays.map((day) => (day ? item.hours : 0.0)) : [],
      total: item.scheduleType === BreakdownScheduleType.totalTime ? item.hours : 0,
    },
    weekDayName,
  );
}

/** The target as a row: the parent of tasks added directly under it. */
export function targetRowOf(target: TargetItem): BreakdownItem {
  return new BreakdownItem({
    itemId: target.taskId,
    parentItemId: '',
    parentName: '',
    indentLevel: 0,
    scheduleType: BreakdownScheduleType.totalTime,
    accessScope: '',
    schoolScope: '',
    name: target.name,
    startDate: null,
    endDate: null,
    achieved: 0,
    allocated: 0,
    childAllocated: 0,
    checked: false,
    events: [],
    doc: null,
  });
}

/** Where a generated task goes: its parent row, the row above that, and the path its event titles end with. */
export class BreakdownParentInfo {
  private constructor(
    readonly parent: BreakdownItem,
    /** −1 when the parent is not among the rows (always so for the target row). */
    readonly parentIndex: number,
    readonly grandParent: BreakdownItem | null,
    /** "/parent" or "/parent/grandparent". */
    readonly parentName: string,
  ) {
    Object.freeze(this);
  }

  static of(
    state: { readonly target: TargetItem | null; readonly items: readonly BreakdownItem[] },
    parentRow: BreakdownItem | null,
  ): BreakdownParentInfo {
    const target = state.target;
    if (target === null) throw new Error('the breakdown has no target');
    const parent = parentRow ?? targetRowOf(target);
    const parentIndex = state.items.findIndex((row) => row.itemId === parent.itemId);
    let grandParent: BreakdownItem | null = null;
    if (parentIndex >= 0) {
      grandParent = targetRowOf(target);
      for (let i = parentIndex; i >= 0; i--) {
        if (state.items[i].indentLevel + 1 === parent.indentLevel) {
          grandParent = state.items[i];
          break;
        }
      }
    }
    const parentName = `/${parent.name}${grandParent === null ? '' : `/${grandParent.name}`}`;
    return new BreakdownParentInfo(parent, parentIndex, grandParent, parentName);
  }
}

/** The base document of every generated task; the writer sets its owner, hours, text and events. */
export function createNewDoc(
  id: string,
  created: Date,
  parent: BreakdownItem,
  start: Date | null,
  end: Date | null,
): TaskDoc {
  return new TaskDoc({
    id,
    userId: '',
    parentOld: parent.itemId === '0' ? '0' : '1',
    parentDocId: parent.itemId,
    parentText: parent.name,
    accessScope: '',
    schoolScope: '',
    type: TaskType.normal,
    scheduleType: BreakdownScheduleType.totalTime,
    startDate: start,
    endDate: end,
    eventProgressTotal: 0.0,
    totalHours: 0,
    progress: 0.0,
    text: '',
    hoursPerDay: 0,
    daysPerWeek: 0,
    events: [],
    created,
    updated: created,
    indentLevel: 0,
    childTotalHours: 0,
  });
}

/** The task document of a planned task. */
export function plannedTaskDoc(
  task: PlannedTask,
  at: {
    readonly id: string;
    readonly created: Date;
    readonly parent: BreakdownItem;
    readonly userId: string;
    readonly eventIds: readonly string[];
  },
): TaskDoc {
  return createNewDoc(at.id, at.created, at.parent, task.start, task.end).copyWith({
    userId: at.userId,
    scheduleType: task.scheduleType,
    totalHours: task.totalHours,
    text: task.text,
    events: at.eventIds,
  });
}

/** A generated study event; the task link travels in `yearTask`. */
export function plannedEventDoc(
  event: PlannedEvent,
  at: {
    readonly id: string;
    readonly osEventId: string | null;
    readonly userId: string;
    readonly title: string;
    readonly taskId: string;
    readonly created: Date;
  },
): EventDoc {
  return new EventDoc({
    id: at.id,
    osType: 'android',
    osEventId: at.osEventId ?? '',
    userId: at.userId,
    title: at.title,
    startDate: event.start,
    endDate: event.end,
    isAllDay: false,
    progress: 0,
    sentEventMessage: false,
    yearTask: { id: at.taskId },
    taskId: '',
    created: at.created,
    updated: at.created,
  });
}
