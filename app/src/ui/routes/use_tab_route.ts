import { useSyncExternalStore } from 'react';
import { useWatch } from '../../platform/provider/react.tsx';
import { type TabRouteHandler, tabRouteProvider } from './tab_route_handler.ts';

/**
 * Watches the tab holder: the view re-renders each time the holder notifies. The holder stays the same
 * object, so the view follows its change count rather than the object itself.
 */
export function useTabRouteHandler(): TabRouteHandler {
  const handler = useWatch(tabRouteProvider);
  useSyncExternalStore(
    (notify) => handler.addListener(notify),
    () => handler.changeCount,
    () => handler.changeCount,
  );
  return handler;
}
