import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

/** A grey block with a white highlight sweeping from left to right, in place of content still loading. */
export function AppShimmer(props: { readonly height?: number }): ReactNode {
  return (
    <Box
      aria-hidden="true"
      data-testid="app-shimmer"
      sx={{
        width: '100%',
        height: `${props.height ?? 50}px`,
        backgroundColor: AppColors.lightGrey,
        backgroundImage: `linear-gradient(90deg, ${AppColors.lightGrey} 0%, #FFFFFF 50%, ${AppColors.lightGrey} 100%)`,
        backgroundSize: '200% 100%',
        backgroundRepeat: 'no-repeat',
        animation: `${sweep} 1.5s linear infinite`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    />
  );
}
