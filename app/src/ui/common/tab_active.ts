import { createContext, useContext, useDeferredValue } from 'react';

/** Whether the home tab around a view is the current one; true outside the home screen. */
export const TabActiveContext = createContext(true);

/** Whether the tab around this view is the current one; views run their animations only then. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

const none: unique symbol = Symbol('none');

/**
 * `value` as the view should draw it: the newest at once in the current tab; in a hidden tab, a newer
 * value first in a render of its own that gives way to taps and frames (nobody is waiting for it),
 * while the urgent render keeps the value drawn before. A tab's data arrives in bursts at start, and
 * without this every burst is drawn inside whatever urgent render comes next, such as a tap's.
 */
export function useTabDeferredValue<T>(value: T): T {
  const active = useTabActive();
  const behind = useDeferredValue<T | typeof none>(active ? none : value);
  return active || behind === none ? value : behind;
}
