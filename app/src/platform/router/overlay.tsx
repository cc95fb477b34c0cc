import { createContext, Fragment, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

/** A view put into an overlay; `remove` takes it out again (once). */
export type OverlayEntry = {
  readonly mounted: boolean;
  remove(): void;
};

/** Where views are drawn above the pages of a router, in the order they were inserted. */
export type OverlayHandle = {
  insert(view: ReactNode): OverlayEntry;
};

type Item = { readonly id: number; readonly view: ReactNode };

/** The entries of one overlay; the host below draws them. */
export class OverlayStore implements OverlayHandle {
  private items: readonly Item[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get views(): readonly Item[] {
    return this.items;
  }

  insert(view: ReactNode): OverlayEntry {
    const id = this.nextId;
    this.nextId += 1;
    this.change([...this.items, { id, view }]);
    let mounted = true;
    return {
      get mounted() {
        return mounted;
      },
      remove: () => {
        if (!mounted) return;
        mounted = false;
        this.change(this.items.filter((item) => item.id !== id));
      },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private change(next: readonly Item[]): void {
    this.items = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const OverlayContext = createContext<OverlayHandle | null>(null);

/** The overlay of the nearest host above; dialogs and the home overlay put their views into it. */
export function useOverlay(): OverlayHandle {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new Error('no overlay host above this view');
  return overlay;
}

/** The overlay of the nearest host above, or none. */
export function useMaybeOverlay(): OverlayHandle | undefined {
  return useContext(OverlayContext) ?? undefined;
}

/** Draws `children` and, after them, every view inserted into its overlay. */
export function OverlayHost(props: {
  readonly children: ReactNode;
  readonly store?: OverlayStore;
  /** Wraps each inserted view, for what all of them need around them (a theme). */
  readonly wrap?: (view: ReactNode) => ReactNode;
}): ReactNode {
  const [own] = useState(() => new OverlayStore());
  const store = props.store ?? own;
  const views = useSyncExternalStore(
    store.subscribe,
    () => store.views,
    () => store.views,
  );
  return (
    <OverlayContext.Provider value={store}>
      {props.children}
      {views.map((item) => (
        <Fragment key={item.id}>{props.wrap === undefined ? item.view : props.wrap(item.view)}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}
