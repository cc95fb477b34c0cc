import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { screenSize } from '../../platform/responsive/responsive.tsx';
import { afterNextPaint } from './after_next_paint.ts';

/** One entry of a windowed list: its height in pixels is known before it is drawn. */
export type WindowedItem = {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
};

/** How far beyond the visible part entries are drawn, in pixels. */
const overscan = 400;

/** Start offsets of the entries, and the total height as the last value. */
export function itemOffsets(items: readonly WindowedItem[]): number[] {
  const offsets = [0];
  for (const item of items) offsets.push(offsets[offsets.length - 1] + item.height);
  return offsets;
}

/** The entries [first, end) that overlap the band from `top` to `bottom`. */
export function visibleRange(offsets: readonly number[], top: number, bottom: number): [number, number] {
  const count = offsets.length - 1;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < count && offsets[end] < bottom) end += 1;
  return [lo, end];
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

type Band = {
  readonly top: number;
  readonly height: number;
  /** How far beyond the band entries are drawn. */
  readonly margin: number;
};

/**
 * The part of the list, in its own coordinates, that the nearest scrolling ancestor shows. Until it is
 * measured the list is taken to start `expectedTop` pixels below the top of the window. The first frame draws the entries on
 * screen alone, and the margin around them comes in the frame after, so that a list opened by a tap
 * shows its first entries as early as it can. `drawn` tells whether the entries drawn already cover a
 * band; when they do, the first measurement draws nothing anew before that frame.
 */
function useVisibleBand(
  ref: RefObject<HTMLElement | null>,
  drawn: RefObject<(top: number, bottom: number) => boolean>,
  expectedTop: number,
): Band {
  const [band, setBand] = useState<Band>(() => ({
    top: 0,
    // The recorded screen size: asking the window would lay the page out in the middle of the render.
    height: Math.max(0, screenSize().height - expectedTop),
    margin: 0,
  }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let frame = 0;
    let parent: HTMLElement | null = null;
    const read = (): readonly [number, number] => {
      const view = parent?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
      return [view.top - el.getBoundingClientRect().top, view.height];
    };
    // One measurement per frame at most: the scroll position and the list's place in the view.
    const measure = (): void => {
      frame = 0;
      const [top, height] = read();
      setBand((old) =>
        old.top === top && old.height === height && old.margin === overscan
          ? old
          : { top, height, margin: overscan },
      );
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    let stopListening = (): void => {};
    // The first look at the view is taken in the frame that paints the list, which lays the page out
    // anyway, rather than in the commit; entries the guess missed are drawn in that same frame.
    const first = requestAnimationFrame(() => {
      parent = scrollParent(el);
      const [top, height] = read();
      if (!drawn.current(top, top + height)) flushSync(() => setBand({ top, height, margin: 0 }));
      const target: HTMLElement | Window = parent ?? window;
      target.addEventListener('scroll', schedule, { passive: true });
      window.addEventListener('resize', schedule);
      stopListening = () => {
        target.removeEventListener('scroll', schedule);
        window.removeEventListener('resize', schedule);
      };
    });
    const cancelMargin = afterNextPaint(measure);
    return () => {
      cancelAnimationFrame(first);
      cancelMargin();
      stopListening();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ref, drawn]);
  return band;
}

/**
 * A list of entries of known heights inside a scrolling page: only the entries near the visible part
 * are drawn, however long the list grows.
 */
export function WindowedList(props: {
  readonly items: readonly WindowedItem[];
  readonly label?: string;
  readonly testId?: string;
  /** How far below the top of the window the list is likely to start, until it is measured. */
  readonly expectedTop?: number;
}): ReactNode {
  const ref = useRef<HTMLUListElement>(null);
  const drawn = useRef<(top: number, bottom: number) => boolean>(() => false);
  const band = useVisibleBand(ref, drawn, props.expectedTop ?? 0);
  const offsets = itemOffsets(props.items);
  const [first, end] = visibleRange(offsets, band.top - band.margin, band.top + band.height + band.margin);
  drawn.current = (top, bottom) => {
    const [needFirst, needEnd] = visibleRange(offsets, top, bottom);
    return needFirst >= first && needEnd <= end;
  };
  return (
    <ul
      ref={ref}
      aria-label={props.label}
      data-testid={props.testId}
      style={{
        position: 'relative',
        height: `${offsets[offsets.length - 1]}px`,
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {props.items.slice(first, end).map((item, i) => (
        <li
          key={item.key}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `${offsets[first + i]}px`,
            height: `${item.height}px`,
          }}
        >
          {item.render()}
        </li>
      ))}
    </ul>
  );
}

/** The width of an element, followed as it changes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, initial: number): number {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth || initial);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width;
      if (next !== undefined && next > 0) setWidth(next);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, initial]);
  return width;
}
