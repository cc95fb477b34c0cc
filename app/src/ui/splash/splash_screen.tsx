import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { sw } from '../../platform/responsive/responsive.tsx';

export const splashLogoAsset = '/assets/images/splash/logo.svg';

/** The start screen: the logo in the centre of the page. */
export function SplashScreen(): ReactNode {
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: AppColors.nearWhite,
      }}
    >
      <img src={splashLogoAsset} alt="Quorvanta" data-testid="splash-logo" style={{ width: sw(40) }} />
    </Box>
  );
}
