import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a press must be held to count as a long press. */
export const longPressMilliseconds = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const moveTolerance = 10;

export type PressHandlers = {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onClick: (event: MouseEvent) => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
};

/**
 * Tap and long press on one button. A held press, the context menu (which touch browsers open on a long
 * touch) and, from the keyboard, Shift+Enter or Shift+F10 give the long press; the click that ends a
 * long press is swallowed, so the press does not count as a tap too.
 */
export function usePress(
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const longPress = (): void => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current.onLongPress?.();
  };

  return {
    onPointerDown: (event) => {
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      if (latest.current.onLongPress !== undefined)
        timer.current = setTimeout(longPress, longPressMilliseconds);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveTolerance) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      if (latest.current.onLongPress !== undefined) longPress();
    },
    onClick: (event) => {
      event.stopPropagation();
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap?.();
    },
    onKeyDown: (event) => {
      const shiftEnter = event.key === 'Enter' && event.shiftKey;
      const shiftF10 = event.key === 'F10' && event.shiftKey;
      if (!shiftEnter && !shiftF10) return;
      event.preventDefault();
      fired.current = false;
      latest.current.onLongPress?.();
    },
  };
}
