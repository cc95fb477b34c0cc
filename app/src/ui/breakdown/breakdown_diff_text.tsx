import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useTextService } from '../common/use_text_service.ts';
import { differenceMagnitudeText, differenceTextId } from './breakdown_row_figures.ts';

/** Hours not yet handed down (red) or handed down in excess (grey); nothing when they match. */
export function BreakdownDiffText(props: { readonly difference: number }): ReactNode {
  const texts = useTextService();
  const d = props.difference;
  if (d === 0) return <Box />;
  return (
    <Box sx={{ textAlign: 'right', fontSize: 12, color: AppColors.darkGrey }} data-testid="breakdown-diff">
      <span>{texts.find(differenceTextId(d))}</span>
      <span style={{ color: d > 0 ? AppColors.red : AppColors.darkGrey }}>{differenceMagnitudeText(d)}</span>
      <span> h</span>
    </Box>
  );
}
