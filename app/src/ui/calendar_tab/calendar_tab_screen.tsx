import type { ReactNode } from 'react';

/** The calendar tab's root page. */
export function CalendarTabScreen(): ReactNode {
  return <div data-testid="calendar-tab-screen" />;
}
