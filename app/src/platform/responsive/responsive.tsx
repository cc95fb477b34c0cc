import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export type Orientation = 'portrait' | 'landscape';
export type DeviceType = 'phone' | 'tablet';

export type ScreenSize = {
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  readonly deviceType: DeviceType;
};

/** Phones are at most 599 logical pixels across in portrait (tall in landscape). */
export function classifyScreen(width: number, height: number): ScreenSize {
  const orientation: Orientation = width > height ? 'landscape' : 'portrait';
  const across = orientation === 'portrait' ? width : height;
  return { width, height, orientation, deviceType: across <= 599 ? 'phone' : 'tablet' };
}

let current: ScreenSize = classifyScreen(390, 844);

/** A length of `n` per cent of the screen width, as CSS. */
export function sw(n: number): string {
  return `${(current.width * n) / 100}px`;
}

/** A length of `n` per cent of the screen height, as CSS. */
export function sh(n: number): string {
  return `${(current.height * n) / 100}px`;
}

/** The screen as last measured. */
export function screenSize(): ScreenSize {
  return current;
}

const ScreenContext = createContext<ScreenSize>(current);

function measure(): ScreenSize {
  return classifyScreen(window.innerWidth, window.innerHeight);
}

/** Records the screen's size for `sw`/`sh` and re-renders on change; draws nothing while it is empty. */
export function ResponsiveSizer(props: { readonly children: ReactNode }): ReactNode {
  const [size, setSize] = useState(() => {
    current = measure();
    return current;
  });
  useEffect(() => {
    const update = (): void => {
      current = measure();
      setSize(current);
    };
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  if (size.width === 0 || size.height === 0) return null;
  return <ScreenContext.Provider value={size}>{props.children}</ScreenContext.Provider>;
}

/** The measured screen; components that size by it re-render when it changes. */
export function useScreenSize(): ScreenSize {
  return useContext(ScreenContext);
}
