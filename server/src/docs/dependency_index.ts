import type { Listener } from './listener_index.ts';
import type { Invalidation } from './visibility_context.ts';

/** Open listeners by the inputs of the read rules their results depend on (see `ReadPlan.keys`). */
export class DependencyIndex {
  private readonly byKey = new Map<string, Set<Listener>>();

  add(listener: Listener): void {
    for (const key of listener.reader.plan.keys) {
      const set = this.byKey.get(key) ?? new Set<Listener>();
      this.byKey.set(key, set);
      set.add(listener);
    }
  }

  remove(listener: Listener): void {
    for (const key of listener.reader.plan.keys) {
      const set = this.byKey.get(key);
      if (set === undefined) continue;
      set.delete(listener);
      if (set.size === 0) this.byKey.delete(key);
    }
  }

  /** The listeners whose results the changed inputs may change. */
  affected(invalidations: readonly Invalidation[]): Set<Listener> {
    const found = new Set<Listener>();
    for (const { key, viewer } of invalidations) {
      for (const listener of this.byKey.get(key) ?? []) {
        if (viewer === null || listener.reader.caller.userId === viewer) found.add(listener);
      }
    }
    return found;
  }
}
