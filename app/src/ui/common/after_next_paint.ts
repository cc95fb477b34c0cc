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

type UrgentScheduler = {
  postTask(run: () => void, options: { readonly priority: 'user-blocking' }): Promise<unknown>;
};

/**
 * Runs `run` once the next frame has been painted, ahead of work already waiting in the queue (a
 * task of the browser's most urgent kind where it has them, else the start of the frame after), so
 * that what a press starts follows its answer on screen closely. Answers a cancel.
 */
export function urgentlyAfterNextPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return afterNextPaint(run);
  let cancelled = false;
  let second = 0;
  const once = (): void => {
    if (!cancelled) run();
  };
  const first = requestAnimationFrame(() => {
    const urgent = (globalThis as { scheduler?: Partial<UrgentScheduler> }).scheduler;
    if (typeof urgent?.postTask === 'function') void urgent.postTask(once, { priority: 'user-blocking' });
    else second = requestAnimationFrame(once);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}
