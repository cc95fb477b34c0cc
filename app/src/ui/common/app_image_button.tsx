import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';

export type AppImageButtonProps = {
  readonly onTap: () => void;
  readonly image: ReactNode;
  readonly borderRadius: number;
  /** What the button does, read out in place of the image. */
  readonly label: string;
  readonly disabled?: boolean;
};

/** The smallest tap area a finger hits reliably; a smaller image sits in its middle. */
export const minTapSize = 44;

/**
 * An image with a transparent tap area laid over it, at least `minTapSize` square; the ripple is
 * clipped to the corners.
 */
export function AppImageButton(props: AppImageButtonProps): ReactNode {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      disabled={props.disabled}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: minTapSize,
        minHeight: minTapSize,
        flex: 'none',
        position: 'relative',
        overflow: 'hidden',
        borderRadius: `${props.borderRadius}px`,
        '& .MuiTouchRipple-root': { color: AppColors.nearBlack },
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '2px' },
      }}
    >
      {props.image}
    </ButtonBase>
  );
}
