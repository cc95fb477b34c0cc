import type { ReactNode } from 'react';

/** The target tab's root page. */
export function TargetTabScreen(): ReactNode {
  return <div data-testid="target-tab-screen" />;
}
