/*
 * Checks the pure calculations behind the dashboard's numbers: card texts and bar, chart columns,
 * and axis marks. Each group is a table of inputs with the expected results written out, so the
 * rows also document the rounding and the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { EventDayTotal } from '../../service/task/event_day_total.ts';
import { barValue, chartTicks, pairText, percentText, weeklyChartData } from './dashboard_values.ts';

describe('a pair of total cards', () => {
  // With 0.25 of 2 hours the ratio is 0.125: the text rounds 12.5 up to 13%, while the bar keeps
  // the exact value.
  it.each([
    ['nothing allocated, something achieved', 2, 0, '2.0/0.0h', '0%', 0],
    ['nothing at all', 0, 0, '0.0/0.0h', '0%', 0],
    ['two thirds', 1, 1.5, '1.0/1.5h', '67%', 1 / 1.5],
    ['half of it, rounded half away from zero', 0.25, 2, '0.3/2.0h', '13%', 0.125],
    ['more than allocated', 3, 2, '3.0/2.0h', '150%', 1],
  ])('%s', (_case, achieved, allocated, pair, percent, bar) => {
    const sum = { achieved, allocated };
    expect([pairText(sum), percentText(sum), barValue(sum)]).toEqual([pair, percent, bar]);
  });
});

describe('the weekly chart', () => {
  // Wednesday the 16th gets 1 achieved hour and Sunday the 20th gets 2.
  const totals = new Map(
    [new Date(2026, 11, 16), new Date(2026, 11, 20)].map((d, i) => [
      d.getTime(),
      EventDayTotal.of(d, i + 1, 2),
    ]),
  );
  // The second row starts on a Wednesday, so labels and values must shift together. The third lies
  // in a week without entries.
  it.each([
    [false, new Date(2026, 11, 14), ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'], [0, 0, 1, 0, 0, 0, 2]],
    [true, new Date(2026, 11, 16), ['水', '木', '金', '土', '日', '月', '火'], [1, 0, 0, 0, 2, 0, 0]],
    [false, new Date(2027, 0, 4), ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'], [0, 0, 0, 0, 0, 0, 0]],
  ])('in Japanese %s from %s: seven columns of the days’ achieved hours', (ja, start, labels, values) => {
    const data = weeklyChartData({ languageIsJA: () => ja }, totals, start);
    expect(data.map((d) => d.label)).toEqual(labels);
    expect(data.map((d) => d.value)).toEqual(values);
  });
});

describe('the chart’s hour marks', () => {
  // For 13.25 a step of 2.5 would need more than four steps, so 5 is taken and the marks end at
  // 15.
  it.each([
    ['a week without hours', [0], [0, 1]],
    ['a short week', [0.75, 0.1], [0, 0.2, 0.4, 0.6, 0.8]],
    ['a tallest day of whole hours', [4, 1], [0, 1, 2, 3, 4]],
    ['two and a half hours', [2.5], [0, 1, 2, 3]],
    ['just above four steps of one', [4.5], [0, 2, 4, 6]],
    ['a long day', [13.25], [0, 5, 10, 15]],
    ['a few minutes', [0.05], [0, 0.02, 0.04, 0.06]],
  ])('%s', (_case, values, ticks) => {
    expect(chartTicks(values.map((value) => ({ label: '', value })))).toEqual(ticks);
  });
});
