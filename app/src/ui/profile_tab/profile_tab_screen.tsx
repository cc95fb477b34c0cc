import type { ReactNode } from 'react';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';

/** The profile tab's root page; it draws nothing while another tab is current. */
export function ProfileTabScreen(): ReactNode {
  const tabs = useTabRouteHandler();
  if (tabs.currentTabIndex !== 4) return null;
  return <div data-testid="profile-tab-screen" />;
}
