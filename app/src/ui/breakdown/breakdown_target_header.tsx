import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { BreakdownDiffText } from './breakdown_diff_text.tsx';
import { hasRange, remainingDays, targetHoursDifference } from './breakdown_row_figures.ts';

function BoldFigure(props: { readonly value: string; readonly unit: string }): ReactNode {
  return (
    <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
      <Box component="span" sx={{ fontSize: 16 }}>
        {props.value}
      </Box>
      <Box component="span" sx={{ fontSize: 13 }}>
        {props.unit}
      </Box>
    </Box>
  );
}

/** The target's name with its hours (time targets only) and the days left of its range. */
export function BreakdownTargetHeader(props: {
  readonly today: Date | null;
  readonly target: TargetItem;
}): ReactNode {
  const { target } = props;
  const difference = targetHoursDifference(target);
  const days = remainingDays(target.startDate, target.endDate, props.today);
  // Days left need both dates; a check list without them has no figure to show at all.
  const showsDays = hasRange(target.startDate, target.endDate);
  const showsCard = difference !== 0 || !target.isCheckList || showsDays;
  return (
    <Box
      data-testid="breakdown-target-header"
      sx={{ display: 'flex', alignItems: 'center', px: '10px', py: '15px' }}
    >
      <Box component="h2" sx={{ flex: 1, minWidth: 0, m: 0, fontSize: 30, fontWeight: 700 }}>
        <AutoSizeText text={target.name} fontSize={30} minFontSize={12} style={{ fontWeight: 700 }} />
      </Box>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      {showsCard ? (
        <Box
          sx={{
            background: AppColors.lightGrey,
            borderRadius: '10px',
            px: '10px',
            py: '8px',
            color: AppColors.darkGrey,
          }}
        >
          {difference !== 0 ? (
            <Box sx={{ mb: '8px' }}>
              <BreakdownDiffText difference={difference} />
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
            {target.isCheckList ? null : (
              <Box component="span" sx={{ mr: '10px' }}>
                <BoldFigure value={target.targetHours.toFixed(1)} unit="h" />
              </Box>
            )}
            {showsDays ? <BoldFigure value={String(days)} unit="d" /> : null}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
