import type { ReactNode } from 'react';
import type { ProviderBase } from '../provider/provider.ts';
import { useWatch } from '../provider/react.tsx';
import type { AppRouter, RouteLocation } from './router.ts';

export type PageBuilder = (location: RouteLocation) => ReactNode;

/** Draws the router's stack: the top page shown, lower pages kept mounted but hidden and inert. */
export function RouterView(props: {
  readonly router: ProviderBase<AppRouter>;
  readonly pages: Readonly<Record<string, PageBuilder>>;
}): ReactNode {
  const router = useWatch(props.router);
  const stack = router.stack;
  return stack.map((location, index) => {
    const top = index === stack.length - 1;
    const build = props.pages[location.path];
    return (
      <div
        key={location.key}
        hidden={!top}
        inert={!top}
        style={{ position: 'absolute', inset: 0, display: top ? 'block' : 'none' }}
      >
        {build?.(location)}
      </div>
    );
  });
}
