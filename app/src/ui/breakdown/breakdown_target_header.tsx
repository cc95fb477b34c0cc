/*
 * Draws the top of the breakdown page: the target's name on the left and, when there is a figure
 * to show, a card on the right. Every render derives the figures afresh from `target` and `today`,
 * and the component keeps no state of its own. Conditions worked out before the markup decide
 * whether the card appears, and the same values then choose its parts.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { BreakdownDiffText } from './breakdown_diff_text.tsx';
import { hasRange, remainingDays, targetHoursDifference } from './breakdown_row_figures.ts';

/**
 * The colours are inserted once, when the module loads. `min-width: 0` lets the name shrink below
 * its content's width; without it a long name could push the card out of the row.
 */
const headerStyles = `
.bd-header { display: flex; align-items: center; padding: 15px 10px; }
.bd-header-name { flex: 1; min-width: 0; margin: 0; font-size: 30px; font-weight: 700; }
.bd-header-gap { width: 10px; flex-shrink: 0; }
.bd-header-card {
  background: ${AppColors.lightGrey}; border-radius: 10px; padding: 8px 10px; color: ${AppColors.darkGrey};
}
.bd-header-difference { margin-bottom: 8px; }
.bd-header-figures { display: flex; align-items: baseline; }
.bd-header-hours { margin-right: 10px; }
.bd-bold-figure { font-weight: 700; white-space: nowrap; }
.bd-bold-figure-value { font-size: 16px; }
.bd-bold-figure-unit { font-size: 13px; }
`;

const boldStyle = { fontWeight: 700 } as const;

/**
 * Value and unit sit in separate spans so that the unit can be smaller, while `nowrap` on the
 * outer span keeps a figure such as 12.5h on one line.
 */
function BoldFigure(props: { readonly value: string; readonly unit: string }): ReactNode {
  return (
    <span className="bd-bold-figure">
      <span className="bd-bold-figure-value">{props.value}</span>
      <span className="bd-bold-figure-unit">{props.unit}</span>
    </span>
  );
}

/** The target's name with its hours (time targets only) and the days left of its range. */
export function BreakdownTargetHeader(props: {
  readonly today: Date | null;
  readonly target: TargetItem;
}): ReactNode {
  adoptStyles('breakdown-header', headerStyles);
  const texts = useTextService();
  const { target } = props;
  // Only zero hides the difference line; a negative value is shown just as a positive one is.
  const difference = targetHoursDifference(target);
  // Computed even when the range is incomplete; the result reaches the page only if `showsDays` is
  // true.
  const days = remainingDays(target.startDate, target.endDate, props.today);
  // Days left need both dates; a check list without them has no figure to show at all.
  const showsDays = hasRange(target.startDate, target.endDate);
  // A time target always gets a card, since its hours are shown even at 0.0h. A check list needs a
  // difference or a full range: with neither there is no card, and with only a range the card
  // holds just the days.
  const showsCard = difference !== 0 || !target.isCheckList || showsDays;
  return (
    <div data-testid="breakdown-target-header" className="bd-header">
      <h2 className="bd-header-name">
        <AutoSizeText text={target.name} fontSize={30} minFontSize={12} style={boldStyle} />
      </h2>
      <div className="bd-header-gap" />
      {showsCard ? (
        <div className="bd-header-card">
          {difference !== 0 ? (
            <div className="bd-header-difference">
              <BreakdownDiffText texts={texts} difference={difference} />
            </div>
          ) : null}
          <div className="bd-header-figures">
            {target.isCheckList ? null : (
              <span className="bd-header-hours">
                <BoldFigure value={target.targetHours.toFixed(1)} unit="h" />
              </span>
            )}
            {showsDays ? <BoldFigure value={String(days)} unit="d" /> : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
