import {
  type CSSProperties,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

export type SheetOptions = {
  /** The sheet's accessible name, already looked up by its text id. */
  readonly label?: string;
  /** Whether a tap on the dim area closes the sheet (without a result). Default true. */
  readonly isDismissible?: boolean;
  /** Whether a downward swipe closes the sheet (without a result). Default true. */
  readonly enableDrag?: boolean;
};

/** Builds a sheet's content; `close` ends the sheet with the given result. */
export type SheetBuilder<T> = (close: (result?: T) => void) => ReactNode;

export type SheetHostHandle = {
  /** Opens a modal bottom sheet; answers its result, none when it was closed any other way. */
  show<T>(build: SheetBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
};

export type OpenSheet = {
  readonly id: number;
  readonly build: SheetBuilder<unknown>;
  readonly options: SheetOptions;
  readonly open: boolean;
};

const SheetHostContext = createContext<SheetHostHandle | null>(null);
export const SheetCloseContext = createContext<((result?: unknown) => void) | null>(null);

// The drawer and its transitions load with the first sheet, not with every page that can open one.
const SheetModal = lazy(() => import('./sheet_modal.tsx').then((m) => ({ default: m.SheetModal })));

/** The nearest sheet host above; sheets can be opened only from a page inside one. */
export function useSheetHost(): SheetHostHandle {
  const host = useContext(SheetHostContext);
  if (host === null) throw new Error('no sheet host above this page');
  return host;
}

/** Inside a sheet's content: closes the sheet with a result (or none). */
export function useSheetClose<T>(): (result?: T) => void {
  const close = useContext(SheetCloseContext);
  if (close === null) throw new Error('not inside a sheet');
  return close as (result?: T) => void;
}

/** Opens `build` as a modal bottom sheet in the stacked style from `host`. */
export function showModalBottomSheet<T>(
  host: SheetHostHandle,
  build: SheetBuilder<T>,
  options?: SheetOptions,
): Promise<T | undefined> {
  return host.show(build, options);
}

/** The attribute that marks the panel of an open sheet, for views that keep clear of it. */
export const sheetPanelAttribute = 'data-sheet-panel';

/** How far the page behind an open sheet recedes. */
export const recededPageTransform = 'translateY(10px) scale(0.92)';

function useSheets(): {
  readonly sheets: readonly OpenSheet[];
  readonly handle: SheetHostHandle;
  readonly close: (id: number, result?: unknown) => void;
  readonly remove: (id: number) => void;
} {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const nextId = useRef(1);
  const pending = useRef(new Map<number, (result: unknown) => void>());
  const handle = useMemo<SheetHostHandle>(
    () => ({
      show: <T,>(build: SheetBuilder<T>, options: SheetOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId.current;
          nextId.current += 1;
          pending.current.set(id, resolve as (result: unknown) => void);
          setSheets((list) => [...list, { id, build: build as SheetBuilder<unknown>, options, open: true }]);
        }),
    }),
    [],
  );
  const close = useCallback((id: number, result?: unknown) => {
    const resolve = pending.current.get(id);
    if (resolve === undefined) return;
    pending.current.delete(id);
    resolve(result);
    setSheets((list) => list.map((sheet) => (sheet.id === id ? { ...sheet, open: false } : sheet)));
  }, []);
  const remove = useCallback((id: number) => setSheets((list) => list.filter((s) => s.id !== id)), []);
  useEffect(() => {
    const waiting = pending.current;
    // A page that goes away takes its sheets with it; their callers get no result.
    return () => {
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
    };
  }, []);
  return { sheets, handle, close, remove };
}

const filling: CSSProperties = { position: 'absolute', inset: 0 };
const fitting: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
};

const pageClass = 'sheet-host-page';
const pageStyles = `
.${pageClass} { transform-origin: top center; transition: transform 300ms cubic-bezier(0.2, 0, 0, 1), border-radius 300ms; }
@media (prefers-reduced-motion: reduce) { .${pageClass} { transition: none; } }
`;

const receded: CSSProperties = {
  transform: recededPageTransform,
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
};

/**
 * Wraps a page so that modal bottom sheets opened from it appear in the stacked style: while a sheet is
 * open the page recedes, its top corners rounded 12, in front of a black background. `fill` (default)
 * makes the host fill its parent, as a page does; sheets' own content does not.
 */
export function SheetHost(props: { readonly children: ReactNode; readonly fill?: boolean }): ReactNode {
  const { sheets, handle, close, remove } = useSheets();
  const recede = sheets.some((sheet) => sheet.open);
  const fill = props.fill ?? true;
  adoptStyles(pageClass, pageStyles);
  return (
    <SheetHostContext.Provider value={handle}>
      <div data-sheet-host="" style={{ ...(fill ? filling : fitting), backgroundColor: '#000' }}>
        <div
          data-receded={recede ? 'true' : 'false'}
          className={pageClass}
          style={{
            ...(fill ? filling : fitting),
            overflowX: 'hidden',
            overflowY: fill ? 'hidden' : 'auto',
            backgroundColor: AppColors.nearWhite,
            ...(recede ? receded : null),
          }}
        >
          {props.children}
        </div>
      </div>
      <Suspense fallback={null}>
        {sheets.map((sheet) => (
          <SheetModal key={sheet.id} sheet={sheet} onClose={close} onExited={remove} />
        ))}
      </Suspense>
    </SheetHostContext.Provider>
  );
}
