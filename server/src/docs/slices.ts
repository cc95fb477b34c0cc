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

  /** Asks for a slice; one already asked for serves. */
  wake(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.pending = false;
    if (this.work(performance.now() + this.sliceMs)) this.wake();
  }
}
