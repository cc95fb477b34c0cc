import type { ReactNode } from 'react';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';

/** The social tab's root page. */
export function SocialTabScreen(): ReactNode {
  useTabRouteHandler();
  return <div data-testid="social-tab-screen" />;
}
