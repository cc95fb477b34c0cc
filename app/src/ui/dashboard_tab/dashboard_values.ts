import { DateTimeExt } from '../../extention/date_time_ext.ts';
import { NumberExt } from '../../extention/number_ext.ts';
import type { EventDayTotal, EventDayTotalMap } from '../../service/task/event_day_total.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { calendarDaysAfter } from './dashboard_dates.ts';
import type { DashboardScreenState } from './dashboard_screen_state.ts';

/** What the dashboard's texts need of the text-id service. */
export type DashboardTexts = Pick<
  TranslationLanguageService,
  'find' | 'findAndReplace' | 'dateToYMD' | 'languageIsJA'
>;

/** One column of the weekly chart. */
export type WeekdayChartData = { readonly label: string; readonly value: number };

const weekdaysJA = ['月', '火', '水', '木', '金', '土', '日'] as const;
const weekdaysEN = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;

export const zeroTotal: Pick<EventDayTotal, 'achieved' | 'allocated'> = { achieved: 0, allocated: 0 };

type Hours = Pick<EventDayTotal, 'achieved' | 'allocated'>;

/** Hours with one decimal place and "h": 3.5h. */
export function hoursText(hours: number): string {
  return `${hours.toFixed(1)}h`;
}

/** Achieved over allocated: 3.5/10.0h. */
export function pairText(sum: Hours): string {
  return `${sum.achieved.toFixed(1)}/${sum.allocated.toFixed(1)}h`;
}

/** Achieved over allocated, 0 when nothing is allocated; not capped. */
export function achievedRatio(sum: Hours): number {
  return sum.allocated > 0 ? sum.achieved / sum.allocated : 0;
}

/** The ratio as a whole percentage: 150% is possible. */
export function percentText(sum: Hours): string {
  return `${NumberExt.toPercentString(achievedRatio(sum))}%`;
}

/** The progress bar's fill, 0 to 1. */
export function barValue(sum: Hours): number {
  return Math.min(1, achievedRatio(sum));
}

/** Seven columns from `start`: each day's achieved hours, 0 for a day without events. */
export function weeklyChartData(
  texts: Pick<DashboardTexts, 'languageIsJA'>,
  totals: EventDayTotalMap,
  start: Date,
): WeekdayChartData[] {
  const names = texts.languageIsJA() ? weekdaysJA : weekdaysEN;
  const first = DateTimeExt.appWeekday(start);
  return Array.from({ length: 7 }, (_, i) => ({
    label: names[(first + i) % 7],
    value: totals.get(calendarDaysAfter(start, i).getTime())?.achieved ?? 0,
  }));
}

const tickSteps = [0.1, 0.2, 0.25, 0.5, 1, 2, 2.5, 5] as const;

/**
 * Round hour marks for the chart's vertical axis, from 0 to at least the tallest column in at most
 * four steps of 1, 2, 2.5 or 5 times a power of ten (0 and 1 for a week without hours).
 */
export function chartTicks(data: readonly WeekdayChartData[]): number[] {
  const top = Math.max(0, ...data.map((d) => d.value));
  if (top === 0) return [0, 1];
  const scale = 10 ** Math.floor(Math.log10(top));
  const step = tickSteps.map((s) => s * scale).find((s) => top / s <= 4) ?? top;
  const count = Math.ceil(Number((top / step).toPrecision(9)));
  return Array.from({ length: count + 1 }, (_, i) => Number((i * step).toPrecision(6)));
}

/** The chart as text, for a screen reader: each day with its hours. */
export function weeklyChartDescription(
  texts: DashboardTexts,
  data: readonly WeekdayChartData[],
  titlePrefix: string,
): string {
  const days = data
    .map((d) =>
      texts.findAndReplace('LID963004', {
        replaceMap: new Map([
          ['day', d.label],
          ['hours', d.value.toFixed(1)],
        ]),
      }),
    )
    .join(', ');
  return texts.findAndReplace('LID963002', {
    replaceMap: new Map([
      ['titlePrefix', titlePrefix],
      ['days', days],
    ]),
  });
}

/** "This week (2026/12/21 - 2026/12/27)". */
export function headerText(texts: DashboardTexts, monday: Date): string {
  const sunday = calendarDaysAfter(monday, 6);
  return `${texts.find('LID086009')} (${texts.dateToYMD(monday)} - ${texts.dateToYMD(sunday)})`;
}

/** The other-range box: a prompt, "last week", or the two dates. */
export function anotherRangeText(texts: DashboardTexts, state: DashboardScreenState): string {
  const { anotherStart: start, anotherEnd: end } = state;
  if (start === null || end === null) return texts.find('LID086041');
  if (state.anotherRangeIsLastWeek) return texts.find('LID086042');
  return `${texts.dateToYMD(start)} - ${texts.dateToYMD(end)}`;
}

/** "Last week" or "Selected period": the prefix of the other report's titles. */
export function lastWeekOrRangeText(texts: DashboardTexts, state: DashboardScreenState): string {
  return texts.find(state.anotherRangeIsLastWeek ? 'LID086039' : 'LID086040');
}
