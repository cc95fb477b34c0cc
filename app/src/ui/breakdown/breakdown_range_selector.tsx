/*
 * Draws an overlay where a first and last day are picked from a scrolling column of month grids. A
 * tap on a day goes through nextRange and out by onChanged, so the marks change once the caller
 * passes the new range back in props. State held here concerns the view: the span of built months,
 * the month in the header input, and refs that carry a pending scroll position from an event to
 * the layout effect after the render. Scrolling extends the span at an edge, while the header
 * input replaces it around the chosen month. Days are compared as local midnights.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  type ChangeEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { sh } from '../../platform/responsive/responsive.tsx';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import {
  type BreakdownRangeSelectorParams,
  extendMonthWindow,
  monthIndex,
  monthInputValue,
  monthOfIndex,
  monthOfInputValue,
  monthWindowAround,
  rangeSelectorColors,
  rangeSelectorInitialMonth,
  rangeSelectorJumpTextId,
  rangeSelectorParentLabel,
  rangeSelectorShowsParentLabel,
  rangeSelectorTapBack,
} from './breakdown_range_selector_state.ts';

/**
 * onChanged receives a null end while only the first day is chosen. The caller has to store both
 * values and pass them back as start and end, because the next tap is judged against the props.
 */
export type BreakdownRangeSelectorProps = BreakdownRangeSelectorParams & {
  readonly onChanged: (start: Date | null, end: Date | null) => void;
  readonly onCancel: () => void;
};

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Drops the time of day in local time, so that two dates on the same day have equal timestamps.
 */
function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Only the first argument is cut to midnight; b must already be a local midnight, as the days from
 * monthCells are. A null a matches no day.
 */
function sameDay(a: Date | null, b: Date): boolean {
  return a !== null && midnight(a).getTime() === b.getTime();
}

/** The range after a tap: a complete range or none starts a new one; a second tap closes it. */
export function nextRange(start: Date | null, end: Date | null, day: Date): [Date, Date | null] {
  // With 3 to 9 October chosen, a tap on 20 October gives [20 October, null] and leaves the old
  // range behind.
  if (start === null || end !== null) return [day, null];
  const first = midnight(start);
  // The pair comes out in order whichever day was tapped first: start 10, tap 4 gives [4, 10].
  // Tapping the start day again gives a one-day range with both ends equal.
  return day.getTime() < first.getTime() ? [day, first] : [first, day];
}

/** The days of a month's grid, Monday first; null for the blanks before the first day. */
function monthCells(month: Date): (Date | null)[] {
  // getDay counts from Sunday as 0, and the shift makes Monday 0 and Sunday 6. June 2024 begins on
  // a Saturday: (6 + 6) % 7 = 5 blanks. The month passed in must be its first day.
  const lead = (month.getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one; for December, month 12 rolls over
  // into the next year and still gives 31.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(month.getFullYear(), month.getMonth(), d));
  return cells;
}

function weekdayNames(locale: string): string[] {
  // 1 January 2024 was a Monday, so the names come out in the same Monday-first columns that
  // monthCells fills.
  const monday = new Date(2024, 0, 1);
  const format = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(monday.getTime() + i * dayMs)));
}

type DayMark = 'end' | 'middle' | 'none';

/**
 * The ends are tested first, so a one-day range is marked as an end. While the range is still open
 * only its start is marked, as a middle needs both dates.
 */
function dayMark(day: Date, start: Date | null, end: Date | null): DayMark {
  if (sameDay(start, day) || sameDay(end, day)) return 'end';
  if (start !== null && end !== null && day > midnight(start) && day < midnight(end)) return 'middle';
  return 'none';
}

function DayCell(props: {
  readonly day: Date;
  readonly mark: DayMark;
  readonly isToday: boolean;
  readonly label: string;
  readonly onPick: (day: Date) => void;
}): ReactNode {
  const { day, mark, isToday } = props;
  const background =
    mark === 'end'
      ? rangeSelectorColors.rangeEnds
      : mark === 'middle'
        ? rangeSelectorColors.rangeMiddle
        : 'transparent';
  // An end's white text wins over today's colour, since it has to be readable on the dark disc;
  // today then still shows by its bold weight.
  const color = mark === 'end' ? '#fff' : isToday ? rangeSelectorColors.today : '#000';
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={mark !== 'none'}
      aria-current={isToday ? 'date' : undefined}
      onClick={() => props.onPick(props.day)}
      sx={{
        height: 40,
        borderRadius: mark === 'end' ? '50%' : 0,
        background,
        color,
        fontWeight: isToday ? 700 : 400,
        fontSize: 15,
        border: isToday && mark !== 'end' ? `1px solid ${rangeSelectorColors.today}` : 'none',
        '&:focus-visible': { outline: '2px solid #1976d2' },
      }}
    >
      {day.getDate()}
    </ButtonBase>
  );
}

function MonthGrid(props: {
  readonly month: Date;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly today: Date;
  readonly locale: string;
  readonly weekdays: readonly string[];
  readonly dayLabel: (day: Date) => string;
  readonly onPick: (day: Date) => void;
}): ReactNode {
  const title = new Intl.DateTimeFormat(props.locale, { year: 'numeric', month: 'long' }).format(props.month);
  // The month part is zero-based, so June 2024 is "2024-5". monthKeyOf must build the same text
  // for the scroll lookups, and monthInView splits it back into numbers.
  const key = `${props.month.getFullYear()}-${props.month.getMonth()}`;
  return (
    <Box component="section" aria-label={title} data-month={key} sx={{ px: 1, pb: 2 }}>
      <Box component="h3" sx={{ m: 0, py: 1, fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
        {title}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: '4px' }}>
        {props.weekdays.map((name, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the weekday's column is its identity
          <Box key={`w${i}`} aria-hidden sx={{ textAlign: 'center', fontSize: 12, color: '#666' }}>
            {name}
          </Box>
        ))}
        {monthCells(props.month).map((day, i) =>
          day === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: a blank's column is its identity
            <Box key={`b${i}`} />
          ) : (
            <DayCell
              key={day.getTime()}
              day={day}
              mark={dayMark(day, props.start, props.end)}
              isToday={day.getTime() === props.today.getTime()}
              label={props.dayLabel(day)}
              onPick={props.onPick}
            />
          ),
        )}
      </Box>
    </Box>
  );
}

/** Scrolling this close to an end of the built months builds more at that end. */
const extendWithinPx = 400;

/**
 * The built months and the scrolling that grows them. Growing keeps the month in view where it was:
 * the view is anchored to the first month at or below its top before the change and put back after.
 */
function useMonthWindow(opening: number) {
  const scroller = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(() => monthWindowAround(opening));
  // Besides holding the position to restore, a non-null anchor marks a growth whose render is
  // still to come, which makes grow ignore further scroll events until then.
  const anchor = useRef<{ readonly month: string; readonly offset: number } | null>(null);
  // Starts as the opening month, so the first layout effect scrolls there instead of leaving the
  // view at the earliest built month.
  const jumpTo = useRef<number | null>(opening);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the built months
  useLayoutEffect(() => {
    // This runs as a layout effect, after the new months are in the DOM but before the browser
    // paints, so the scroll correction is not seen as a jump.
    const box = scroller.current;
    if (box === null) return;
    const find = (key: string) => box.querySelector<HTMLElement>(`[data-month="${key}"]`);
    if (jumpTo.current !== null) {
      const target = find(monthKeyOf(jumpTo.current));
      jumpTo.current = null;
      // offsetTop counts from the scroller because that box is positioned; without its position:
      // relative these offsets would be measured from another ancestor.
      if (target !== null) box.scrollTop = target.offsetTop;
      return;
    }
    const held = anchor.current;
    // Cleared before the lookup, so growing is possible again even when the anchored month is no
    // longer among the built ones.
    anchor.current = null;
    const again = held === null ? null : find(held.month);
    // A month at 1000 with the view at 1040 was stored with offset -40. If the months added above
    // push it to 3000, the view goes to 3040 and shows the same spot.
    if (held !== null && again !== null) box.scrollTop = again.offsetTop - held.offset;
  }, [built]);
  const grow = (edge: 'before' | 'after'): void => {
    const box = scroller.current;
    if (box === null || anchor.current !== null) return;
    const inView = [...box.querySelectorAll<HTMLElement>('[data-month]')].find(
      (month) => month.offsetTop + month.offsetHeight > box.scrollTop,
    );
    if (inView === undefined) return;
    anchor.current = { month: inView.dataset.month ?? '', offset: inView.offsetTop - box.scrollTop };
    setBuilt((held) => extendMonthWindow(held, edge));
  };
  const onScroll = (): void => {
    const box = scroller.current;
    if (box === null) return;
    // The upper edge is tested first, so one scroll event grows one edge at most, even when both
    // are near.
    if (box.scrollTop < extendWithinPx) grow('before');
    else if (box.scrollHeight - box.scrollTop - box.clientHeight < extendWithinPx) grow('after');
  };
  const jump = (month: number): void => {
    // Set before the state change because the layout effect reads it. monthWindowAround returns a
    // new object each time, so the effect runs and scrolls even when the span's numbers are the
    // same as before.
    jumpTo.current = month;
    setBuilt(monthWindowAround(month));
  };
  return { scroller, built, onScroll, jump };
}

function monthKeyOf(index: number): string {
  const month = monthOfIndex(index);
  return `${month.getFullYear()}-${month.getMonth()}`;
}

/** Moves the focus into the selector while it is shown, and back where it was when it goes. */
function useFocusWhileShown(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    // Read before the focus moves; afterwards the active element would be the target itself. On
    // cleanup an element that has left the document is skipped.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    target.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [target]);
}

/** The title, the jump to a month and the way back, in the band above the calendar. */
function SelectorHeader(props: {
  readonly titleId: string;
  readonly month: number;
  readonly onJump: (month: number) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const texts = useTextService();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 50, px: 1, boxSizing: 'border-box' }}>
      <Box
        component="h2"
        id={props.titleId}
        sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}
      >
        {texts.find('LID060505')}
      </Box>
      <Box
        component="input"
        type="month"
        aria-label={texts.find(rangeSelectorJumpTextId)}
        value={monthInputValue(props.month)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // A cleared input gives an empty text, which parses to null; the calendar then stays
          // where it is.
          const month = monthOfInputValue(event.target.value);
          if (month !== null) props.onJump(month);
        }}
        sx={{
          flex: 'none',
          height: 36,
          border: 0,
          borderRadius: '8px',
          px: 1,
          background: rangeSelectorColors.rangeMiddle,
          color: rangeSelectorColors.rangeEnds,
          font: 'inherit',
          fontSize: 14,
        }}
      />
      <SheetCloseButton onClose={() => rangeSelectorTapBack(props.onCancel)} />
    </Box>
  );
}

/**
 * The date-range picker laid over a page: a scrolling month calendar, weeks from Monday, that builds
 * more months as it is scrolled and jumps to any month. It keeps no range of its own; every tap
 * reports the selection, and a tap beside the calendar, its close button or Escape cancels.
 */
export function BreakdownRangeSelector(props: BreakdownRangeSelectorProps): ReactNode {
  const texts = useTextService();
  const locale = texts.languageIsJA() ? 'ja' : 'en';
  // Computed once per mount. It has to be a midnight, because MonthGrid finds today's cell by
  // comparing exact timestamps.
  const today = useMemo(() => midnight(new Date()), []);
  // Worked out on each render, but only the first value counts: it merely seeds the state and refs
  // below, so a later change of the parent range does not move the calendar.
  const opening = monthIndex(rangeSelectorInitialMonth(props, today));
  const { scroller, built, onScroll, jump } = useMonthWindow(opening);
  const [shownMonth, setShownMonth] = useState(opening);
  const panel = useRef<HTMLDivElement>(null);
  useFocusWhileShown(panel);
  const titleId = useId();
  const weekdays = useMemo(() => weekdayNames(locale), [locale]);
  const { start, end, onChanged, onCancel } = props;
  const pick = (day: Date): void => {
    const [nextStart, nextEnd] = nextRange(start, end, day);
    onChanged(nextStart, nextEnd);
  };
  const back = (event: MouseEvent): void => {
    // Used on both the backdrop and the panel. The comparison lets only a click on the element's
    // own surface cancel, so a click on the panel that bubbles to the backdrop does not cancel
    // twice, and a click on a day does not cancel at all.
    if (event.target === event.currentTarget) rangeSelectorTapBack(onCancel);
  };
  // Both ends of the span are included, hence the + 1: 100 to 124 gives 25 months.
  const months = Array.from({ length: built.to - built.from + 1 }, (_, i) => monthOfIndex(built.from + i));
  const showsLabel = rangeSelectorShowsParentLabel(props);
  return (
    <Box
      data-testid="breakdown-range-selector"
      onClick={back}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key press from also reaching key handlers of components around the selector.
          event.stopPropagation();
          rangeSelectorTapBack(onCancel);
        }
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        background: rangeSelectorColors.backdrop,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={back}
        sx={{
          width: '92%',
          maxHeight: '100%',
          overflowY: 'auto',
          background: rangeSelectorColors.background,
          border: '2px solid #000',
          boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
          pb: '10px',
          outline: 'none',
        }}
      >
        {/* The band above the calendar is a gap: a tap on it, not on its controls, cancels. */}
        <Box
          onClick={(event) => {
            // closest also looks upwards from the clicked node, so a click on an icon inside a
            // button counts as the button. Such clicks are left to the control's own handler.
            if (event.target instanceof Element && event.target.closest('button, input') === null) {
              rangeSelectorTapBack(onCancel);
            }
          }}
        >
          <SelectorHeader
            titleId={titleId}
            month={shownMonth}
            onJump={(month) => {
              // Updates the input at once, without waiting for the scroll event that the jump
              // leads to.
              setShownMonth(month);
              jump(month);
            }}
            onCancel={onCancel}
          />
        </Box>
        <Box
          ref={scroller}
          onScroll={() => {
            onScroll();
            // When no month can be read from the DOM, the month shown so far is kept.
            setShownMonth(monthInView(scroller.current) ?? shownMonth);
          }}
          sx={{
            height: sh((500 / 844) * 100),
            overflowY: 'auto',
            position: 'relative',
            overflowAnchor: 'none',
          }}
        >
          {months.map((month) => (
            <MonthGrid
              key={month.getTime()}
              month={month}
              start={start}
              end={end}
              today={today}
              locale={locale}
              weekdays={weekdays}
              dayLabel={(day) => texts.dateToYMD(day)}
              onPick={pick}
            />
          ))}
        </Box>
        {showsLabel ? (
          <Box
            onClick={() => rangeSelectorTapBack(onCancel)}
            sx={{
              mt: '10px',
              mx: 1,
              p: 1,
              borderRadius: '8px',
              background: '#fff',
              fontWeight: 700,
              color: '#222',
              whiteSpace: 'pre-line',
            }}
          >
            {rangeSelectorParentLabel(texts, props)}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/** The month at the top of the calendar's view. */
function monthInView(box: HTMLElement | null): number | null {
  if (box === null) return null;
  // The extra pixel passes over a month whose last fraction still touches the top, as can happen
  // when a scroll position is rounded after a jump.
  const month = [...box.querySelectorAll<HTMLElement>('[data-month]')].find(
    (m) => m.offsetTop + m.offsetHeight > box.scrollTop + 1,
  );
  // "2024-5" gives 2024 * 12 + 5 = 24293, the same number as monthIndex. With no month found, the
  // empty text splits into a single part, so index is undefined and the result is null.
  const [year, index] = (month?.dataset.month ?? '').split('-').map(Number);
  return year === undefined || index === undefined || Number.isNaN(year) ? null : year * 12 + index;
}
