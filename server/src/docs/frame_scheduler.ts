/** Something with frames to handle: it handles exactly one per turn. */
export type TurnTaker = { takeTurn(): void };

/**
 * Gives connections their turns, one frame each, in the order they became ready, so that no
 * connection's backlog delays another's next frame by more than one unit of work. After a slice of
 * turns it yields to the event loop, letting sockets be read and commits be written in between.
 */
export class FrameScheduler {
  private readonly ready = new Set<TurnTaker>();
  private pending = false;

  constructor(private readonly sliceMs = 4) {}

  /** Queues a turn for `taker` (at the back; a taker already waiting keeps its place). */
  wake(taker: TurnTaker): void {
    this.ready.add(taker);
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => this.run());
  }

  forget(taker: TurnTaker): void {
    this.ready.delete(taker);
  }

  private run(): void {
    this.pending = false;
    const end = performance.now() + this.sliceMs;
    for (const taker of this.ready) {
      this.ready.delete(taker);
      try {
        taker.takeTurn();
      } catch (error) {
        console.error('a connection turn failed:', error);
      }
      if (performance.now() >= end) break;
    }
    if (this.ready.size > 0 && !this.pending) {
      this.pending = true;
      setImmediate(() => this.run());
    }
  }
}
