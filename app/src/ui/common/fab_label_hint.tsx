import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';

/** Where a page's floating add button stands: 16 from the right and bottom edges. */
const fabInset = 16;

/**
 * The floating add button's own label, shown beside it while the page has nothing yet, so that a new
 * student sees where to begin. The button keeps its name; this copy is for the eye only.
 */
export function FabLabelHint(props: { readonly text: string; readonly fabSize: number }): ReactNode {
  return (
    <Box
      aria-hidden="true"
      data-testid="fab-label-hint"
      sx={{
        position: 'absolute',
        right: fabInset + props.fabSize + 8,
        bottom: fabInset + props.fabSize / 2,
        transform: 'translateY(50%)',
        maxWidth: `calc(100% - ${2 * fabInset + props.fabSize + 8}px)`,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        background: AppColors.nearBlack,
        color: '#fff',
        fontSize: 14,
        fontWeight: 700,
        lineHeight: 1.3,
        pointerEvents: 'none',
        zIndex: 4,
      }}
    >
      {props.text}
    </Box>
  );
}
