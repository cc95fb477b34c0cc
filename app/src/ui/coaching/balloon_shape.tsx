/*
 * Wraps content in a box and paints a balloon path behind it. The border supplies both the padding
 * that clears the tail and the path for the measured size. The first render draws at size zero; a
 * layout effect then measures the box and stores its size, which triggers the redraw.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type BalloonShapeBorder, balloonShapeBorder } from './balloon_shape_border.ts';

export type BalloonShapeProps = {
  readonly children: ReactNode;
  readonly border?: BalloonShapeBorder;
  readonly color?: string;
  readonly shadow?: string;
};

/**
 * A box drawn as a speech balloon: the outline is an SVG of the box's measured size behind the
 * content, and the content is padded past the tail.
 */
export function BalloonShape(props: BalloonShapeProps): ReactNode {
  const border = props.border ?? balloonShapeBorder;
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Offset sizes include the padding, so the tail's space is counted; `getOuterPath` subtracts
    // it again, making a 60px box with a 14px tail a 46px body.
    const measure = (): void => setSize({ width: el.offsetWidth, height: el.offsetHeight });
    measure();
    // Without an observer, the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const insets = border.dimensions;
  const path = border.outerPathData({ left: 0, top: 0, width: size.width, height: size.height });
  return (
    <div
      ref={ref}
      style={{
        position: 'relative',
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        filter: props.shadow ?? 'drop-shadow(0 1px 3px rgba(0,0,0,0.25))',
      }}
    >
      <svg
        aria-hidden="true"
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
      >
        <path d={path} fill={props.color ?? '#fff'} fillRule="nonzero" />
      </svg>
      <div style={{ position: 'relative' }}>{props.children}</div>
    </div>
  );
}
