// Pure functions over the breakdown rows (tree order, parent before children, `indentLevel` 0 under
// the target): the tree questions the screen and its controller ask, and the documents a row becomes.

import { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { TaskType } from '../../service/task/task_type.ts';

/** Whether row `index` has no deeper row after it; the last row (and any index past it) is a leaf. */
export function isLeafLevelOf(items: readonly BreakdownItem[], index: number): boolean {
  if (index >= items.length - 1) return true;
  return items[index].indentLevel >= items[index + 1].indentLevel;
}

/** Row `index` and the rows below it in the tree: those after it that are deeper. */
export function rowWithDescendants(items: readonly BreakdownItem[], index: number): BreakdownItem[] {
  const row = items[index];
  if (row === undefined) return [];
  const rows = [row];
  for (let i = index + 1; i < items.length && items[i].indentLevel > row.indentLevel; i++)
    rows.push(items[i]);
  return rows;
}

/** The nearest row above `index` one level up; none for a top-level row. */
export function parentRowOf(items: readonly BreakdownItem[], index: number): BreakdownItem | null {
  const row = items[index];
  if (row === undefined) return null;
  for (let i = index - 1; i >= 0; i--) {
    if (items[i].indentLevel + 1 === row.indentLevel) return items[i];
  }
  return null;
}

/** A check-list target's figures: done rows, all rows (every depth alike) and their quotient. */
export function checkListCounts(rows: readonly BreakdownItem[]): {
  readonly done: number;
  readonly total: number;
  readonly progress: number;
} {
  const done = rows.filter((row) => row.checked).length;
  return { done, total: rows.length, progress: rows.length > 0 ? done / rows.length : 0 };
}

/** A new check-list row, not stored yet: it carries a temporary id. */
export function newCheckListRow({
  name,
  start,
  end,
  indentLevel,
  parentItemId,
  parentName,
  now = new Date(),
}: {
  readonly name: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly indentLevel: number;
  readonly parentItemId: string;
  readonly parentName: string;
  readonly now?: Date;
}): BreakdownItem {
  return new BreakdownItem({
    itemId: `*${now.getTime()}`,
    parentItemId,
    parentName,
    indentLevel,
    scheduleType: BreakdownScheduleType.checkList,
    accessScope: '',
    schoolScope: '',
    name,
    startDate: start,
    endDate: end,
    achieved: 0,
    allocated: 0,
    childAllocated: 0,
    checked: false,
    events: [],
    doc: null,
  });
}

/** Whether `_updateItem` writes the row at all: dates are needed for a time target, a name for a new row. */
export function rowIsStorable(row: BreakdownItem, target: TargetItem): boolean {
  if (!target.isCheckList && (row.startDate === null || row.endDate === null)) return false;
  return !(row.isNew && row.name === '');
}

/** The document of a new row, under `userId`, with both dates or neither. */
export function newRowDoc(row: BreakdownItem, target: TargetItem, userId: string, now: Date): TaskDoc {
  const dated = row.startDate !== null && row.endDate !== null;
  const done = target.isCheckList && row.checked ? 1.0 : 0.0;
  return new TaskDoc({
    id: '',
    userId,
    parentOld: row.parentItemId === '0' ? '0' : '1',
    parentDocId: row.parentItemId,
    parentText: row.parentName,
    accessScope: '',
    schoolScope: '',
    type: target.isCheckList ? TaskType.checkList : TaskType.normal,
    scheduleType: BreakdownScheduleType.totalTime,
    startDate: dated ? row.startDate : null,
    endDate: dated ? row.endDate : null,
    eventProgressTotal: done,
    totalHours: target.isCheckList ? 1 : 0,
    progress: done,
    text: row.name,
    hoursPerDay: 0,
    daysPerWeek: 0,
    events: [],
    created: now,
    updated: now,
    indentLevel: 0,
    childTotalHours: 0,
  });
}

/** The stored row's document rewritten from the row: its figures, scopes, name, dates and events. */
export function updatedRowDoc(row: BreakdownItem, doc: TaskDoc, target: TargetItem): TaskDoc {
  let figures: Pick<TaskDoc, 'eventProgressTotal' | 'totalHours' | 'progress'>;
  if (target.isCheckList) {
    const done = row.checked ? 1.0 : 0.0;
    figures = { eventProgressTotal: done, totalHours: 1, progress: done };
  } else {
    const totalHours = Math.max(row.allocated, 0);
    const progress = totalHours > 0 ? doc.eventProgressTotal / totalHours : 0.0;
    figures = { eventProgressTotal: doc.eventProgressTotal, totalHours, progress };
  }
  return new TaskDoc({
    ...doc,
    ...figures,
    accessScope: row.accessScope,
    schoolScope: row.schoolScope,
    startDate: row.startDate,
    endDate: row.endDate,
    text: row.name,
    events: row.events,
  });
}
