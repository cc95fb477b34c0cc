import { Slices } from './slices.ts';

/** Something with frames to handle: it handles exactly one per turn. */
export type TurnTaker = {
  /** Takers of one group (one account's sockets) share the group's turns. */
  readonly turnGroup: string;
  takeTurn(): void;
};

/**
 * Gives turns, one frame each, to groups in the order they became ready and, within a group, to its
 * takers in turn: no account's backlog, however many sockets it spreads over, delays another's next
 * frame by more than one unit of work. After a slice of turns it yields to the event loop, letting
 * sockets be read and commits be written in between.
 */
export class FrameScheduler {
  private readonly groups = new Map<string, Set<TurnTaker>>();
  private readonly slices: Slices;

  constructor(sliceMs = 4) {
    this.slices = new Slices((end) => this.run(end), sliceMs);
  }

  /** Queues a turn for `taker` (at the back; a taker already waiting keeps its place). */
  wake(taker: TurnTaker): void {
    let takers = this.groups.get(taker.turnGroup);
    if (takers === undefined) {
      takers = new Set();
      this.groups.set(taker.turnGroup, takers);
    }
    takers.add(taker);
    this.slices.wake();
  }

  forget(taker: TurnTaker): void {
    const takers = this.groups.get(taker.turnGroup);
    takers?.delete(taker);
    if (takers?.size === 0) this.groups.delete(taker.turnGroup);
  }

  private run(end: number): boolean {
    for (const [group, takers] of this.groups) {
      this.groups.delete(group);
      const [taker] = takers;
      takers.delete(taker);
      // The group goes to the back of the line, with its other takers still waiting.
      if (takers.size > 0) this.groups.set(group, takers);
      try {
        taker.takeTurn();
      } catch (error) {
        console.error('a connection turn failed:', error);
      }
      if (performance.now() >= end) break;
    }
    return this.groups.size > 0;
  }
}
