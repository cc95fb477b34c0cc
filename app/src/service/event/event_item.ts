/*
 * Turns an event document into a frozen value that the calendar can show, compare and copy. The
 * conversion at the end fills the constructor, which checks the progress, and `copyWith` goes
 * through the same constructor. One list of field names drives both equality and the text form.
 */
import { dequal } from 'dequal';
import type { EventDoc } from '../task/event_doc.ts';
import { copyDate, fieldEntries, givenChanges, recordText } from '../util/stored_fields.ts';
import { checkedReal } from '../util/stored_values.ts';

export type CalendarEventItemFields = {
  readonly eventId: string;
  readonly parentTaskId: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly isAllDay: boolean;
  readonly text: string;
  /** Achieved minutes. */
  readonly progress: number;
  readonly doc: EventDoc;
};

/**
 * The order here is the order in `toString`. A new field must be added by hand: `satisfies`
 * rejects an unknown name but does not notice a missing one, which `equals` and `toString` would
 * then ignore.
 */
const calendarEventItemFieldNames = [
  'eventId',
  'parentTaskId',
  'start',
  'end',
  'isAllDay',
  'text',
  'progress',
  'doc',
] as const satisfies readonly (keyof CalendarEventItemFields)[];

/** One appointment of the calendar, keeping its event's document. */
export class CalendarEventItem implements CalendarEventItemFields {
  readonly eventId: string;
  readonly parentTaskId: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly isAllDay: boolean;
  readonly text: string;
  readonly progress: number;
  readonly doc: EventDoc;

  constructor(f: CalendarEventItemFields) {
    this.eventId = f.eventId;
    this.parentTaskId = f.parentTaskId;
    this.start = copyDate(f.start);
    this.end = copyDate(f.end);
    this.isAllDay = f.isAllDay;
    this.text = f.text;
    this.progress = checkedReal('CalendarEventItem', 'progress', f.progress);
    this.doc = f.doc;
    // The freeze is shallow: fields cannot be reassigned, but the setters of a Date held in one
    // still work.
    Object.freeze(this);
  }

  copyWith(changes: Partial<CalendarEventItemFields>): CalendarEventItem {
    // The later spread wins, so `{ progress: 46 }` replaces 45 and the other fields carry over.
    return new CalendarEventItem({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CalendarEventItem &&
      calendarEventItemFieldNames.every((key) =>
        key === 'doc' ? this.doc.equals(other.doc) : dequal(this[key], other[key]),
      )
    );
  }

  toString(): string {
    return recordText('CalendarEventItem', fieldEntries(this, calendarEventItemFieldNames));
  }
}

/** The calendar shows every event as a timed appointment, so the event's own all-day flag is dropped. */
export function eventDocToCalendarEventItem(doc: EventDoc): CalendarEventItem {
  return new CalendarEventItem({
    eventId: doc.id,
    parentTaskId: doc.taskId,
    start: doc.startDate,
    end: doc.endDate,
    isAllDay: false,
    text: doc.title,
    progress: doc.progress,
    doc,
  });
}
