import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

export type AutoSizeTextProps = {
  readonly text: string;
  readonly fontSize: number;
  /** The text shrinks in whole points down to this size; below it, it is cut with an ellipsis. */
  readonly minFontSize?: number;
  readonly maxLines?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly id?: string;
};

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;
}

type Fit = { readonly fontSize: number; readonly minFontSize: number };

/** Texts waiting to be fitted; all of them are measured together, before the next paint. */
const pending = new Map<HTMLElement, Fit>();

/**
 * Fits every waiting text in a few passes, however many there are: all are set to their full size,
 * then measured at once, set to the size their overflow calls for, and measured at once again; only a
 * text that still overflows then steps down on its own. Interleaving reads and writes per text would
 * lay the page out again for every one of them.
 */
function fitPending(): void {
  const batch = [...pending];
  pending.clear();
  for (const [el, fit] of batch) el.style.fontSize = `${fit.fontSize}px`;
  const guesses = batch.map(([el, fit]) => {
    // Without layout (no size yet) nothing can be measured; keep the full size.
    if (el.clientWidth === 0 || !overflows(el)) return fit.fontSize;
    const across = el.clientWidth / Math.max(el.scrollWidth, 1);
    const down = Math.sqrt(el.clientHeight / Math.max(el.scrollHeight, 1));
    return Math.max(
      fit.minFontSize,
      Math.min(fit.fontSize, Math.floor(fit.fontSize * Math.min(across, down))),
    );
  });
  batch.forEach(([el], i) => {
    el.style.fontSize = `${guesses[i]}px`;
  });
  batch.forEach(([el, fit], i) => {
    let size = guesses[i];
    if (size <= fit.minFontSize || el.clientWidth === 0) return;
    while (size > fit.minFontSize && overflows(el)) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
  });
}

/** Fits `el` with the texts of the same commit (a microtask runs before the frame is painted). */
function requestFit(el: HTMLElement, fit: Fit): void {
  if (pending.size === 0) queueMicrotask(fitPending);
  pending.set(el, fit);
}

// One line is by far the most common, and is drawn in long lists: its styles are a class, made once.
const oneLineClass = 'auto-size-line';
const oneLineStyles = `.${oneLineClass} {
  display: block; min-width: 0; max-width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}`;

function lineStyle(maxLines: number): CSSProperties {
  return {
    minWidth: 0,
    maxWidth: '100%',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/** A text that shrinks to fit the width it is given. Texts from users are shown as plain text. */
export function AutoSizeText(props: AutoSizeTextProps): ReactNode {
  const { text, fontSize, minFontSize = fontSize, maxLines = 1 } = props;
  const ref = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || text === '') return;
    const fit = { fontSize, minFontSize };
    requestFit(el, fit);
    if (typeof ResizeObserver === 'undefined') return () => pending.delete(el);
    let width: number | null = null;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? 0;
      // The first report is the size it was just fitted at.
      if (width !== null && next !== width) requestFit(el, fit);
      width = next;
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      pending.delete(el);
    };
  }, [text, fontSize, minFontSize]);

  const oneLine = maxLines === 1;
  if (oneLine) adoptStyles(oneLineClass, oneLineStyles);
  const className = oneLine ? oneLineClass : undefined;
  return (
    <span
      ref={ref}
      id={props.id}
      className={props.className === undefined ? className : `${className ?? ''} ${props.className}`.trim()}
      style={
        oneLine
          ? { ...props.style, fontSize: `${fontSize}px` }
          : { ...lineStyle(maxLines), ...props.style, fontSize: `${fontSize}px` }
      }
    >
      {text}
    </span>
  );
}
