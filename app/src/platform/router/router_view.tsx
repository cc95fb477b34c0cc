import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ProviderBase } from '../provider/provider.ts';
import { useWatch } from '../provider/react.tsx';
import { adoptStyles } from '../styles/style_sheet.ts';
import { OverlayHost } from './overlay.tsx';
import type { AppRouter, StackEntry } from './router.ts';

export type PageBuilder = (entry: StackEntry) => ReactNode;

const RouterContext = createContext<AppRouter | null>(null);

/** The router of the nearest router view above: a page's own tab router, or the root router. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('no router view above this page');
  return router;
}

/** The page's stack entry, for pages that act only while they are on top. */
const EntryContext = createContext<StackEntry | null>(null);

export function usePageEntry(): StackEntry {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('no router page above this view');
  return entry;
}

const pageInClass = 'router-page-in';
const pageStyles = `
@keyframes router-page-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
.${pageInClass} { animation: router-page-in 250ms cubic-bezier(0.2, 0, 0, 1); }
@media (prefers-reduced-motion: reduce) { .${pageInClass} { animation: none; } }
`;

function PageSlot(props: {
  readonly entry: StackEntry;
  readonly top: boolean;
  readonly animate: boolean;
  readonly children: ReactNode;
}): ReactNode {
  // Only a page that arrives after the view is up slides in; the first page just appears.
  const [slideIn] = useState(props.animate);
  if (slideIn) adoptStyles(pageInClass, pageStyles);
  return (
    <EntryContext.Provider value={props.entry}>
      <div
        hidden={!props.top}
        inert={!props.top}
        className={slideIn ? pageInClass : undefined}
        style={{ position: 'absolute', inset: 0, display: props.top ? 'block' : 'none' }}
      >
        {props.children}
      </div>
    </EntryContext.Provider>
  );
}

/**
 * Draws a router's stack: the top page shown; lower pages stay mounted (keeping their state) but are
 * hidden and inert. `notFound` draws a location that no route matches.
 */
export function RouterStackView(props: {
  readonly router: AppRouter;
  readonly pages: Readonly<Record<string, PageBuilder>>;
  readonly notFound?: PageBuilder;
}): ReactNode {
  const { router } = props;
  const stack = useSyncExternalStore(
    (notify) => router.addListener(notify),
    () => router.stack,
    () => router.stack,
  );
  const up = useRef(false);
  useEffect(() => {
    up.current = true;
  }, []);
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => {
        const build = entry.notFound ? props.notFound : props.pages[entry.path];
        return (
          <PageSlot key={entry.key} entry={entry} top={index === stack.length - 1} animate={up.current}>
            <Suspense fallback={null}>{build?.(entry)}</Suspense>
          </PageSlot>
        );
      })}
    </RouterContext.Provider>
  );
}

/** Shows the root location in the address bar, without adding history entries. */
function useAddressBar(router: AppRouter): void {
  const path = useSyncExternalStore(
    (notify) => router.addListener(notify),
    () => router.location.path,
    () => router.location.path,
  );
  useEffect(() => {
    if (typeof window === 'undefined' || window.location.pathname === path) return;
    // Keep the entry's state: an open dialog may own it.
    window.history.replaceState(window.history.state, '', path);
  }, [path]);
}

/**
 * The root router's view, with the overlay that dialogs and the home overlay draw into. The address bar
 * follows the root location.
 */
export function RouterView(props: {
  readonly router: ProviderBase<AppRouter>;
  readonly pages: Readonly<Record<string, PageBuilder>>;
  readonly notFound?: PageBuilder;
  /** Wraps each view of the overlay. */
  readonly wrapOverlay?: (view: ReactNode) => ReactNode;
}): ReactNode {
  const router = useWatch(props.router);
  useAddressBar(router);
  return (
    <OverlayHost wrap={props.wrapOverlay}>
      <RouterStackView router={router} pages={props.pages} notFound={props.notFound} />
    </OverlayHost>
  );
}
