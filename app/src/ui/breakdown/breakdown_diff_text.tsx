/*
 * Renders one right-aligned line with the gap between a row's hours and those handed down, where
 * the sign of `difference` picks the colour and is passed on to choose the wording.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { differenceMagnitudeText, differenceTextId } from './breakdown_row_figures.ts';

const lineStyle = { textAlign: 'right', fontSize: 12, color: AppColors.darkGrey } as const;
const shortStyle = { color: AppColors.red } as const;
const overStyle = { color: AppColors.darkGrey } as const;

/** Hours not yet handed down (red) or handed down in excess (grey); nothing when they match. */
export function BreakdownDiffText(props: {
  readonly texts: TranslationLanguageService;
  readonly difference: number;
}): ReactNode {
  const d = props.difference;
  // A match still renders an empty div, without the test id, so a lookup of "breakdown-diff" finds
  // nothing.
  if (d === 0) return <div />;
  return (
    <div style={lineStyle} data-testid="breakdown-diff">
      <span>{props.texts.find(differenceTextId(d))}</span>
      <span style={d > 0 ? shortStyle : overStyle}>{differenceMagnitudeText(d)}</span>
      <span> h</span>
    </div>
  );
}
