import type { ReactNode } from 'react';

/** The home screen with its five tabs. */
export function HomeScreen(): ReactNode {
  return <main data-testid="home-screen" />;
}
