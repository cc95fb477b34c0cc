/*
 * Holds what the edit sheet knows at one moment, in a record that also serves as the sheet's
 * result. The controller starts from the static initial state and replaces it with copies made by
 * copyWith, so a change is a new object and never an edit in place. The minutes field and its
 * focus node are live objects that successive copies share.
 */
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import { recordText } from '../../service/util/stored_fields.ts';
import type { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import {
  CalendarScreenEditMode,
  calendarScreenEditModeText,
  emptyCalendarEventItem,
} from './calendar_screen_state.ts';

/** Which members of a weekly series an edit applies to (the sheet shows only, after, all). */
export enum CalendarEditEventRecurringMode {
  /**
   * The string values appear in results and in toString, and they serve as keys of the sheet's
   * rows.
   */
  only = 'only',
  all = 'all',
  after = 'after',
}

/** The sheet's rows, in the order they are shown. */
export const recurringModeRows: readonly (readonly [CalendarEditEventRecurringMode, string])[] =
  Object.freeze([
    [CalendarEditEventRecurringMode.only, 'LID042502'],
    [CalendarEditEventRecurringMode.after, 'LID042503'],
    [CalendarEditEventRecurringMode.all, 'LID042504'],
  ]);

export type CalendarEditEventStateFields = {
  /** In the sheet's result: normal = apply the edits, split or join = start that on the tapped event. */
  readonly editMode: CalendarScreenEditMode;
  /** The event as edited on the sheet. */
  readonly item: CalendarEventItem;
  /**
   * Null until the controller's setup creates it together with the focus node. Its text changes
   * without a new state, so the recorded minutes in `item` can lag behind what is typed.
   */
  readonly minutesTextController: TextEditingController | null;
  readonly minutesFocusNode: FocusNode | null;
  readonly recurringMode: CalendarEditEventRecurringMode;
};

/** The edit sheet's state and its result record. */
export class CalendarEditEventState implements CalendarEditEventStateFields {
  readonly editMode: CalendarScreenEditMode;
  readonly item: CalendarEventItem;
  readonly minutesTextController: TextEditingController | null;
  readonly minutesFocusNode: FocusNode | null;
  readonly recurringMode: CalendarEditEventRecurringMode;

  /**
   * Shared by all sheets as their starting point, which is possible because instances are frozen.
   */
  static readonly initial = new CalendarEditEventState({
    editMode: CalendarScreenEditMode.normal,
    item: emptyCalendarEventItem,
    minutesTextController: null,
    minutesFocusNode: null,
    recurringMode: CalendarEditEventRecurringMode.only,
  });

  constructor(f: CalendarEditEventStateFields) {
    this.editMode = f.editMode;
    this.item = f.item;
    this.minutesTextController = f.minutesTextController;
    this.minutesFocusNode = f.minutesFocusNode;
    this.recurringMode = f.recurringMode;
    // The freeze is shallow: the fields cannot be reassigned, but the text controller they point
    // to can still change its text.
    Object.freeze(this);
  }

  copyWith(changes: Partial<CalendarEditEventStateFields>): CalendarEditEventState {
    // An undefined value counts as not given and keeps the old one, while null passes the filter
    // and really sets a field to null.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new CalendarEditEventState({ ...this, ...given });
  }

  /**
   * The item is compared by value but the text controller and focus node by identity, so typing in
   * the field does not make a state unequal to its copy.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CalendarEditEventState &&
      this.editMode === other.editMode &&
      this.item.equals(other.item) &&
      this.minutesTextController === other.minutesTextController &&
      this.minutesFocusNode === other.minutesFocusNode &&
      this.recurringMode === other.recurringMode
    );
  }

  toString(): string {
    // The mode is written with its enum name in front, as in CalendarEditEventRecurringMode.after.
    return recordText('CalendarEditEventState', [
      ['editMode', calendarScreenEditModeText(this.editMode)],
      ['item', this.item],
      ['minutesTextController', this.minutesTextController],
      ['minutesFocusNode', this.minutesFocusNode],
      ['recurringMode', `CalendarEditEventRecurringMode.${this.recurringMode}`],
    ]);
  }
}
