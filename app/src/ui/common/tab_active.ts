import { createContext, useContext } from 'react';

/** Whether the home tab around a view is the current one; true outside the home screen. */
export const TabActiveContext = createContext(true);

/** Whether the tab around this view is the current one; views run their animations only then. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
