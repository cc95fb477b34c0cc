import type { ReactNode } from 'react';
import { plainButton, startRipple } from './plain_button.ts';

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
    <button
      type="button"
      className={plainButton()}
      onClick={props.onTap}
      onPointerDown={startRipple}
      aria-label={props.label}
      disabled={props.disabled}
      style={{
        minWidth: minTapSize,
        minHeight: minTapSize,
        flex: 'none',
        overflow: 'hidden',
        borderRadius: props.borderRadius,
      }}
    >
      {props.image}
    </button>
  );
}
