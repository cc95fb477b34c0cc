import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type ListenOptions, type Override, ProviderContainer, type Subscription } from './container.ts';
import type { ProviderBase } from './provider.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Puts a container under the tree; pass `container` to share one made outside React (start-up). */
export function ProviderScope(props: {
  readonly container?: ProviderContainer;
  readonly overrides?: readonly Override[];
  readonly children: ReactNode;
}): ReactNode {
  const [container] = useState(
    () => props.container ?? new ProviderContainer({ overrides: props.overrides }),
  );
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

/** The container of the nearest scope above, or none. */
export function useMaybeContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('no ProviderScope above this component');
  return container;
}

type Held<T> = { p: ProviderBase<T>; sub: Subscription<T>; onChange: Set<() => void>; version: number };

/**
 * Holds a subscription for the component's lifetime. It is opened during the first render so that an
 * auto-dispose provider read by the render is not released before the component commits.
 */
function useSubscription<T>(p: ProviderBase<T>): Held<T> {
  const container = useContainer();
  const holder = useRef<Held<T> | null>(null);
  if (holder.current === null || holder.current.p !== p) {
    holder.current?.sub.close();
    // The version counts notifications, so an object that changes inside (an observable) re-renders too.
    const held: Held<T> = {
      p,
      onChange: new Set(),
      version: 0,
      sub: container.listen(p, () => {
        held.version += 1;
        for (const fn of held.onChange) fn();
      }),
    };
    holder.current = held;
  }
  const current = holder.current;
  useEffect(
    () => () => {
      current.sub.close();
      if (holder.current === current) holder.current = null;
    },
    [current],
  );
  return current;
}

/** Reads `p` and re-renders the component whenever it changes. */
export function useWatch<T>(p: ProviderBase<T>): T {
  const held = useSubscription(p);
  const subscribe = useCallback(
    (notify: () => void) => {
      held.onChange.add(notify);
      return () => {
        held.onChange.delete(notify);
      };
    },
    [held],
  );
  const version = (): number => held.version;
  useSyncExternalStore(subscribe, version, version);
  return held.sub.read();
}

/** The container's `read`, for event handlers. */
export function useRead(): <T>(p: ProviderBase<T>) => T {
  const container = useContainer();
  return (p) => container.read(p);
}

/** Calls `cb` on each change of `p` while the component is mounted. */
export function useListen<T>(
  p: ProviderBase<T>,
  cb: (previous: T | undefined, next: T) => void,
  options?: ListenOptions,
): void {
  const container = useContainer();
  const latest = useRef(cb);
  latest.current = cb;
  const fireImmediately = options?.fireImmediately ?? false;
  useEffect(() => {
    const sub = container.listen(p, (previous, next) => latest.current(previous, next), { fireImmediately });
    return () => sub.close();
  }, [container, p, fireImmediately]);
}
