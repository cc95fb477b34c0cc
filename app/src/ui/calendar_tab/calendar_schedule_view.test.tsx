// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarEventItem } from '../../service/event/event_item.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import {
  buildScheduleRows,
  type PeriodNavigator,
  rowAt,
  ScheduleList,
  type ScheduleRow,
  scheduleRowOffsets,
  visibleRows,
  weekRowOf,
} from './calendar_schedule_view.tsx';
import { CalendarScreenEditMode } from './calendar_screen_state.ts';

// Unmounts what a test rendered, so that screen queries in a later test do not find its elements.
afterEach(cleanup);

/**
 * The id doubles as the event's text, which lets the tests recognise a drawn appointment by the
 * start of its text.
 */
function item(id: string, start: Date, minutes: number): CalendarEventItem {
  return new CalendarEventItem({
    eventId: id,
    parentTaskId: 't',
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    isAllDay: false,
    text: id,
    progress: 0,
    doc: EventDoc.fromJson({ id, user: 'u', title: id }),
  });
}

/**
 * Months count from 0 in Date, hence the 1 added.
 */
const md = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

/** A row as a short text: "M 12" for a month, "W 12/28-12/31" for a week, "E id 12/28*" for an event. */
function show(row: ScheduleRow): string {
  // In an event row, a plus marks a box on a day after the start day, and a star marks the first
  // event of its day. So "E late 12/22+*" is the part after midnight, placed first on 22 December.
  if (row.kind === 'month') return `M ${row.date.getMonth() + 1}`;
  if (row.kind === 'week') return `W ${md(row.first)}-${md(row.last)}`;
  return `E ${row.item.eventId} ${md(row.day)}${row.isStartDayBox ? '' : '+'}${row.firstOfDay ? '*' : ''}`;
}

describe('the schedule list’s rows', () => {
  // A Sunday, the last day of the week 12/21-12/27. The list still runs on to the end of the
  // month, so 12/28-12/31 is expected as well.
  const today = new Date(2026, 11, 27, 15);

  it.each([
    [
      'nothing: only the month of today',
      [],
      false,
      ['M 12', 'W 12/1-12/6', 'W 12/7-12/13', 'W 12/14-12/20', 'W 12/21-12/27', 'W 12/28-12/31'],
    ],
    [
      'a week over the new year is cut at the month',
      [item('a', new Date(2026, 11, 29, 9), 60), item('b', new Date(2027, 0, 2, 9), 60)],
      false,
      [
        'M 12',
        'W 12/1-12/6',
        'W 12/7-12/13',
        'W 12/14-12/20',
        'W 12/21-12/27',
        'W 12/28-12/31',
        'E a 12/29*',
        'M 1',
        'W 1/1-1/3',
        'E b 1/2*',
        'W 1/4-1/10',
        'W 1/11-1/17',
        'W 1/18-1/24',
        'W 1/25-1/31',
      ],
    ],
    [
      'over midnight on both days; ending at midnight on one; by start time; too long left out',
      [
        item('late', new Date(2026, 11, 21, 23), 120),
        item('toMidnight', new Date(2026, 11, 22, 23), 60),
        item('early', new Date(2026, 11, 22, 7), 30),
        item('long', new Date(2026, 11, 23, 0), 1381),
        item('full', new Date(2026, 11, 23, 0), 1380),
      ],
      true,
      ['E late 12/21*', 'E late 12/22+*', 'E early 12/22', 'E toMidnight 12/22', 'E full 12/23*'],
    ],
  ] as const)('%s', (_name, items, eventsOnly, expected) => {
    // The third case looks only at the event rows, because its point is which events appear, on
    // which days and in what order. The 1381-minute event is missing there, while the one of 1380
    // minutes is kept.
    const rows = buildScheduleRows(items, today).map(show);
    expect(eventsOnly ? rows.filter((r) => r.startsWith('E')) : rows).toEqual(expected);
  });

  it('begins at the first event’s month when it is before today, in its week', () => {
    const rows = buildScheduleRows([item('old', new Date(2026, 9, 14, 9), 60)], today).map(show);
    // 1 October 2026 is a Thursday, so the first week row has only four days; later weeks run from
    // Monday to Sunday.
    expect(rows.slice(0, 4)).toEqual(['M 10', 'W 10/1-10/4', 'W 10/5-10/11', 'W 10/12-10/18']);
    expect(rows[4]).toBe('E old 10/14*');
    // November has no events but still gets its month row, as the months run without a gap from
    // the first event to today.
    expect(rows.filter((r) => r.startsWith('M'))).toEqual(['M 10', 'M 11', 'M 12']);
  });

  const rows = buildScheduleRows([item('a', new Date(2026, 11, 22, 9), 60)], today);
  // Month 100, then weeks of 30 and the event of 50: tops 0, 100, 130, 160, 190, 220, 270.
  const offsets = scheduleRowOffsets(rows);

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [225, 5],
    [10_000, 6],
  ])('the row at y %i is %i', (y, index) => {
    // The offsets are tops, so y 100 already belongs to row 1 while 99 is still row 0. 225 falls
    // in the event row, which covers 220 to 270, and a y beyond the end gives the last row.
    expect(rowAt(offsets, y)).toBe(index);
  });

  it.each([
    [0, 120, 0, [0, 2]],
    [140, 60, 0, [2, 5]],
    [0, 50, 1000, [0, 7]],
  ])('a viewport at %i, %i high, with a margin of %i draws rows %j', (top, height, margin, range) => {
    // The second number of a range is exclusive. A view from 140 to 200 touches the rows with tops
    // 130, 160 and 190, which gives 2 to 5; a margin of 1000 is clipped to all seven rows.
    expect(visibleRows(offsets, top, height, margin)).toEqual(range);
  });

  it.each([
    [new Date(2026, 11, 23), 'W 12/21-12/27'],
    [new Date(2026, 10, 2), 'W 12/1-12/6'],
    [new Date(2027, 4, 1), 'W 12/28-12/31'],
  ])('the week row of %s is %s', (day, expected) => {
    // A day outside the list gets the nearest end: 2 November gives the first week row and 1 May
    // the last. The month row at index 0 is never the answer.
    expect(show(rows[weekRowOf(rows, day)])).toBe(expected);
  });
});

describe('the schedule list on screen', () => {
  it('draws only the rows near the screen, and the rest as they are scrolled to', async () => {
    // Only animation frames and the date are faked, so other timers run as usual. The fixed date
    // is a Monday and decides which week the list opens at.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
      now: new Date(2026, 0, 5, 12),
    });
    // jsdom does no layout and reports a height of 0, so the list is given a 600-pixel screen to
    // work out which rows are near.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    try {
      // An hour every day of the year, and a second one on Mondays.
      const items: CalendarEventItem[] = [];
      // Day numbers beyond 31 roll over into later months, so d is the day of the year counted
      // from 0: d4 is 5 January and d195 is 15 July.
      for (let d = 0; d < 365; d++) {
        items.push(item(`d${d}`, new Date(2026, 0, 1 + d, 9), 60));
        if (new Date(2026, 0, 1 + d).getDay() === 1)
          items.push(item(`m${d}`, new Date(2026, 0, 1 + d, 18), 60));
      }
      // The list fills this ref with its navigator, through which the test jumps to a date as the
      // tab would.
      const navigator = createRef<PeriodNavigator>();
      const titles: string[] = [];
      const taps: string[] = [];
      render(
        <ScheduleList
          items={items}
          locale="en"
          weekHeaderPattern="M/dd"
          editMode={CalendarScreenEditMode.normal}
          editingItem={items[0]}
          initialDate={null}
          navigator={navigator}
          onTitle={(t) => titles.push(t)}
          onTap={(i) => taps.push(i.eventId)}
        />,
      );
      // Queries the page anew at each call, because the drawn rows change after the jump. Of 417
      // events, fewer than 40 may be on the page at a time.
      const drawn = () => screen.queryAllByTestId('calendar-appointment').map((a) => a.textContent ?? '');
      // Today's week is at the top: Monday 5 January has both events.
      expect(drawn().length).toBeLessThan(40);
      expect(drawn().some((t) => t.startsWith('d4'))).toBe(true);
      expect(titles.at(-1)).toBe('January, 2026');

      act(() => navigator.current?.gotoDate(new Date(2026, 6, 15)));
      // The scroll event is sent by hand, and the faked animation frame that follows comes only
      // when the test advances to it; both must happen before the drawn rows are checked.
      fireEvent.scroll(screen.getByTestId('calendar-schedule'));
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      expect(drawn().length).toBeLessThan(40);
      expect(drawn().some((t) => t.startsWith('d195'))).toBe(true);
      // The rows of January must be gone and not merely joined by those of July, or the page would
      // grow with every jump.
      expect(drawn().some((t) => t.startsWith('d4'))).toBe(false);
      expect(titles.at(-1)).toBe('July, 2026');

      fireEvent.click(screen.getAllByTestId('calendar-appointment')[0]);
      expect(taps).toHaveLength(1);
    } finally {
      // The spy sits on the prototype shared by all elements and the timers are global, so both
      // are put back even when an expectation fails.
      height.mockRestore();
      vi.useRealTimers();
    }
  });
});
