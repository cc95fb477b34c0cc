/**
 * What a slice leaves: nothing, more work, or more work that should wait until what the slice queued
 * for the next turn of the loop (a commit's write) has run.
 */
export type SliceLeft = boolean | 'after-queued';

/**
 * Runs work in slices of about `sliceMs`, yielding to the event loop between them so that sockets are
 * read and commits written in between. `work` gets the slice's end and says whether work is left.
 */
export class Slices {
  private pending = false;

  constructor(
    private readonly work: (end: number) => SliceLeft,
    private readonly sliceMs: number,
    /** How long a slice asked for `soon` may run (it finishes what the current task started). */
    private readonly soonMs = sliceMs,
  ) {}

  /**
   * Asks for a slice; one already asked for serves. `soon` runs it once the current task and the
   * callbacks it has already queued are done, instead of after the next round of I/O.
   */
  wake(soon = false): void {
    if (this.pending) return;
    this.pending = true;
    if (soon) queueMicrotask(() => this.run(this.soonMs));
    else setImmediate(() => this.run(this.sliceMs));
  }

  private run(ms: number): void {
    this.pending = false;
    const left = this.work(performance.now() + ms);
    if (left === 'after-queued') {
      // Callbacks queued during this slice or its promises are queued after this one's first hop.
      this.pending = true;
      setImmediate(() => setImmediate(() => this.run(this.sliceMs)));
    } else if (left) this.wake();
  }
}
