/**
 * Runs `run` once the next frame has been painted: a tap is answered on screen first, and the heavier
 * work it starts follows. Answers a cancel.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Settles once the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => void afterNextPaint(resolve));
}

/**
 * Runs `run` at the start of the frame after the next one: the next frame paints the press's answer,
 * and what `run` draws is painted by the frame after it. Unlike a task after the paint, it does not
 * wait behind work already queued. Answers a cancel.
 */
export function inFrameAfterNextPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return afterNextPaint(run);
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(run);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}
