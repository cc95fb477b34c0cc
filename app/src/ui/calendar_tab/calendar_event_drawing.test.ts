/*
 * Checks how planned length and achieved minutes decide what is drawn for an event. The first
 * group runs items through the data source, which picks start and end times, leaves out events
 * that are too long, and turns a moved appointment back into an item. The second group checks
 * which part of a box counts as achieved, including events that are split at midnight.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEventItem } from '../../service/event/event_item.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { appointmentShare } from './calendar_appointment.tsx';
import { CalendarEventItemsDataSource } from './calendar_event_items_data_source.ts';

const start = new Date(2024, 3, 2, 10);

/**
 * Fractions of a minute are allowed and become seconds: 60.5 gives an end 60 minutes and 30
 * seconds after the start.
 */
function item(minutes: number, progress = 0, from = start): CalendarEventItem {
  return new CalendarEventItem({
    eventId: 'e',
    parentTaskId: 't',
    start: from,
    end: new Date(from.getTime() + minutes * 60_000),
    isAllDay: false,
    text: 'Drill',
    progress,
    doc: EventDoc.fromJson({ id: 'e' }),
  });
}

/**
 * A missing date counts as the epoch, which gives a hugely negative number and so fails the
 * comparison.
 */
const minutesAfterStart = (d: Date | null): number => ((d?.getTime() ?? 0) - start.getTime()) / 60_000;

describe('the times an event is drawn at', () => {
  it.each([
    ['1380 minutes', 1380, 0, 1380],
    ['1380 minutes and 59 seconds', 1380 + 59 / 60, 0, 1380 + 59 / 60],
    ['60 planned, 59.9 achieved: the planned end', 60.5, 59.9, 60.5],
    ['60 planned, 60 achieved: start + 60, seconds dropped', 60.5, 60, 60],
    ['60 planned, 90 achieved: drawn 90 long', 60, 90, 90],
    ['nothing achieved', 45, 0, 45],
  ])('%s', (_n, minutes, progress, drawnMinutes) => {
    // Both lengths are compared in whole minutes. With 59.9 achieved of 60.5 planned, 59 is below
    // 60 and the exact end stays; with 60 achieved the end becomes start plus 60 and the 30
    // seconds go.
    const source = new CalendarEventItemsDataSource([item(minutes, progress)]);
    expect(source.getStartTime(0)).toEqual(start);
    expect(minutesAfterStart(source.getEndTime(0))).toBeCloseTo(drawnMinutes);
    expect(source.toEventInputs(true)).toHaveLength(1);
  });

  it('puts an event of 1381 minutes at the far date, where it is never drawn', () => {
    // The limit is 23 hours, or 1380 whole minutes. An extra 59 seconds are truncated away and
    // still pass, while 1381 is the first length that does not.
    const source = new CalendarEventItemsDataSource([item(1381)]);
    expect(source.getStartTime(0)).toEqual(new Date(2000, 0, 1));
    expect(source.getEndTime(0)).toEqual(new Date(2000, 0, 1));
    expect(source.toEventInputs(true)).toEqual([]);
  });

  it('keeps the exact length, seconds included, when an event is moved', () => {
    const source = new CalendarEventItemsDataSource([item(60.5)]);
    // 60.5 minutes are 3630 seconds. Unlike a new start chosen on the edit sheet, a move in the
    // calendar does not cut the length to whole minutes.
    const moved = source.convertAppointmentToObject(source.appointments[0], new Date(2024, 3, 3, 8, 14));
    expect(((moved.end?.getTime() ?? 0) - (moved.start?.getTime() ?? 0)) / 1000).toBe(3630);
    expect(moved.eventId).toBe('e');
  });

  it('takes its items once', () => {
    const source = new CalendarEventItemsDataSource([item(30)]);
    expect(() => {
      // The constructor has already used the setter, and a second assignment throws even with an
      // empty list.
      source._eventItems = [];
    }).toThrow();
  });
});

describe('the achieved share of a box', () => {
  // Starting at 23:00, two hours split into 60 minutes on each day. The first day is filled first:
  // of 90 achieved, 60 fill it and the other 30 cover half of the second.
  const late = new Date(2024, 3, 2, 23);
  it.each([
    ['23:00–01:00, 90 achieved, first day', 120, 90, true, 1],
    ['23:00–01:00, 90 achieved, second day', 120, 90, false, 0.5],
    ['23:00–01:00, 30 achieved, first day', 120, 30, true, 0.5],
    ['23:00–01:00, 30 achieved, second day', 120, 30, false, 0],
    ['23:00–01:00, 150 achieved, second day', 120, 150, false, 1],
  ])('%s', (_n, minutes, progress, isStart, share) => {
    expect(appointmentShare(item(minutes, progress, late), isStart)).toBeCloseTo(share);
  });

  it.each([
    [60, 0, 0],
    [60, 15, 0.25],
    [60, 60, 1],
    [60, 75, 1],
  ])('%i planned with %i achieved on one day: %d', (minutes, progress, share) => {
    // On one day the share is achieved over planned, so 15 of 60 gives 0.25, and it is capped at 1
    // when 75 are achieved.
    expect(appointmentShare(item(minutes, progress), true)).toBeCloseTo(share);
  });
});
