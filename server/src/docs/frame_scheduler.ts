import { Slices } from './slices.ts';

/** Something with frames to handle: it handles exactly one per turn. */
export type TurnTaker = {
  /** Takers of one group (one account's sockets) share the group's turns. */
  readonly turnGroup: string;
  /** Handles one frame; true when the turn left a commit waiting to be written. */
  takeTurn(): boolean;
};

/** Groups remembered as having taken a long turn, at most. */
const costlyGroupsKept = 10_000;

/**
 * Gives turns, one frame each, to groups in the order they became ready and, within a group, to its
 * takers in turn: no account's backlog, however many sockets it spreads over, delays another's next
 * frame by more than one unit of work. After a slice of turns it yields to the event loop, letting
 * sockets be read and commits be written in between; it also yields before the turn of a group whose
 * last turn was long when a commit of the slice is waiting, so that the commit is not held up by it.
 */
export class FrameScheduler {
  private readonly groups = new Map<string, Set<TurnTaker>>();
  private readonly slices: Slices;
  /** Groups whose last turn took longer than a slice. */
  private readonly costly = new Set<string>();

  constructor(private readonly sliceMs = 4) {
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
    if (takers === undefined || takers.size === 0) this.costly.delete(taker.turnGroup);
  }

  private run(end: number): boolean {
    let commitWaiting = false;
    for (const [group, takers] of this.groups) {
      if (commitWaiting && this.costly.has(group)) break;
      this.groups.delete(group);
      const [taker] = takers;
      takers.delete(taker);
      // The group goes to the back of the line, with its other takers still waiting.
      if (takers.size > 0) this.groups.set(group, takers);
      const start = performance.now();
      try {
        if (taker.takeTurn()) commitWaiting = true;
      } catch (error) {
        console.error('a connection turn failed:', error);
      }
      const now = performance.now();
      this.remember(group, now - start > this.sliceMs);
      if (now >= end) break;
    }
    return this.groups.size > 0;
  }

  private remember(group: string, long: boolean): void {
    if (!long) {
      this.costly.delete(group);
      return;
    }
    if (this.costly.size >= costlyGroupsKept) this.costly.clear();
    this.costly.add(group);
  }
}
