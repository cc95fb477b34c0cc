/*
 * Draws a placeholder block, 50 pixels high by default, whose moving highlight is done wholly in
 * CSS, so the animation causes no renders.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

/**
 * The gradient is twice the block's width. On a 200 pixel block its white middle moves from 0 to
 * 200 in the first half of a cycle, then leaves; `background-color` fills what the unrepeated
 * image uncovers.
 */
const shimmerStyles = `
@keyframes app-shimmer-sweep { from { background-position: 100% 0; } to { background-position: -100% 0; } }
.app-shimmer {
  width: 100%; background-color: ${AppColors.lightGrey};
  background-image: linear-gradient(90deg, ${AppColors.lightGrey} 0%, #FFFFFF 50%, ${AppColors.lightGrey} 100%);
  background-size: 200% 100%; background-repeat: no-repeat; animation: app-shimmer-sweep 1.5s linear infinite;
}
@media (prefers-reduced-motion: reduce) { .app-shimmer { animation: none; } }
`;

/** A grey block with a white highlight sweeping from left to right, in place of content still loading. */
export function AppShimmer(props: { readonly height?: number }): ReactNode {
  adoptStyles('app-shimmer', shimmerStyles);
  return (
    <div
      aria-hidden="true"
      data-testid="app-shimmer"
      className="app-shimmer"
      style={{ height: `${props.height ?? 50}px` }}
    />
  );
}
