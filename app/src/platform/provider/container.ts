/*
 * Keeps provider values in a graph of elements and brings them up to date when one changes. The
 * first read or listen builds an element by running its creator with a `Ref`, and whatever the
 * creator watches becomes a dependency edge. A changed value or an invalidation is queued, and the
 * flush re-runs affected dependents in order of height before it calls listeners. This happens
 * synchronously; only the release of unused auto-dispose elements waits for a microtask.
 */
import { type ProviderBase, UnimplementedError } from './provider.ts';

/** Handed to a provider's creator: how it reaches other providers and its own lifetime. */
export type Ref<T = unknown> = {
  /** Reads `p` and re-runs this creator whenever `p` changes. */
  watch<V>(p: ProviderBase<V>): V;
  /** Reads `p` once, without depending on it. */
  read<V>(p: ProviderBase<V>): V;
  /** Calls `cb` on each change of `p` while this provider lives (until its next run). */
  listen<V>(
    p: ProviderBase<V>,
    cb: (previous: V | undefined, next: V) => void,
    options?: ListenOptions,
  ): void;
  /** Runs `fn` when this provider is disposed or before it is re-created. */
  onDispose(fn: () => void): void;
  /** Replaces this provider's own value (stream and notifier providers use it). */
  setSelf(value: T): void;
  /** Tells dependents and listeners that the value changed inside (an observable object). */
  notifySelf(): void;
  /** The value this provider currently holds, if it has one. */
  readonly self: T | undefined;
  /** Whether this run of the creator is still current (false after dispose or re-run). */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
};

export type ListenOptions = { readonly fireImmediately?: boolean };

export type Subscription<T> = {
  read(): T;
  close(): void;
};

/** Replaces a provider's creator in one container. */
export type Override = {
  readonly provider: ProviderBase<unknown>;
  create(ref: Ref<unknown>): unknown;
};

/**
 * The method form makes TypeScript compare parameters bivariantly, so a `Listener<T>` fits an
 * element's set of `Listener<unknown>`. A plain function type would be rejected under strict
 * function types.
 */
type Listener<T> = { bivariant(previous: T | undefined, next: T): void }['bivariant'];

/**
 * One provider's state in one container. After a run either `hasValue` is true and `value` holds
 * the result, or the run failed and readers get `error` thrown. An edge is recorded on both sides,
 * in `dependencies` and `dependents`, and must be removed from both.
 */
class Element {
  value: unknown;
  hasValue = false;
  error: unknown = undefined;
  dirty = false;
  height = 0;
  /**
   * Goes up with each build, so a `Ref` kept by a callback of an earlier run can tell that it is
   * out of date.
   */
  run = 0;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener<unknown>>();
  disposers: (() => void)[] = [];
  disposed = false;
  creating = false;

  constructor(
    readonly provider: ProviderBase<unknown>,
    readonly create: (ref: Ref<unknown>) => unknown,
  ) {}

  get isUnused(): boolean {
    return this.dependents.size === 0 && this.listeners.size === 0;
  }
}

/** Holds the state of every provider read through it; the app has one for its whole run. */
export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  private readonly overrides = new Map<ProviderBase<unknown>, Override['create']>();
  private readonly pendingChanges: Element[] = [];
  private flushing = false;
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  read<T>(p: ProviderBase<T>): T {
    const element = this.element(p);
    const value = this.valueOf<T>(element);
    // A plain read leaves no edge or listener behind, so an auto-dispose provider that nobody else
    // uses goes soon after its value is returned.
    this.scheduleDisposeCheck(element);
    return value;
  }

  /** Subscribes to `p`; the subscription keeps an auto-dispose provider alive until closed. */
  listen<T>(p: ProviderBase<T>, cb: Listener<T>, options: ListenOptions = {}): Subscription<T> {
    const element = this.element(p);
    // The fresh wrapper gives each subscription its own set entry: one callback subscribed twice
    // is called twice, and each `close` removes just its own.
    const listener: Listener<T> = (previous, next) => cb(previous, next);
    element.listeners.add(listener);
    if (options.fireImmediately) cb(undefined, this.valueOf(element));
    let closed = false;
    return {
      read: () => this.valueOf(this.element(p)),
      close: () => {
        if (closed) return;
        closed = true;
        element.listeners.delete(listener);
        this.scheduleDisposeCheck(element);
      },
    };
  }

  /** Disposes the current state of `p`; the next reader creates it anew. */
  invalidate(p: ProviderBase<unknown>): void {
    const element = this.elements.get(p);
    if (element === undefined) return;
    if (element.isUnused) {
      this.disposeElement(element);
      return;
    }
    // An element in use keeps its place in the graph and is queued for a re-run, so its dependents
    // and listeners stay attached.
    element.dirty = true;
    this.queueChange(element, true);
  }

  /** Whether `p` currently holds a state in this container. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that a disposer reaching for a provider gets an error instead of creating a
    // new element during shutdown.
    this.disposed = true;
    for (const element of [...this.elements.values()]) this.disposeElement(element);
  }

  private element(p: ProviderBase<unknown>): Element {
    if (this.disposed) throw new Error('the provider container has been disposed');
    const existing = this.elements.get(p);
    if (existing !== undefined) return existing;
    const override = this.overrides.get(p);
    if (override === undefined && !p.implemented) throw new UnimplementedError(p.name);
    const element = new Element(p, override ?? ((ref) => p.create(ref)));
    this.elements.set(p, element);
    this.build(element);
    return element;
  }

  private valueOf<T>(element: Element): T {
    if (element.dirty && !element.creating) this.rebuild(element);
    if (!element.hasValue) throw element.error;
    return element.value as T;
  }

  /**
   * Runs the creator and stores the outcome. A creator's error is kept rather than thrown here,
   * and `valueOf` throws it to readers until a later run succeeds.
   */
  private build(element: Element): void {
    element.run += 1;
    const run = element.run;
    element.creating = true;
    element.dirty = false;
    try {
      const value = element.create(this.makeRef(element, run));
      element.value = value;
      element.hasValue = true;
      element.error = undefined;
    } catch (error) {
      element.hasValue = false;
      element.error = error;
    } finally {
      element.creating = false;
    }
  }

  private makeRef(element: Element, run: number): Ref<unknown> {
    const alive = (): boolean => !element.disposed && element.run === run;
    const depend = (p: ProviderBase<unknown>): Element => {
      const dependency = this.element(p);
      if (dependency === (element as Element)) throw new Error(`${p.name} depends on itself`);
      element.dependencies.add(dependency);
      dependency.dependents.add(element as Element);
      // Two providers watching a source of height 1 get height 2, and one watching both of them
      // gets 3, so sorting by height puts it after them.
      element.height = Math.max(element.height, dependency.height + 1);
      return dependency;
    };
    return {
      watch: <V>(p: ProviderBase<V>): V => this.valueOf(depend(p) as Element),
      read: <V>(p: ProviderBase<V>): V => this.read(p),
      listen: <V>(p: ProviderBase<V>, cb: Listener<V>, options?: ListenOptions): void => {
        const subscription = this.listen(p, cb, options);
        // Closed at the next tear-down, so a re-run that listens again does not hold two
        // subscriptions. No edge is made, hence no re-run when `p` changes.
        element.disposers.push(() => subscription.close());
      },
      onDispose: (fn) => {
        element.disposers.push(fn);
      },
      setSelf: (value: unknown) => {
        if (!alive()) return;
        // During the creator's run the value is stored without notifying anyone, and the creator's
        // return value then overwrites it. A source that answers this early must also return its
        // answer.
        if (element.creating) {
          element.value = value;
          element.hasValue = true;
          return;
        }
        this.replaceValue(element, value);
      },
      notifySelf: () => {
        // Skips the equality test of `replaceValue`, since an object changed inside is still the
        // same object and would count as unchanged.
        if (alive() && !element.creating && element.hasValue) this.queueChange(element, false, element.value);
      },
      get self() {
        return element.hasValue ? element.value : undefined;
      },
      get mounted() {
        return alive();
      },
      container: this,
    };
  }

  /** Releases what the last run held: disposers and dependency edges. */
  private tearDown(element: Element): void {
    const disposers = element.disposers;
    element.disposers = [];
    for (const fn of disposers) {
      try {
        fn();
      } catch (error) {
        console.error('provider dispose failed', error);
      }
    }
    for (const dependency of element.dependencies) {
      dependency.dependents.delete(element);
      // The check waits for a microtask, so a dependency that the re-run watches again at once has
      // its dependent back by then and survives.
      this.scheduleDisposeCheck(dependency);
    }
    element.dependencies.clear();
    element.height = 0;
  }

  private rebuild(element: Element): void {
    this.tearDown(element);
    this.build(element);
  }

  private replaceValue(element: Element, value: unknown): void {
    const previous = element.value;
    // An equal value goes no further. After a failed run even an equal one counts as a change,
    // because readers were getting the error.
    const changed = !element.hasValue || !Object.is(previous, value);
    element.value = value;
    element.hasValue = true;
    element.error = undefined;
    if (changed) this.queueChange(element as Element, false, previous);
  }

  private queueChange(element: Element, rebuildFirst: boolean, previous?: unknown): void {
    element.dirty = rebuildFirst;
    this.pendingChanges.push(element);
    this.changedPrevious.set(element, previous);
    // A change made during a flush, for example by a listener, only joins the queue; the running
    // loop takes it up after the current one.
    if (!this.flushing) this.flush();
  }

  /**
   * `replaceValue` overwrites the value before propagation starts, so the old one is carried here
   * for listeners: for 1 to 5 the element holds 5 and this map 1.
   */
  private readonly changedPrevious = new Map<Element, unknown>();

  /** Propagates changes: every affected provider re-runs at most once per change, lowest first. */
  private flush(): void {
    this.flushing = true;
    try {
      while (this.pendingChanges.length > 0) {
        const origin = this.pendingChanges.shift() as Element;
        this.propagate(origin);
      }
    } finally {
      this.flushing = false;
    }
  }

  private propagate(origin: Element): void {
    const changed = new Set<Element>();
    const previousValues = new Map<Element, unknown>();
    if (origin.dirty) {
      previousValues.set(origin, origin.value);
      const before = origin.value;
      const hadValue = origin.hasValue;
      this.rebuild(origin);
      // A failure, or the first run after one, counts as a change too, so dependents re-run and
      // meet the error or the recovery.
      if (!hadValue || !origin.hasValue || !Object.is(before, origin.value)) changed.add(origin);
    } else {
      previousValues.set(origin, this.changedPrevious.get(origin));
      changed.add(origin);
    }
    this.changedPrevious.delete(origin);
    const affected = this.collectDependents(origin);
    // Marked before the first re-run, so that a creator reading one of these ahead of its turn
    // gets it rebuilt by `valueOf`, not its old value.
    for (const element of affected) element.dirty = true;
    affected.sort((a, b) => a.height - b.height);
    for (const element of affected) {
      if (element.disposed || !element.dirty) continue;
      // If a parity provider sees its source go from 3 to 5, its value stays 1 and its dependents
      // are skipped here; going to 6 gives 0 and they re-run.
      const dependencyChanged = [...element.dependencies].some((d) => changed.has(d));
      if (!dependencyChanged) {
        element.dirty = false;
        continue;
      }
      const before = element.value;
      const hadValue = element.hasValue;
      this.rebuild(element);
      if (!hadValue || !element.hasValue || !Object.is(before, element.value)) {
        changed.add(element);
        previousValues.set(element, before);
      }
    }
    // Called after the re-runs, so a listener that reads other affected providers finds their new
    // values.
    for (const element of changed) this.notify(element, previousValues.get(element));
  }

  private collectDependents(origin: Element): Element[] {
    const seen = new Set<Element>();
    const stack = [...origin.dependents];
    while (stack.length > 0) {
      const element = stack.pop() as Element;
      if (seen.has(element)) continue;
      seen.add(element);
      stack.push(...element.dependents);
    }
    return [...seen];
  }

  private notify(element: Element, previous: unknown): void {
    // After a failed run listeners hear nothing; the error surfaces at the next read.
    if (!element.hasValue) return;
    for (const listener of [...element.listeners]) {
      try {
        listener(previous, element.value);
      } catch (error) {
        console.error('provider listener failed', error);
      }
    }
  }

  private scheduleDisposeCheck(element: Element): void {
    if (!element.provider.autoDispose || element.disposed) return;
    // The element is tested again in the microtask, so one that was dropped and picked up within
    // the same synchronous stretch keeps its state.
    queueMicrotask(() => {
      if (!element.disposed && element.isUnused && this.elements.get(element.provider) === element) {
        this.disposeElement(element);
      }
    });
  }

  private disposeElement(element: Element): void {
    if (element.disposed) return;
    element.disposed = true;
    this.elements.delete(element.provider);
    this.tearDown(element);
    for (const dependent of element.dependents) dependent.dependencies.delete(element);
    element.dependents.clear();
    element.listeners.clear();
  }
}
