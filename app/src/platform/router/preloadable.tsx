import { type ComponentType, createElement, lazy, type ReactNode, useState } from 'react';

/** A lazily loaded view that can be loaded ahead; once loaded it is drawn at once, without suspending. */
export type Preloadable<P extends object> = ((props: P) => ReactNode) & {
  /** Loads the view's code (once); later draws need not wait. */
  preload(): Promise<void>;
};

/**
 * Like `lazy`, but a view whose code was loaded ahead (by `preload`, or by an earlier draw) is drawn
 * in the same render: a suspended boundary is shown again only after a pause, so a view that had
 * to suspend although its code was there would appear later than it could.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await start() }));
  const view = (props: P): ReactNode => {
    // Chosen once per mount: switching from the lazy wrapper to the view would build it anew.
    const [type] = useState<ComponentType<P>>(() => loaded ?? (Lazy as ComponentType<P>));
    return createElement(type, props);
  };
  return Object.assign(view, { preload: async () => void (await start()) });
}
