import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';

export type RoundedCardProps = {
  readonly child: ReactNode;
  readonly onTap?: () => void;
  /** The name of the card's tap action; without it the card's content names it. */
  readonly label?: string;
};

const interactive = 'button, a, input, select, textarea, [role="button"], [tabindex]';

/**
 * A card with rounded corners and a soft shadow. When tappable, the tap area lies under the content:
 * taps on plain content fall through to it, while controls inside the card (such as a reaction badge)
 * stay controls of their own instead of being nested in the card's button.
 */
export function RoundedCard(props: RoundedCardProps): ReactNode {
  const contentId = useId();
  const { onTap } = props;
  const tappable = onTap !== undefined;
  return (
    <Box
      sx={{
        position: 'relative',
        borderRadius: '10px',
        backgroundColor: AppColors.nearWhite,
        boxShadow: `0 0 8px 2px rgba(0, 0, 0, ${(15 / 255).toFixed(3)})`,
        overflow: 'hidden',
      }}
    >
      {tappable && (
        <ButtonBase
          onClick={onTap}
          aria-label={props.label}
          aria-labelledby={props.label === undefined ? contentId : undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 0,
            borderRadius: '10px',
            '& .MuiTouchRipple-root': { color: AppColors.nearBlack },
            '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '-2px' },
          }}
        />
      )}
      <Box
        id={contentId}
        sx={{
          position: 'relative',
          zIndex: 1,
          padding: '0 10px',
          pointerEvents: tappable ? 'none' : undefined,
          [`& :is(${interactive})`]: { pointerEvents: 'auto' },
        }}
      >
        {props.child}
      </Box>
    </Box>
  );
}
