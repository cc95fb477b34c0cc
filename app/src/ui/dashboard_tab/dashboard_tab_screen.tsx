import type { ReactNode } from 'react';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';

/** The dashboard tab's root page; it draws nothing while another tab is current. */
export function DashboardTabScreen(): ReactNode {
  const tabs = useTabRouteHandler();
  if (tabs.currentTabIndex !== 0) return null;
  return <div data-testid="dashboard-tab-screen" />;
}
