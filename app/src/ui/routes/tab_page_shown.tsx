import { createContext, type ReactNode, useContext, useEffect } from 'react';

/** Told once a tab's page has been drawn with its code loaded (not its suspended fallback). */
export const TabPageShownContext = createContext<(() => void) | null>(null);

/** Placed beside a tab's page, inside the same suspense boundary: it commits with the page. */
export function TabPageShown(): ReactNode {
  const shown = useContext(TabPageShownContext);
  useEffect(() => {
    shown?.();
  }, [shown]);
  return null;
}
