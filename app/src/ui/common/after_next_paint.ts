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
 * Runs `run` once the next frame has been painted, ahead of work already waiting in the queue: in a
 * task of the browser's most urgent kind where it has them, or at the start of the frame after,
 * whichever comes first (answers to loads that arrived meanwhile can be given their turn before an
 * urgent task, but not before a frame). What a press starts thus follows its answer on screen closely.
 * Answers a cancel.
 */
export function urgentlyAfterNextPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return afterNextPaint(run);
  let done = false;
  let second = 0;
  const once = (): void => {
    if (done) return;
    done = true;
    cancelAnimationFrame(second);
    run();
  };
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(once);
    const urgent = (globalThis as { scheduler?: Partial<UrgentScheduler> }).scheduler;
    if (typeof urgent?.postTask === 'function') void urgent.postTask(once, { priority: 'user-blocking' });
  });
  return () => {
    done = true;
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}
