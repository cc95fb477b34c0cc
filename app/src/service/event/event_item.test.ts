/*
 * Checks how an event document becomes a calendar item, and how that item copies, compares and
 * prints. Both cases build their items from one shared document and leave it unchanged, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { EventDoc } from '../task/event_doc.ts';
import { eventDocToCalendarEventItem } from './event_item.ts';

/**
 * `allDay` is true here so that the expected `isAllDay: false` proves the flag is dropped. Date
 * months count from 0, so month 4 prints as 05.
 */
const event = EventDoc.fromJson({
  id: 'e1',
  title: 'Maths / Exams',
  start: Timestamp.fromDate(new Date(2024, 4, 13, 9)),
  end: Timestamp.fromDate(new Date(2024, 4, 13, 10)),
  allDay: true,
  progress: 45,
  yearTask: { id: 't1' },
});

describe('eventDocToCalendarEventItem', () => {
  it('takes the fields of the event, shows it as a timed appointment and keeps the event', () => {
    const item = eventDocToCalendarEventItem(event);
    expect({ ...item }).toEqual({
      eventId: 'e1',
      parentTaskId: 't1',
      start: new Date(2024, 4, 13, 9),
      end: new Date(2024, 4, 13, 10),
      isAllDay: false,
      text: 'Maths / Exams',
      progress: 45,
      doc: event,
    });
  });

  it('compares by value and lists its fields in order', () => {
    const item = eventDocToCalendarEventItem(event);
    // The round trip through `toJson` builds a second document, so equality cannot come from a
    // shared reference.
    expect(eventDocToCalendarEventItem(EventDoc.fromJson(event.toJson())).equals(item)).toBe(true);
    expect(item.copyWith({ progress: 46 }).equals(item)).toBe(false);
    expect(item.copyWith({ doc: event.copyWith({ title: 'x' }) }).equals(item)).toBe(false);
    expect(item.toString()).toMatch(
      /^CalendarEventItem\(eventId: e1, parentTaskId: t1, start: 2024-05-13 09:00:00\.000, end: .*, isAllDay: false, text: Maths \/ Exams, progress: 45, doc: EventDoc\(id: e1, /,
    );
  });
});
