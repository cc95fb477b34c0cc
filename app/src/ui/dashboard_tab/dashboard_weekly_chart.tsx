/*
 * Draws the card for one week: a title, the achieved total, and a column for each of the seven
 * days. The days' values are worked out once and feed both the lazily loaded chart and its text
 * description, so the two agree. Only the chart sits inside the Suspense boundary, which lets the
 * title and total appear while it loads.
 */
import Box from '@mui/material/Box';
import { lazy, type ReactNode, Suspense } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import type { EventDayTotal, EventDayTotalMap } from '../../service/task/event_day_total.ts';
import { AppShimmer } from '../common/app_shimmer.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { RoundedCard } from '../common/rounded_card.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { cardBodySx, cardTitleSx, cardWrapSx } from './dashboard_styles.ts';
import { hoursText, weeklyChartData, weeklyChartDescription } from './dashboard_values.ts';

const subtitleSx = { fontSize: 12, color: AppColors.darkGrey, mt: 0.5 } as const;

// The chart library comes with the dashboard, after its first page: the numbers show without waiting.
const DashboardColumnChart = lazy(() =>
  import('./dashboard_column_chart.tsx').then((m) => ({ default: m.DashboardColumnChart })),
);

/** A week's achieved hours per day as seven columns, with the days and hours also as text. */
export function DashboardWeeklyChart(props: {
  readonly start: Date;
  readonly sum: EventDayTotal | null;
  readonly totals: EventDayTotalMap;
  readonly titlePrefix: string;
}): ReactNode {
  const texts = useTextService();
  // The week may start on any weekday, and days missing from the totals become 0. The total above
  // the columns is not added up from them but comes from the sum prop, so the caller must pass
  // both for the same seven days.
  const data = weeklyChartData(texts, props.totals, props.start);
  const title = texts.findAndReplace('LID086036', { replace: 'titlePrefix', to: props.titlePrefix });
  // A null sum shows as "0.0h". The image role makes assistive technology read the label instead
  // of the chart's inner parts. The placeholder is as tall as the chart's box, 200, so the card
  // keeps its size when the chart arrives.
  return (
    <Box sx={cardWrapSx} data-testid="dashboard-weekly-chart">
      <RoundedCard
        child={
          <Box sx={cardBodySx}>
            <Box component="h3" sx={cardTitleSx}>
              {title}
            </Box>
            <Box sx={subtitleSx}>{texts.find('LID086037')}</Box>
            <AutoSizeText text={hoursText(props.sum?.achieved ?? 0)} fontSize={28} minFontSize={12} />
            <Box
              role="img"
              aria-label={weeklyChartDescription(texts, data, props.titlePrefix)}
              sx={{ height: 200, mt: 1 }}
            >
              <Suspense fallback={<AppShimmer height={200} />}>
                <DashboardColumnChart data={data} />
              </Suspense>
            </Box>
          </Box>
        }
      />
    </Box>
  );
}
