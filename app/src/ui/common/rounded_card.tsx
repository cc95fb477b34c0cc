import { type ReactNode, useId } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { plainButton, plainButtonClass, startRipple } from './plain_button.ts';

export type RoundedCardProps = {
  readonly child: ReactNode;
  readonly onTap?: () => void;
  /** The name of the card's tap action; without it the card's content names it. */
  readonly label?: string;
};

const interactive = 'button, a, input, select, textarea, [role="button"], [tabindex]';

const cardStyles = `
.rounded-card {
  position: relative; border-radius: 10px; background-color: ${AppColors.nearWhite};
  box-shadow: 0 0 8px 2px rgba(0, 0, 0, ${(15 / 255).toFixed(3)}); overflow: hidden;
}
.${plainButtonClass}.rounded-card-tap { position: absolute; inset: 0; z-index: 0; border-radius: 10px; }
.${plainButtonClass}.rounded-card-tap:focus-visible { outline: 2px solid ${AppColors.red}; outline-offset: -2px; }
.rounded-card-content { position: relative; z-index: 1; padding: 0 10px; }
.rounded-card-content[data-tappable] { pointer-events: none; }
.rounded-card-content[data-tappable] :is(${interactive}) { pointer-events: auto; }
`;

/**
 * A card with rounded corners and a soft shadow. When tappable, the tap area lies under the content:
 * taps on plain content fall through to it, while controls inside the card (such as a reaction badge)
 * stay controls of their own instead of being nested in the card's button.
 */
export function RoundedCard(props: RoundedCardProps): ReactNode {
  const contentId = useId();
  const { onTap } = props;
  const tappable = onTap !== undefined;
  plainButton();
  adoptStyles('rounded-card', cardStyles);
  return (
    <div className="rounded-card">
      {tappable && (
        <button
          type="button"
          className={`${plainButtonClass} rounded-card-tap`}
          onClick={onTap}
          onPointerDown={startRipple}
          aria-label={props.label}
          aria-labelledby={props.label === undefined ? contentId : undefined}
        />
      )}
      <div id={contentId} className="rounded-card-content" data-tappable={tappable ? '' : undefined}>
        {props.child}
      </div>
    </div>
  );
}
