import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppColors } from '../../config/app_theme.ts';
import { useScreenSize } from '../../platform/responsive/responsive.tsx';

export type AppSliverAppBarProps = {
  readonly title: string;
  /** Shown at the left of the toolbar (a back arrow on sub-pages). */
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** Expanded height in units of the 844-high design. */
  readonly expandedHeight: number;
};

const toolbarHeight = 56;

/** The nearest ancestor that scrolls vertically; null when the page itself scrolls. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** How far the bar has collapsed: 0 fully expanded, 1 fully collapsed. */
export function collapseProgress(scrolledBy: number, expanded: number): number {
  const range = expanded - toolbarHeight;
  if (range <= 0) return 1;
  return Math.min(1, Math.max(0, scrolledBy / range));
}

function useCollapseProgress(ref: RefObject<HTMLElement | null>, expanded: number): number {
  const [progress, setProgress] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let frame = 0;
    let stopListening = (): void => {};
    // Finding the scrolling ancestor and measuring lay the page out: that is done in the frame that
    // paints the bar, which lays it out anyway, rather than in the commit. A bar that is not at the
    // top of its page is drawn where it belongs in that same frame.
    const first = requestAnimationFrame(() => {
      const parent = scrollParent(el);
      const measure = (): number => {
        const top = parent === null ? 0 : parent.getBoundingClientRect().top;
        return collapseProgress(top - el.getBoundingClientRect().top, expanded);
      };
      const onScroll = (): void => {
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          setProgress(measure());
        });
      };
      const target: HTMLElement | Window = parent ?? window;
      target.addEventListener('scroll', onScroll, { passive: true });
      stopListening = () => target.removeEventListener('scroll', onScroll);
      const next = measure();
      flushSync(() => setProgress(next));
    });
    return () => {
      cancelAnimationFrame(first);
      stopListening();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ref, expanded]);
  return progress;
}

/**
 * The title bar at the top of a scrolling page. It takes its expanded height in the page and sticks
 * with only its last 56 pixels showing, so the page does not jump while it collapses; the toolbar
 * rides down inside it and the title shrinks and moves right.
 */
export function AppSliverAppBar(props: AppSliverAppBarProps): ReactNode {
  const screen = useScreenSize();
  const expanded = Math.max(toolbarHeight, (screen.height * props.expandedHeight) / 844);
  const ref = useRef<HTMLElement>(null);
  const t = useCollapseProgress(ref, expanded);
  return (
    <header
      ref={ref}
      style={{
        position: 'sticky',
        top: `${toolbarHeight - expanded}px`,
        height: `${expanded}px`,
        zIndex: 3,
        backgroundColor: AppColors.nearWhite,
        flex: 'none',
      }}
    >
      <h1
        style={{
          position: 'absolute',
          left: `${20 + 40 * t}px`,
          right: '30px',
          bottom: '15px',
          margin: 0,
          fontSize: `${42 - 18 * t}px`,
          fontWeight: 700,
          lineHeight: 1.2,
          color: AppColors.nearBlack,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.title}
      </h1>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${t * (expanded - toolbarHeight)}px`,
          height: `${toolbarHeight}px`,
          display: 'flex',
          alignItems: 'center',
          padding: '0 4px',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', display: 'flex' }}>{props.leading}</div>
        <div style={{ flex: 1 }} />
        <div style={{ pointerEvents: 'auto', display: 'flex', alignItems: 'center' }}>
          {props.actions?.map((action, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list given by the caller
            <span key={i} style={{ display: 'inline-flex' }}>
              {action}
            </span>
          ))}
        </div>
      </div>
    </header>
  );
}
