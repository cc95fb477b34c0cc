import { type SliceLeft, Slices } from './slices.ts';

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
  /**
   * Groups whose last turn was long, waiting: they join the line at the next slice, behind the groups
   * whose frames were read in between (which arrived while that turn ran).
   */
  private readonly parked = new Map<string, Set<TurnTaker>>();

  constructor(private readonly sliceMs = 4) {
    this.slices = new Slices((end) => this.run(end), sliceMs);
  }

  /** Queues a turn for `taker` (at the back; a taker already waiting keeps its place). */
  wake(taker: TurnTaker): void {
    const group = taker.turnGroup;
    let takers = this.groups.get(group) ?? this.parked.get(group);
    if (takers === undefined) {
      takers = new Set();
      // A group whose last turn was long lines up behind those that wake before the next slice.
      (this.costly.has(group) ? this.parked : this.groups).set(group, takers);
    }
    takers.add(taker);
    this.slices.wake();
  }

  forget(taker: TurnTaker): void {
    const takers = this.groups.get(taker.turnGroup) ?? this.parked.get(taker.turnGroup);
    takers?.delete(taker);
    if (takers?.size === 0) {
      this.groups.delete(taker.turnGroup);
      this.parked.delete(taker.turnGroup);
    }
    if (takers === undefined || takers.size === 0) this.costly.delete(taker.turnGroup);
  }

  private run(end: number): SliceLeft {
    for (const [group, takers] of this.parked) this.groups.set(group, takers);
    this.parked.clear();
    let commitWaiting = false;
    for (const [group, takers] of this.groups) {
      // The commit is written before that turn starts, not after it.
      if (commitWaiting && this.costly.has(group)) return 'after-queued';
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
      const long = now - start > this.sliceMs;
      this.remember(group, long);
      // After a long turn the group waits behind those whose frames are read before the next slice.
      const waiting = long ? this.groups.get(group) : undefined;
      if (waiting !== undefined) {
        this.groups.delete(group);
        this.parked.set(group, waiting);
      }
      if (now >= end) break;
    }
    return this.groups.size > 0 || this.parked.size > 0;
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
