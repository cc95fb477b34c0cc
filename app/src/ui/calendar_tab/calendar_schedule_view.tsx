/*
 * Turns calendar events into a virtualised schedule: month headings, week headings and event rows
 * of fixed height, of which just those near the viewport are rendered. Items become an ordered row
 * array, the array becomes cumulative pixel offsets, and a binary search over the offsets maps a
 * scroll position to a row. Rows and offsets share their indexes, so they must be derived from the
 * same list. Scrolling updates a small viewport state, from which the drawn range and the title
 * follow. The navigator goes the other way, from a date or month to a row index and then to a
 * scroll position.
 */
import { styled } from '@mui/material/styles';
import { format, type Locale } from 'date-fns';
import { enUS, ja } from 'date-fns/locale';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppColors } from '../../config/app_theme.ts';
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import type { AppLocale } from '../../service/translation/translation_language_service.ts';
import { Appointment } from './calendar_appointment.tsx';
import { isDrawnItem } from './calendar_event_items_data_source.ts';
import { type CalendarScreenEditMode, CalendarView } from './calendar_screen_state.ts';

/**
 * Pixel heights used twice: the offsets add them up and the styled rows take them as CSS height.
 * Both must agree, or absolutely placed rows would overlap or leave gaps.
 */
export const scheduleRowHeights = Object.freeze({ month: 100, week: 30, event: 50 });

/**
 * The key prefixes m, w and e keep React keys distinct, since a month and its first week begin on
 * the same date and so share a day number.
 */
export type ScheduleRow =
  | { readonly kind: 'month'; readonly key: string; readonly date: Date }
  | { readonly kind: 'week'; readonly key: string; readonly first: Date; readonly last: Date }
  | {
      readonly kind: 'event';
      readonly key: string;
      readonly day: Date;
      readonly item: CalendarEventItem;
      /** Whether the row is the one of the event's start day (an event over midnight has two). */
      readonly isStartDayBox: boolean;
      /** The first event of its day carries the day's label. */
      readonly firstOfDay: boolean;
    };

/** Moving between periods, as the header, the swipe and the arrow keys ask for it. */
export type PeriodNavigator = {
  today(): void;
  prev(): void;
  next(): void;
  gotoDate(date: Date): void;
  getDate(): Date | undefined;
};

/**
 * Local midnight of the date. Days are compared by their time value further down, which works
 * because both sides have been cut to midnight this way.
 */
function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Steps by calendar date instead of adding 24 hours, so the result stays at midnight across a
 * clock change; a day past the end of the month rolls over into the next one.
 */
function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/**
 * Packs the local date into one number, 3 April 2024 giving 20240403. Map keys need this because
 * two Date objects for the same day are different keys.
 */
function dayNumber(day: Date): number {
  return day.getFullYear() * 10_000 + (day.getMonth() + 1) * 100 + day.getDate();
}

/** The days an event is drawn on: its start day up to the day of its last minute. */
function daysOf(item: CalendarEventItem): Date[] {
  const { start, end } = item;
  if (start === null || end === null) return [];
  // The end is exclusive: 22:00 to 00:00 is drawn on one day, since the end less one millisecond
  // still falls on the start day. Taking the maximum with the start keeps an event of zero length
  // on its own day.
  const last = dayOf(new Date(Math.max(start.getTime(), end.getTime() - 1)));
  const days: Date[] = [];
  for (let day = dayOf(start); day.getTime() <= last.getTime(); day = addDays(day, 1)) days.push(day);
  return days;
}

/**
 * The schedule list: a header for every month from the earlier of today and the first event to the
 * later of today and the last event, a header for every week within each month (a week that crosses
 * into the next month is cut there), and one row per event and day it is drawn on, by start time.
 */
export function buildScheduleRows(items: readonly CalendarEventItem[], today: Date): ScheduleRow[] {
  const byDay = new Map<number, { item: CalendarEventItem; isStartDayBox: boolean }[]>();
  // The range starts out as today alone, so an empty item list still produces the headings of the
  // current month.
  let first = dayOf(today);
  let last = first;
  for (const item of items) {
    // Items that are not drawn are skipped before the range is widened, so they cannot add empty
    // months either.
    if (!isDrawnItem(item)) continue;
    daysOf(item).forEach((day, i) => {
      const key = dayNumber(day);
      let list = byDay.get(key);
      if (list === undefined) {
        list = [];
        byDay.set(key, list);
      }
      list.push({ item, isStartDayBox: i === 0 });
      if (day < first) first = day;
      if (day > last) last = day;
    });
  }
  const rows: ScheduleRow[] = [];
  for (
    let month = new Date(first.getFullYear(), first.getMonth(), 1);
    month <= last;
    month = new Date(month.getFullYear(), month.getMonth() + 1, 1)
  ) {
    rows.push({ kind: 'month', key: `m${dayNumber(month)}`, date: month });
    // Day 0 of the following month is the last day of this one.
    const monthEnd = new Date(month.getFullYear(), month.getMonth() + 1, 0);
    // The first week of a month starts on the 1st, whatever weekday that is, so it can be shorter
    // than seven days.
    let weekStart = month;
    while (weekStart <= monthEnd) {
      // Days left until Sunday: Monday (1) gives 6, Wednesday (3) gives 4, and Sunday (0) gives 7
      // % 7 = 0, so a Sunday ends its own week.
      const sunday = addDays(weekStart, (7 - weekStart.getDay()) % 7);
      // April 2024 ends on a Tuesday: the week from Monday 29 is cut at the 30th, and May opens
      // with a week of the 1st to the 5th.
      const weekEnd = sunday < monthEnd ? sunday : monthEnd;
      rows.push({ kind: 'week', key: `w${dayNumber(weekStart)}`, first: weekStart, last: weekEnd });
      for (let day = weekStart; day <= weekEnd; day = addDays(day, 1)) {
        const entries = byDay.get(dayNumber(day));
        if (entries === undefined) continue;
        // Sorting uses the event's real start, so on its second day an event over midnight comes
        // before those starting that day. Equal starts keep the order of the items.
        entries.sort((a, b) => (a.item.start?.getTime() ?? 0) - (b.item.start?.getTime() ?? 0));
        entries.forEach(({ item, isStartDayBox }, i) => {
          // The day is part of the key because an event over midnight has a row on both days, and
          // the event id alone would repeat.
          rows.push({
            kind: 'event',
            key: `e${item.eventId}-${dayNumber(day)}`,
            day,
            item,
            isStartDayBox,
            firstOfDay: i === 0,
          });
        });
      }
      weekStart = addDays(weekEnd, 1);
    }
  }
  return rows;
}

/** Offsets of the rows' tops, with the total height last. */
export function scheduleRowOffsets(rows: readonly ScheduleRow[]): Float64Array {
  // One entry more than there are rows: a month, a week and an event give 0, 100, 130, 180. Row i
  // spans offsets[i] to offsets[i + 1].
  const offsets = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + scheduleRowHeights[rows[i].kind];
  return offsets;
}

/** The index of the row at `y`: the last row whose top is at or above it. */
export function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  // The last entry is the total height and not a row, so the search stops one before it. A y below
  // zero yields row 0, and a y past the end yields the last row.
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    // Rounds up, since `low = mid` would otherwise repeat forever once low and high are
    // neighbours.
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows to draw for a viewport, with a margin above and below: [from, to). */
export function visibleRows(
  offsets: Float64Array,
  top: number,
  height: number,
  margin: number,
): readonly [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  // The row found at the lower edge is itself needed, hence the + 1 for the exclusive end, capped
  // at the row count.
  return [rowAt(offsets, top - margin), Math.min(count, rowAt(offsets, top + height + margin) + 1)];
}

/** The week row holding `day`, else the first row after it, else the last row. */
export function weekRowOf(rows: readonly ScheduleRow[], day: Date): number {
  const t = dayOf(day).getTime();
  let after = -1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.kind !== 'week') continue;
    if (row.first.getTime() <= t && t <= row.last.getTime()) return i;
    // Rows are in date order, so the first later week met is the nearest one. It is used for a day
    // that lies before the list.
    if (after < 0 && row.first.getTime() > t) after = i;
  }
  return after >= 0 ? after : Math.max(rows.length - 1, 0);
}

function lastWeekRow(rows: readonly ScheduleRow[]): number {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].kind === 'week') return i;
  return 0;
}

function dateLocale(locale: AppLocale): Locale {
  return locale === 'ja' ? ja : enUS;
}

export function scheduleMonthTitle(date: Date, locale: AppLocale): string {
  return locale === 'ja' ? format(date, 'yyyy年M月') : format(date, 'MMMM, yyyy', { locale: enUS });
}

const Scroller = styled('div')({
  position: 'relative',
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  backgroundColor: '#FFFFFF',
});

/**
 * Absolute placement lets rows outside the drawn range be absent without moving the others; `top`
 * is set inline from the offsets. With border-box, padding and borders stay inside the fixed
 * height.
 */
const Row = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
});

const MonthRow = styled(Row)({
  height: scheduleRowHeights.month,
  alignItems: 'flex-end',
  padding: '0 16px 12px',
  fontSize: 22,
  fontWeight: 700,
  color: AppColors.nearBlack,
  backgroundColor: AppColors.nearWhite,
  borderBottom: `1px solid ${AppColors.lightGrey}`,
});

const WeekRow = styled(Row)({
  height: scheduleRowHeights.week,
  paddingLeft: 62,
  fontSize: 13,
  color: AppColors.darkGrey,
});

const EventRow = styled(Row)({ height: scheduleRowHeights.event, padding: '2px 8px 2px 0' });

const DayLabel = styled('div')({
  width: 54,
  flex: 'none',
  alignSelf: 'flex-start',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  lineHeight: 1.15,
  color: AppColors.nearBlack,
  '& > span:first-of-type': { fontSize: 12, color: AppColors.darkGrey },
  '& > span:last-of-type': { fontSize: 18, fontWeight: 700 },
  // Large enough for the red to be readable on white.
  '&[data-today="true"] > span:last-of-type': { color: AppColors.red, fontSize: 20 },
});

const EventButton = styled('button')({
  flex: 1,
  minWidth: 0,
  height: '100%',
  padding: 0,
  border: 'none',
  background: 'none',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${AppColors.nearBlack}`, outlineOffset: 1 },
});

export type ScheduleListProps = {
  readonly items: readonly CalendarEventItem[];
  readonly locale: AppLocale;
  readonly weekHeaderPattern: string;
  readonly editMode: CalendarScreenEditMode;
  readonly editingItem: CalendarEventItem;
  /** The day to show first (its week at the top), else today. */
  readonly initialDate: Date | null;
  readonly navigator: RefObject<PeriodNavigator | null>;
  readonly onTitle: (title: string) => void;
  readonly onTap: (item: CalendarEventItem) => void;
};

/**
 * Extra pixels rendered above and below the viewport, worth eight event rows on either side, so
 * that a short scroll meets rows already drawn.
 */
const margin = 400;

/** The schedule view: a list of months, weeks and events that draws only the rows near the screen. */
export function ScheduleList(props: ScheduleListProps): ReactNode {
  const { items, locale, onTitle } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Memoised so its identity is stable; a new Date on each render would rebuild rows and offsets
  // every time.
  const today = useMemo(() => dayOf(new Date()), []);
  const rows = useMemo(() => buildScheduleRows(items, today), [items, today]);
  const offsets = useMemo(() => scheduleRowOffsets(rows), [rows]);
  // The height is a starting guess for the first render, replaced once the mounted element has
  // been measured.
  const [viewport, setViewport] = useState({ top: 0, height: 844 });
  const frame = useRef(0);

  const scrollToRow = useCallback(
    (index: number): void => {
      const el = scroller.current;
      if (el === null) return;
      // The index may be as high as the final offset entry, the total height; the browser clamps a
      // scrollTop beyond the scrollable range.
      el.scrollTop = offsets[Math.min(index, offsets.length - 1)] ?? 0;
    },
    [offsets],
  );
  // Reads the element itself and not the viewport state, which trails by up to a frame while
  // scrolling.
  const topRow = useCallback((): number => rowAt(offsets, scroller.current?.scrollTop ?? 0), [offsets]);
  const monthRowAtOrBefore = useCallback(
    (index: number): number => {
      // An index of -1 skips the loop and gives 0, so going back from the first month ends at the
      // top of the list.
      for (let i = Math.min(index, rows.length - 1); i >= 0; i--) if (rows[i].kind === 'month') return i;
      return 0;
    },
    [rows],
  );
  const dateOfRow = useCallback(
    (index: number): Date | undefined => {
      const row = rows[index];
      if (row === undefined) return undefined;
      return row.kind === 'month' ? row.date : row.kind === 'week' ? row.first : row.day;
    },
    [rows],
  );

  // The handle closes over rows and offsets, so it is rebuilt whenever they change; an old handle
  // would scroll to positions of the previous list.
  useImperativeHandle(
    props.navigator,
    (): PeriodNavigator => ({
      today: () => scrollToRow(weekRowOf(rows, new Date())),
      gotoDate: (date) => scrollToRow(weekRowOf(rows, date)),
      getDate: () => dateOfRow(topRow()),
      // Two steps back: first to the heading of the month at the top, then to the month heading
      // before it. From the middle of May this lands on April, not on May's own heading.
      prev: () => {
        const month = monthRowAtOrBefore(topRow());
        scrollToRow(monthRowAtOrBefore(month - 1));
      },
      next: () => {
        const month = monthRowAtOrBefore(topRow());
        // In the last month the loop finds no further heading and the scroll position stays as it
        // is.
        for (let i = month + 1; i < rows.length; i++) {
          if (rows[i].kind === 'month') {
            scrollToRow(i);
            return;
          }
        }
      },
    }),
    [rows, scrollToRow, topRow, dateOfRow, monthRowAtOrBefore],
  );

  // The first placement only; later lists keep the scroll position.
  const placed = useRef(false);
  // A layout effect runs before the browser paints, so the list does not flash at its top first.
  // It also runs before the measuring effect below, which then reads the position already placed.
  useLayoutEffect(() => {
    if (placed.current) return;
    placed.current = true;
    scrollToRow(weekRowOf(rows, props.initialDate ?? today));
  });

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const measure = (): void => setViewport({ top: el.scrollTop, height: el.clientHeight });
    measure();
    // Without ResizeObserver the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onScroll = (): void => {
    // Replaces a frame still pending, so a burst of scroll events leads to one state update.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scroller.current;
      // Returning the same object lets React skip the render when the position has not changed.
      if (el !== null) setViewport((v) => (v.top === el.scrollTop ? v : { ...v, top: el.scrollTop }));
    });
  };

  const [from, to] = visibleRows(offsets, viewport.top, viewport.height, margin);
  const titleMonth = rows[monthRowAtOrBefore(rowAt(offsets, viewport.top))];
  const title = titleMonth?.kind === 'month' ? scheduleMonthTitle(titleMonth.date, locale) : '';
  // Depends on the text, so scrolling within a month does not notify the parent again.
  useEffect(() => {
    onTitle(title);
  }, [onTitle, title]);

  // Room below the last week, so that going to any week puts it at the top.
  const total = offsets[offsets.length - 1];
  // With a last week of one heading and three events (30 + 150 = 180) in a viewport of 844, the
  // tail is 664, and the largest scroll position is then exactly that week's offset.
  const tail = Math.max(0, viewport.height - (total - offsets[lastWeekRow(rows)]));
  const dl = dateLocale(locale);
  const drawn: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const row = rows[i];
    const top = offsets[i];
    if (row.kind === 'month') {
      drawn.push(
        <MonthRow key={row.key} style={{ top }} role="heading" aria-level={2}>
          {scheduleMonthTitle(row.date, locale)}
        </MonthRow>,
      );
    } else if (row.kind === 'week') {
      drawn.push(
        <WeekRow key={row.key} style={{ top }}>
          {`${format(row.first, props.weekHeaderPattern, { locale: dl })} - ${format(row.last, props.weekHeaderPattern, { locale: dl })}`}
        </WeekRow>,
      );
    } else {
      // Both are local midnights, so equal time values mean the same calendar day.
      const isToday = row.day.getTime() === today.getTime();
      drawn.push(
        <EventRow key={row.key} style={{ top }}>
          <DayLabel data-today={isToday} aria-hidden={!row.firstOfDay}>
            {row.firstOfDay ? (
              <>
                <span>{format(row.day, 'EEE', { locale: dl })}</span>
                <span>{row.day.getDate()}</span>
              </>
            ) : null}
          </DayLabel>
          <EventButton type="button" onClick={() => props.onTap(row.item)}>
            <Appointment
              item={row.item}
              view={CalendarView.schedule}
              isStartDayBox={row.isStartDayBox}
              editMode={props.editMode}
              editingItem={props.editingItem}
            />
          </EventButton>
        </EventRow>,
      );
    }
  }
  return (
    <Scroller ref={scroller} onScroll={onScroll} data-testid="calendar-schedule">
      <div style={{ position: 'relative', height: total + tail }}>{drawn}</div>
    </Scroller>
  );
}
