import type { ReactNode } from 'react';
import { pushBackHandler } from '../../platform/router/back_button.ts';
import type { OverlayEntry, OverlayHandle } from '../../platform/router/overlay.tsx';

/**
 * Puts a modal view into the overlay and answers what it closes with. The view closes itself through
 * `close`; the system back action closes it with `backValue`. Only the first close counts.
 */
export function showModal<T>(
  overlay: OverlayHandle,
  build: (close: (value: T) => void) => ReactNode,
  backValue: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let entry: OverlayEntry | undefined;
    let dropBack: () => void = () => {};
    const close = (value: T): void => {
      if (done) return;
      done = true;
      dropBack();
      entry?.remove();
      resolve(value);
    };
    entry = overlay.insert(build(close));
    if (!done) dropBack = pushBackHandler(() => close(backValue));
  });
}
