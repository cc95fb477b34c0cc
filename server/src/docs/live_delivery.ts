import type { DocChange } from '../store/document_store.ts';
import { type FrameEntries, fanOutChange, type PendingFrames } from './fan_out.ts';
import { changeFrame } from './frames.ts';
import type { Listener, ListenerClient, ListenerIndex } from './listener_index.ts';
import type { MemoryBudget } from './memory_budget.ts';
import { type DocSource, refilterListeners } from './refilter.ts';
import { Slices } from './slices.ts';
import type { VisibilityContext } from './visibility_context.ts';

/** A commit whose updates are still to go out. */
type Queued = {
  readonly seq: number;
  readonly changes: readonly DocChange[];
  /** Listeners whose read-rule inputs the commit changed: their results are read again whole. */
  readonly refiltered: ReadonlySet<Listener>;
  /** Tries of the change at `next` that found read-rule facts missing. */
  tries: number;
  /** What the queued changes are counted as in the memory budget. */
  readonly bytes: number;
  /** The next change to fan out. */
  next: number;
  /** Listeners the commit may have given entries to. */
  readonly touched: Set<Listener>;
};

const none: ReadonlySet<Listener> = new Set();
/** Tries of one change's fan-out while facts it needs are read; past them it goes out on what is known. */
const maxFanOutTries = 4;

/** Whether the commit's fan-out gives `listener` its entries (not when it is past the commit, or re-read for it). */
function takes(item: Queued, listener: Listener): boolean {
  if (listener.synced >= item.seq || item.refiltered.has(listener)) return false;
  item.touched.add(listener);
  return true;
}

function queuedBytes(changes: readonly DocChange[]): number {
  let bytes = 0;
  // The text after the change, and the decoded documents before and after it.
  for (const change of changes) bytes += 256 + 3 * (change.textLength ?? change.afterJson?.length ?? 0);
  return bytes;
}

/**
 * Delivers commits to the live queries outside the commit: a commit updates the read rules' facts,
 * brings the listeners whose inputs it changed to their results (nothing it hid is still shown once
 * it is acknowledged: the commit's answer waits for that) and joins the queue; it is acknowledged
 * without waiting for its other updates. The queue is worked off in slices between which the event
 * loop runs, in commit order; while listeners are being re-read, or facts a change needs, it waits. A
 * client behind in reading gets its updates held and merged per document (the latest entry wins)
 * until it drains; each frame covers whole commits. Commits of other processes on the same database
 * come through the same feed and are delivered alike.
 */
export class LiveDelivery {
  private seq = 0;
  private readonly queue: Queued[] = [];
  /** Entries not yet sent, per listener (those of the commit being fanned out, and held ones). */
  private readonly outbox: PendingFrames = new Map();
  /** The listeners with held entries, per client, and the bytes each listener's are counted as. */
  private readonly held = new Map<ListenerClient, Set<Listener>>();
  private readonly heldBytes = new Map<Listener, number>();
  private readonly drainedClients = new Set<ListenerClient>();
  private readonly slices: Slices;
  /** Re-readings of listeners, one after another in commit order. */
  private rereading: Promise<void> = Promise.resolve();
  /** Re-readings not yet done, and whether facts a fan-out needs are being read: the queue waits. */
  private waiting = 0;
  private readingFacts = false;

  constructor(
    private readonly index: ListenerIndex,
    private readonly context: VisibilityContext,
    private readonly source: DocSource,
    private readonly budget: MemoryBudget,
    sliceMs = 4,
    /**
     * The slice right after a group of commits: long enough for the group's updates to go out in the
     * same task as its acknowledgements, so that a socket gets both in one write.
     */
    groupSliceMs = 3 * sliceMs,
  ) {
    this.slices = new Slices((end) => this.run(end), sliceMs, groupSliceMs);
  }

  /** The last commit heard of: a result read now includes it. */
  get latest(): number {
    return this.seq;
  }

  /** Commits whose updates are not all out yet. */
  get backlog(): number {
    return this.queue.length;
  }

  /**
   * Takes a durable commit. The read rules' facts follow it at once, so that every read from now on
   * is decided on them; listeners whose inputs it changed are brought to their results before the
   * returned promise settles; its other updates go out later.
   */
  commit(changes: readonly DocChange[]): Promise<void> | undefined {
    const invalidations = this.context.apply(changes);
    const refiltered = invalidations.length === 0 ? none : this.index.dependents.affected(invalidations);
    const bytes = queuedBytes(changes);
    this.budget.take(bytes);
    const item: Queued = {
      seq: ++this.seq,
      changes,
      refiltered,
      tries: 0,
      bytes,
      next: 0,
      touched: new Set(),
    };
    this.queue.push(item);
    // What the commit hid leaves those listeners before its writer is told it is done.
    const reread = refiltered.size > 0 ? this.reread(refiltered, item) : undefined;
    // The acknowledgements of the commit's transaction are already queued: they go out first.
    this.slices.wake(true);
    return reread;
  }

  /**
   * A listener registered after commits it may have missed (its snapshot was read while they came in):
   * its result is read again and the difference sent.
   */
  resync(listener: Listener): void {
    void this.reread([listener], null);
  }

  /** A client that was backed up can take its held updates again. */
  drained(client: ListenerClient): void {
    if (!this.held.has(client)) return;
    this.drainedClients.add(client);
    this.slices.wake();
  }

  /** Drops what is kept for a listener that closed (its client has given back the bytes). */
  forget(listener: Listener): void {
    this.outbox.delete(listener);
    this.unlist(listener);
  }

  private run(end: number): boolean {
    if (this.waiting > 0 || this.readingFacts) return false;
    for (const client of this.drainedClients) this.release(client);
    this.drainedClients.clear();
    while (this.queue.length > 0 && performance.now() < end) {
      const item = this.queue[0];
      if (!this.advance(item, end)) break;
      this.queue.shift();
      this.budget.give(item.bytes);
      for (const listener of item.touched) {
        if (listener.synced < item.seq) listener.synced = item.seq;
        this.deliver(listener);
      }
    }
    return this.queue.length > 0 && !this.readingFacts;
  }

  /** Fans out the commit at the head of the queue: true once it is all done, false when the slice ended first. */
  private advance(item: Queued, end: number): boolean {
    while (item.next < item.changes.length) {
      const change = item.changes[item.next];
      const { missing } = this.context.attempt(() =>
        fanOutChange(this.index, change, (listener) => takes(item, listener), this.outbox),
      );
      // The change goes out again once the facts it needs are read (what it added is overwritten).
      if (missing.size > 0 && item.tries++ < maxFanOutTries) {
        this.readFacts(missing);
        return false;
      }
      item.next++;
      item.tries = 0;
      if (item.next < item.changes.length && performance.now() >= end) return false;
    }
    return true;
  }

  private readFacts(missing: ReadonlySet<string>): void {
    this.readingFacts = true;
    void this.context
      .load(missing)
      .catch((error: unknown) => console.error('reading read-rule facts failed:', error))
      .finally(() => {
        this.readingFacts = false;
        this.slices.wake();
      });
  }

  /**
   * Reads the results of listeners again, after the re-readings before it; the fan-out waits meanwhile.
   * The store is read as it stands then, after the commits queued since too: the documents those
   * changed are sent as they are then, and those commits pass these listeners by.
   */
  private reread(candidates: Iterable<Listener>, item: Queued | null): Promise<void> {
    this.waiting++;
    const done = this.rereading
      .then(async () => {
        const listeners = new Set<Listener>();
        for (const listener of candidates) {
          if ((item === null || listener.synced < item.seq) && listener.client.holds(listener))
            listeners.add(listener);
        }
        if (listeners.size === 0) return;
        const seq = this.seq;
        const changes = this.queue.flatMap((queued) => queued.changes);
        try {
          await refilterListeners(listeners, changes, this.source, this.outbox, this.context);
        } catch (error) {
          // Their clients cannot be told what changed: they reconnect and read afresh.
          console.error('re-reading live queries failed:', error);
          for (const listener of listeners) listener.client.drop();
          return;
        }
        for (const listener of listeners) {
          if (listener.synced < seq) listener.synced = seq;
          item?.touched.add(listener);
          this.deliver(listener);
        }
      })
      .catch((error: unknown) => console.error('re-reading live queries failed:', error))
      .finally(() => {
        this.waiting--;
        this.slices.wake(true);
      });
    this.rereading = done;
    return done;
  }

  /** Sends a listener's entries, or holds them while its client is backed up. */
  private deliver(listener: Listener): void {
    const entries = this.outbox.get(listener) as FrameEntries | undefined;
    if (entries === undefined) return;
    const { client } = listener;
    if (!client.holds(listener)) {
      this.forget(listener);
      return;
    }
    if (client.backedUp) {
      this.hold(listener, entries);
      return;
    }
    this.outbox.delete(listener);
    this.unhold(listener);
    client.send(changeFrame(listener.id, [...entries.values()]));
  }

  private hold(listener: Listener, entries: FrameEntries): void {
    const counted = this.heldBytes.get(listener) ?? 0;
    this.heldBytes.set(listener, entries.bytes);
    let set = this.held.get(listener.client);
    if (set === undefined) {
      set = new Set();
      this.held.set(listener.client, set);
    }
    set.add(listener);
    // The client may drop itself here when it holds too much; `forget` then clears what is kept.
    listener.client.hold(entries.bytes - counted);
  }

  private unhold(listener: Listener): void {
    const counted = this.heldBytes.get(listener);
    if (counted === undefined) return;
    this.unlist(listener);
    listener.client.hold(-counted);
  }

  /** Takes a listener off the held ones (its bytes are the caller's to give back). */
  private unlist(listener: Listener): void {
    this.heldBytes.delete(listener);
    const set = this.held.get(listener.client);
    set?.delete(listener);
    if (set?.size === 0) this.held.delete(listener.client);
  }

  /** Sends a drained client's held entries, except those of the commit being fanned out (they go with it). */
  private release(client: ListenerClient): void {
    const set = this.held.get(client);
    if (set === undefined || client.backedUp) return;
    const busy = this.queue[0]?.touched;
    for (const listener of [...set]) if (busy === undefined || !busy.has(listener)) this.deliver(listener);
  }
}
