import type { EventInput } from '@fullcalendar/react';
import type { CalendarEventItem } from '../../service/event/event_item.ts';

const minuteMs = 60_000;
/** Longer events than this many whole minutes are not drawn. */
const maxDrawnMinutes = 23 * 60;

let farDate: Date | null = null;

/** Planned length in whole minutes (end minus start, truncated); 0 without both times. */
export function plannedMinutes(item: Pick<CalendarEventItem, 'start' | 'end'>): number {
  if (item.start === null || item.end === null) return 0;
  return Math.trunc((item.end.getTime() - item.start.getTime()) / minuteMs);
}

/** Whether an item is drawn at all: it has both times and is not longer than 23 hours. */
export function isDrawnItem(item: CalendarEventItem): boolean {
  return item.start !== null && item.end !== null && plannedMinutes(item) / 60 <= 23;
}

/**
 * The calendar view's source over the tab's items: for each item the times it is drawn at, and the
 * way back from a moved appointment to an item. Lives for one build of the calendar.
 */
export class CalendarEventItemsDataSource {
  private eventItems: readonly CalendarEventItem[] | null = null;
  /** The appointments the calendar lays out, in item order. */
  readonly appointments: CalendarEventItem[];

  constructor(items: readonly CalendarEventItem[]) {
    this._eventItems = items;
    this.appointments = [...items];
  }

  get _eventItems(): readonly CalendarEventItem[] {
    return this.eventItems ?? [];
  }

  /** Set once, at construction. */
  set _eventItems(items: readonly CalendarEventItem[]) {
    if (this.eventItems !== null) throw new Error('the data source already has its items');
    this.eventItems = Object.freeze([...items]);
  }

  /** 1 January 2000, 00:00 local time: where events too long to draw are put. */
  static get _farDate(): Date {
    farDate ??= new Date(2000, 0, 1);
    return farDate;
  }

  private static isTooLong(item: CalendarEventItem): boolean {
    return plannedMinutes(item) / 60 > 23;
  }

  getStartTime(index: number): Date | null {
    const item = this.appointments[index];
    if (CalendarEventItemsDataSource.isTooLong(item)) return CalendarEventItemsDataSource._farDate;
    return item.start;
  }

  /** The planned end, or start plus the achieved minutes once they reach the planned length. */
  getEndTime(index: number): Date | null {
    const item = this.appointments[index];
    if (CalendarEventItemsDataSource.isTooLong(item)) return CalendarEventItemsDataSource._farDate;
    const achieved = Math.trunc(item.progress);
    if (achieved < plannedMinutes(item) || item.start === null) return item.end;
    return new Date(item.start.getTime() + achieved * minuteMs);
  }

  getSubject(index: number): string {
    return this.appointments[index].text;
  }

  isAllDay(_index: number): boolean {
    return false;
  }

  /** The item moved to `start`, keeping its exact length. */
  convertAppointmentToObject(item: CalendarEventItem, start: Date): CalendarEventItem {
    const length = item.start !== null && item.end !== null ? item.end.getTime() - item.start.getTime() : 0;
    return item.copyWith({ start, end: new Date(start.getTime() + length), isAllDay: false });
  }

  /** The appointments as the calendar view takes them; too-long events are left out, as they are never drawn. */
  toEventInputs(editable: boolean): EventInput[] {
    const inputs: EventInput[] = [];
    for (let i = 0; i < this.appointments.length; i++) {
      const start = this.getStartTime(i);
      const end = this.getEndTime(i);
      if (
        start === null ||
        end === null ||
        start.getTime() === CalendarEventItemsDataSource._farDate.getTime()
      ) {
        continue;
      }
      inputs.push({
        id: String(i),
        start,
        end,
        title: this.getSubject(i),
        allDay: false,
        startEditable: editable,
        durationEditable: false,
      });
    }
    return inputs;
  }

  /** The item behind an appointment id of `toEventInputs`. */
  itemOf(id: string): CalendarEventItem | undefined {
    return this.appointments[Number(id)];
  }
}

export { maxDrawnMinutes };
