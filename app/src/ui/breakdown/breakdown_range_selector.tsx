import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type MouseEvent, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { sh } from '../../platform/responsive/responsive.tsx';
import { useTextService } from '../common/use_text_service.ts';
import {
  type BreakdownRangeSelectorParams,
  rangeSelectorColors,
  rangeSelectorInitialMonth,
  rangeSelectorParentLabel,
  rangeSelectorShowsParentLabel,
  rangeSelectorTapBack,
} from './breakdown_range_selector_state.ts';

export type BreakdownRangeSelectorProps = BreakdownRangeSelectorParams & {
  readonly onChanged: (start: Date | null, end: Date | null) => void;
  readonly onCancel: () => void;
};

/** Months before and after the opening month that can be scrolled to. */
const monthsBefore = 6;
const monthsAfter = 18;

const dayMs = 24 * 60 * 60 * 1000;

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameDay(a: Date | null, b: Date): boolean {
  return a !== null && midnight(a).getTime() === b.getTime();
}

/** The range after a tap: a complete range or none starts a new one; a second tap closes it. */
export function nextRange(start: Date | null, end: Date | null, day: Date): [Date, Date | null] {
  if (start === null || end !== null) return [day, null];
  const first = midnight(start);
  return day.getTime() < first.getTime() ? [day, first] : [first, day];
}

function monthKey(date: Date | null | undefined): string {
  return date == null ? '' : `${date.getFullYear()}-${date.getMonth()}`;
}

/** The months that can be scrolled to: around the opening month, stretched to hold the current range. */
function monthWindow(keys: readonly string[]): Date[] {
  const shown = keys
    .filter((key) => key !== '')
    .map((key) => {
      const [year, month] = key.split('-').map(Number);
      return year * 12 + month;
    });
  const from = Math.min(...shown) - monthsBefore;
  const to = Math.max(...shown) + monthsAfter;
  return Array.from(
    { length: to - from + 1 },
    (_, i) => new Date(Math.floor((from + i) / 12), (from + i) % 12, 1),
  );
}

/** The days of a month's grid, Monday first; null for the blanks before the first day. */
function monthCells(month: Date): (Date | null)[] {
  const lead = (month.getDay() + 6) % 7;
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(month.getFullYear(), month.getMonth(), d));
  return cells;
}

function weekdayNames(locale: string): string[] {
  const monday = new Date(2024, 0, 1);
  const format = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(monday.getTime() + i * dayMs)));
}

type DayMark = 'end' | 'middle' | 'none';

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

/**
 * The date-range picker laid over a page: a scrolling month calendar, weeks from Monday. It keeps no
 * range of its own; every tap reports the selection, and a tap beside the calendar cancels.
 */
export function BreakdownRangeSelector(props: BreakdownRangeSelectorProps): ReactNode {
  const texts = useTextService();
  const locale = texts.languageIsJA() ? 'ja' : 'en';
  const today = useMemo(() => midnight(new Date()), []);
  const first = rangeSelectorInitialMonth(props, today);
  const firstKey = `${first.getFullYear()}-${first.getMonth()}`;
  const startKey = monthKey(props.start);
  const endKey = monthKey(props.end);
  const months = useMemo(() => monthWindow([firstKey, startKey, endKey]), [firstKey, startKey, endKey]);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opening = scroller.current?.querySelector<HTMLElement>(`[data-month="${firstKey}"]`);
    if (opening && scroller.current) scroller.current.scrollTop = opening.offsetTop;
  }, [firstKey]);
  const weekdays = useMemo(() => weekdayNames(locale), [locale]);
  const { start, end, onChanged, onCancel } = props;
  const pick = (day: Date): void => {
    const [nextStart, nextEnd] = nextRange(start, end, day);
    onChanged(nextStart, nextEnd);
  };
  const back = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) rangeSelectorTapBack(onCancel);
  };
  const showsLabel = rangeSelectorShowsParentLabel(props);
  return (
    <Box
      data-testid="breakdown-range-selector"
      onClick={back}
      onKeyDown={(event) => {
        if (event.key === 'Escape') rangeSelectorTapBack(onCancel);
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
        role="dialog"
        aria-modal="true"
        aria-label={texts.find('LID060505')}
        onClick={back}
        sx={{
          width: '92%',
          maxHeight: '100%',
          overflowY: 'auto',
          background: rangeSelectorColors.background,
          border: '2px solid #000',
          boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
          pt: '50px',
          pb: '10px',
        }}
      >
        <Box ref={scroller} sx={{ height: sh((500 / 844) * 100), overflowY: 'auto', position: 'relative' }}>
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
