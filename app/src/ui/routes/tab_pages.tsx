import Box from '@mui/material/Box';
import { lazy, type ReactNode } from 'react';
import { preloadable } from '../../platform/router/preloadable.tsx';
import type { PageBuilder } from '../../platform/router/router_view.tsx';
import { AboutScreen } from '../about/about_screen.tsx';
import { BreakdownScreen } from '../breakdown/breakdown_screen.tsx';
import { SheetHost } from '../common/sheet_host.tsx';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { TabPageShown } from './tab_page_shown.tsx';

// The tab screens load with the home screen's first use of them, not with the start screen.
const DashboardTabScreen = lazy(() =>
  import('../dashboard_tab/dashboard_tab_screen.tsx').then((m) => ({ default: m.DashboardTabScreen })),
);
// The tab that the home screen opens on can be loaded ahead, and is then drawn without suspending.
const TargetTabScreen = preloadable<object>(
  async () => (await import('../target_tab/target_tab_screen.tsx')).TargetTabScreen,
);

/** Loads the target tab's code ahead of the home screen's first draw. */
export const preloadTargetTab = (): Promise<void> => TargetTabScreen.preload();
const CalendarTabScreen = lazy(() =>
  import('../calendar_tab/calendar_tab_screen.tsx').then((m) => ({ default: m.CalendarTabScreen })),
);
const SocialTabScreen = lazy(() =>
  import('../social_tab/social_tab_screen.tsx').then((m) => ({ default: m.SocialTabScreen })),
);
const SocialPrivacyScreen = lazy(() =>
  import('../social_privacy/social_privacy_screen.tsx').then((m) => ({ default: m.SocialPrivacyScreen })),
);
const ProfileTabScreen = lazy(() =>
  import('../profile_tab/profile_tab_screen.tsx').then((m) => ({ default: m.ProfileTabScreen })),
);

/** The breakdown page's task id: the route's extra value when it is a text, else the empty text. */
export function breakdownTaskIdOf(extra: unknown): string {
  return typeof extra === 'string' ? extra : '';
}

function hosted(page: ReactNode): ReactNode {
  return (
    <SheetHost>
      {page}
      <TabPageShown />
    </SheetHost>
  );
}

/** The pages of each tab router by full location, in tab order. */
export const tabPages: readonly Readonly<Record<string, PageBuilder>>[] = [
  { '/': () => hosted(<DashboardTabScreen />) },
  {
    '/': () => hosted(<TargetTabScreen />),
    '/target-breakdown': (entry) => hosted(<BreakdownScreen taskId={breakdownTaskIdOf(entry.extra)} />),
  },
  { '/': () => hosted(<CalendarTabScreen />) },
  {
    '/': () => hosted(<SocialTabScreen />),
    '/social-privacy': () => <SocialPrivacyScreen />,
  },
  {
    '/': () => hosted(<ProfileTabScreen />),
    '/profile-about': () => hosted(<AboutScreen />),
    '/profile-settings': () => hosted(<SettingsScreen />),
  },
];

/** A tab's page for a location that none of its routes matches. */
export const tabNotFoundPage: PageBuilder = () => (
  <Box
    sx={{
      position: 'absolute',
      inset: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: '#F7F7F7',
    }}
  >
    not found page
  </Box>
);
