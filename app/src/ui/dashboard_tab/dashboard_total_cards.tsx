/*
 * Draws the cards that show summed hours: a pair of squares comparing achieved with allocated, and
 * a wide card with the achieved hours alone. The components keep no state and leave the rounding
 * and ratios to the value helpers; they take a sum and show a null one as zeros, so a caller can
 * pass a day or range without entries as it is.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { sh } from '../../platform/responsive/responsive.tsx';
import type { EventDayTotal } from '../../service/task/event_day_total.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { RoundedCard } from '../common/rounded_card.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { cardBodySx, cardTitleSx, cardWrapSx } from './dashboard_styles.ts';
import { barValue, hoursText, pairText, percentText, zeroTotal } from './dashboard_values.ts';

/**
 * Only the two numbers are needed, so the plain zero object serves as well as a full day total.
 */
type Hours = Pick<EventDayTotal, 'achieved' | 'allocated'>;

const pairSx = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', px: 2, py: 1 } as const;
const squareSx = { aspectRatio: '1 / 1', justifyContent: 'space-between', height: '100%' } as const;
// The title shrinks to stay within its two lines on a narrow card.
const squareTitleSx = { ...cardTitleSx, display: 'block' } as const;
/**
 * The automatic top margin pushes the number towards the bottom of its card.
 */
const bigNumberSx = { fontWeight: 700, mt: 'auto' } as const;
/**
 * The bar's height scales with the screen's height, unlike the fixed corner radius.
 */
const barSx = {
  height: sh(1.7773),
  borderRadius: '4px',
  backgroundColor: AppColors.lightGrey,
  '& .MuiLinearProgress-bar': {
    backgroundColor: AppColors.red,
    borderRadius: '4px',
    transitionDuration: '200ms',
  },
} as const;
/**
 * With border-box the 150 includes the card's padding, so the padding doesn't make it taller.
 */
const rangeTotalSx = { height: 150, boxSizing: 'border-box', justifyContent: 'space-between' } as const;

function Square(props: { readonly title: string; readonly children: ReactNode }): ReactNode {
  return (
    <RoundedCard
      child={
        <Box sx={{ ...cardBodySx, ...squareSx }}>
          <Box component="h3" sx={squareTitleSx}>
            <AutoSizeText text={props.title} fontSize={15} minFontSize={11} maxLines={2} />
          </Box>
          {props.children}
        </Box>
      }
    />
  );
}

/** Two square cards: achieved/allocated hours, and the percentage with its bar. */
export function TotalReportPair(props: {
  readonly numbersTitle: string;
  readonly percentTitle: string;
  readonly sum: Hours | null;
  readonly testId?: string;
}): ReactNode {
  // A null sum gives "0.0/0.0h", "0%" and an empty bar.
  const sum = props.sum ?? zeroTotal;
  const percent = percentText(sum);
  // The text is not capped but the bar is: 3 hours achieved of 2 allocated reads "150%" beside a
  // full bar. The bar's 0 to 1 is multiplied by 100 because LinearProgress expects a value up to
  // 100, and the bar takes the card's title as its accessible name.
  return (
    <Box sx={pairSx} data-testid={props.testId}>
      <Square title={props.numbersTitle}>
        <Box sx={bigNumberSx}>
          <AutoSizeText text={pairText(sum)} fontSize={26} minFontSize={10} />
        </Box>
      </Square>
      <Square title={props.percentTitle}>
        <Box sx={bigNumberSx}>
          <AutoSizeText text={percent} fontSize={30} minFontSize={10} />
        </Box>
        <LinearProgress
          variant="determinate"
          value={barValue(sum) * 100}
          aria-label={props.percentTitle}
          sx={barSx}
        />
      </Square>
    </Box>
  );
}

/** The achieved hours of a whole range (allocated hours are not shown here). */
export function RangeTotalCard(props: {
  readonly titlePrefix: string;
  readonly sum: Hours | null;
  readonly testId?: string;
}): ReactNode {
  const texts = useTextService();
  const title = texts.findAndReplace('LID086019', { replace: 'titlePrefix', to: props.titlePrefix });
  // A missing sum reads "0.0h", and the text shrinks from 40 down to 12 to fit a long total.
  return (
    <Box sx={cardWrapSx} data-testid={props.testId}>
      <RoundedCard
        child={
          <Box sx={{ ...cardBodySx, ...rangeTotalSx }}>
            <Box component="h3" sx={cardTitleSx}>
              {title}
            </Box>
            <Box sx={{ ...bigNumberSx, textAlign: 'right' }}>
              <AutoSizeText text={hoursText(props.sum?.achieved ?? 0)} fontSize={40} minFontSize={12} />
            </Box>
          </Box>
        }
      />
    </Box>
  );
}
