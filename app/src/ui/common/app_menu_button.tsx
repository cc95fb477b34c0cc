import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { AutoSizeText } from './auto_size_text.tsx';
import { startRipple } from './plain_button.ts';

export type AppMenuButtonProps = {
  readonly backgroundColor: string;
  readonly textColor?: string;
  readonly height?: number;
  /** Absent: the button shows no text (then give `ariaLabel`, or an overlay that names it). */
  readonly label?: string;
  readonly fontSize: number;
  readonly horizontalInset: number;
  readonly onPressed: () => void;
  /** Drawn centred over the button; taps on it press the button. */
  readonly overlay?: ReactNode;
  /** The name read out for a button without a label. */
  readonly ariaLabel?: string;
  readonly disabled?: boolean;
};

/** A raised button with rounded corners and a bold one-line label that shrinks to fit. */
export function AppMenuButton(props: AppMenuButtonProps): ReactNode {
  const { label, overlay } = props;
  return (
    <Button
      variant="contained"
      // The library's ripple renders on every press; this one is drawn on the element without a render.
      // Without touch ripples the library does not even mount its (hidden) ripple on the first press.
      disableRipple
      disableTouchRipple
      onPointerDown={startRipple}
      onClick={props.onPressed}
      disabled={props.disabled}
      aria-label={props.ariaLabel}
      sx={{
        position: 'relative',
        height: `${props.height ?? 40}px`,
        minWidth: 0,
        maxWidth: '100%',
        padding: `4px ${props.horizontalInset}px`,
        borderRadius: '8px',
        backgroundColor: props.backgroundColor,
        color: props.textColor ?? AppColors.nearBlack,
        textTransform: 'none',
        fontWeight: 700,
        lineHeight: 1.2,
        '&:hover': { backgroundColor: props.backgroundColor },
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '2px' },
      }}
    >
      {label !== undefined && (
        <AutoSizeText
          text={label}
          fontSize={props.fontSize}
          minFontSize={6}
          style={{ fontWeight: 700, width: '100%', textAlign: 'center' }}
        />
      )}
      {overlay !== undefined && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {overlay}
        </span>
      )}
    </Button>
  );
}
