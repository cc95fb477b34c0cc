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

/** An image with a transparent tap area of its size laid over it; the ripple is clipped to the corners. */
export function AppImageButton(props: AppImageButtonProps): ReactNode {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      disabled={props.disabled}
      sx={{
        display: 'inline-flex',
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
