/**
 * Runs work in slices of about `sliceMs`, yielding to the event loop between them so that sockets are
 * read and commits written in between. `work` gets the slice's end and says whether work is left.
 */
export class Slices {
  private pending = false;

  constructor(
    private readonly work: (end: number) => boolean,
    private readonly sliceMs: number,
  ) {}

  /**
   * Asks for a slice; one already asked for serves. `soon` runs it once the current task and the
   * callbacks it has already queued are done, instead of after the next round of I/O.
   */
  wake(soon = false): void {
    if (this.pending) return;
    this.pending = true;
    if (soon) queueMicrotask(() => this.run());
    else setImmediate(() => this.run());
  }

  private run(): void {
    this.pending = false;
    if (this.work(performance.now() + this.sliceMs)) this.wake();
  }
}
