import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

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

/** Steps the size down until the text fits its box, starting again from the full size. */
function shrinkToFit(el: HTMLElement, fontSize: number, minFontSize: number): void {
  let size = fontSize;
  el.style.fontSize = `${size}px`;
  // Without layout (no size yet) nothing can be measured; keep the full size.
  if (el.clientWidth === 0) return;
  while (size > minFontSize && overflows(el)) {
    size -= 1;
    el.style.fontSize = `${size}px`;
  }
}

function lineStyle(maxLines: number): CSSProperties {
  if (maxLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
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
    shrinkToFit(el, fontSize, minFontSize);
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      shrinkToFit(el, fontSize, minFontSize);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, fontSize, minFontSize]);

  return (
    <span
      ref={ref}
      id={props.id}
      className={props.className}
      style={{
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        ...lineStyle(maxLines),
        ...props.style,
        fontSize: `${fontSize}px`,
      }}
    >
      {text}
    </span>
  );
}
