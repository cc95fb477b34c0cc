/*
 * Draws the value of each weekday as a plain red bar in a chart of fixed height, without
 * animation.
 */
import type { ReactNode } from 'react';
import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { AppColors } from '../../config/app_theme.ts';
import { chartTicks, type WeekdayChartData } from './dashboard_values.ts';

const axisTick = { fontSize: 12, fill: AppColors.darkGrey } as const;
/**
 * The negative left margin pulls the plot into the room reserved for the hour numbers.
 */
const chartMargin = { top: 10, right: 10, bottom: 0, left: -20 } as const;

/** Seven columns, the weekdays below and plain hour numbers beside; no legend, no title. */
export function DashboardColumnChart(props: { readonly data: readonly WeekdayChartData[] }): ReactNode {
  // The last tick is also the top of the axis, so `chartTicks` has to return at least one value,
  // even for a week without hours.
  const ticks = chartTicks(props.data);
  return (
    <ResponsiveContainer width="100%" height={200}>
      <BarChart data={[...props.data]} margin={chartMargin} accessibilityLayer={false}>
        <XAxis dataKey="label" tick={axisTick} tickLine={false} />
        <YAxis
          tick={axisTick}
          ticks={ticks}
          domain={[0, ticks[ticks.length - 1]]}
          interval={0}
          tickLine={false}
          axisLine={false}
        />
        <Bar dataKey="value" fill={AppColors.red} isAnimationActive={false} />
      </BarChart>
    </ResponsiveContainer>
  );
}
