import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import type { BreakdownCreateState } from './breakdown_create_state.ts';

/** Which parts of the task dialog show for a state, and which text ids its title and button take. */
export type BreakdownCreateLayout = {
  readonly titleTextId: string;
  readonly createButtonTextId: string;
  readonly nameReadOnly: boolean;
  readonly showTypeChoice: boolean;
  /** The date title; `dateTitleRemarkTextId` is empty for a review series. */
  readonly showDateTitle: boolean;
  readonly dateTitleTextId: string;
  readonly dateTitleRemarkTextId: string;
  readonly showDateRange: boolean;
  readonly showStartBoxes: boolean;
  readonly showHours: boolean;
  /** The remark beside the hours title, empty when there is none. */
  readonly hoursRemarkTextId: string;
  readonly showWeeklyPicture: boolean;
  readonly showWeekdays: boolean;
  readonly showSeriesFields: boolean;
};

/**
 * The dialog's rows for this state. `weeks` is the controller's `getWeeks`; the hours-per-week note
 * shows only for a total-time task with a range (it is `hoursPerWeek` of the same values).
 */
export function breakdownCreateLayout(
  state: BreakdownCreateState,
  weeks: number,
): BreakdownCreateLayout & { readonly showHoursPerWeek: boolean } {
  const checkList = state.target?.isCheckList ?? false;
  const type = state.item.scheduleType;
  const review = type === BreakdownScheduleType.ebbinghaus;
  const isNew = !state.isEditing;
  const editingReview = state.isEditing && review;
  const timed = !checkList;
  return {
    titleTextId: state.isEditing ? 'LID034500' : 'LID034501',
    createButtonTextId: state.isEditing ? 'LID034502' : 'LID034503',
    nameReadOnly: state.isEditing && timed && !state.isLeafLevel,
    showTypeChoice: timed && isNew,
    showDateTitle: !editingReview,
    dateTitleTextId: review ? 'LID034506' : 'LID034507',
    dateTitleRemarkTextId: review ? '' : 'LID034508',
    showDateRange: checkList || !review,
    showStartBoxes: isNew && review,
    showHours: timed && !editingReview,
    hoursRemarkTextId: review ? 'LID034510' : '',
    showWeeklyPicture: timed && isNew && type === BreakdownScheduleType.weekly,
    showWeekdays: timed && type === BreakdownScheduleType.weekly,
    showHoursPerWeek: timed && type === BreakdownScheduleType.totalTime && weeks > 0,
    showSeriesFields: timed && isNew && review,
  };
}

/** The hours-per-week note's figure, with exactly one decimal ("3.3"). */
export function hoursPerWeek(hours: number, weeks: number): string {
  return weeks > 0 ? (hours / weeks).toFixed(1) : '';
}

/** The range and name of the level above, for the date-range selector: the parent row's, else the target's. */
export function rangeSelectorParent(state: BreakdownCreateState): {
  readonly parentStart: Date | null;
  readonly parentEnd: Date | null;
  readonly parentName: string | null;
} {
  const { parentItem, target } = state;
  return {
    parentStart: parentItem?.startDate ?? target?.startDate ?? null,
    parentEnd: parentItem?.endDate ?? target?.endDate ?? null,
    parentName: parentItem?.name ?? target?.name ?? null,
  };
}
