import type { Override, Ref } from './container.ts';
import { type Family, makeFamily, ProviderBase } from './provider.ts';

/** A holder of one immutable state; replacing `state` notifies listeners. Does nothing once disposed. */
export class StateNotifier<S> {
  // ES private names, so that subclasses are free to use names such as `current` themselves.
  #state: S;
  #alive = true;
  readonly #listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  set state(next: S) {
    if (!this.#alive) return;
    const previous = this.#state;
    this.#state = next;
    if (!this.updateShouldNotify(previous, next)) return;
    for (const listener of [...this.#listeners]) listener(next);
  }

  get mounted(): boolean {
    return this.#alive;
  }

  protected updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  addListener(listener: (state: S) => void, fireImmediately = true): () => void {
    this.#listeners.add(listener);
    if (fireImmediately) listener(this.#state);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#alive = false;
    this.#listeners.clear();
  }
}

/** The notifier of a state provider. */
export class StateController<S> extends StateNotifier<S> {
  update(fn: (state: S) => S): S {
    this.state = fn(this.state);
    return this.state;
  }
}

/** What a notifier provider needs of its notifier. */
export interface Notifier<S> {
  readonly state: S;
  readonly mounted: boolean;
  addListener(listener: (state: S) => void, fireImmediately?: boolean): () => void;
  dispose(): void;
}

/** The state type of a notifier. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** A provider whose value is a notifier's state; `notifier` reaches the notifier itself. */
export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<StateOf<N>> {
  readonly notifier: ProviderBase<N>;

  constructor(create: ((ref: Ref<N>) => N) | undefined, autoDispose: boolean, name?: string) {
    const notifier = new ProviderBase<N>(
      create === undefined
        ? undefined
        : (ref) => {
            const n = create(ref);
            ref.onDispose(() => n.dispose());
            return n;
          },
      autoDispose,
      name === undefined ? undefined : `${name}.notifier`,
    );
    super(
      (ref) => {
        const n = ref.watch(notifier) as unknown as Notifier<StateOf<N>>;
        const remove = n.addListener((s) => ref.setSelf(s), false);
        ref.onDispose(remove);
        return n.state;
      },
      autoDispose,
      name,
    );
    this.notifier = notifier;
  }

  /** Supplies the notifier instance (the container then does not dispose it). */
  overrideWithNotifier(n: N): Override {
    return this.notifier.overrideWithValue(n);
  }
}

export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly value?: T }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly value?: T };

export const AsyncValue = {
  loading: <T>(previous?: T): AsyncValue<T> =>
    previous === undefined ? { kind: 'loading' } : { kind: 'loading', value: previous },
  data: <T>(value: T): AsyncValue<T> => ({ kind: 'data', value }),
  error: <T>(error: unknown, previous?: T): AsyncValue<T> =>
    previous === undefined ? { kind: 'error', error } : { kind: 'error', error, value: previous },
};

/** A source of values over time, such as a live query. */
export type Stream<T> = {
  subscribe(observer: { next: (value: T) => void; error: (error: unknown) => void }): () => void;
};

function streamCreate<T>(source: (ref: Ref<unknown>) => Stream<T>) {
  return (ref: Ref<AsyncValue<T>>): AsyncValue<T> => {
    let latest: AsyncValue<T> = AsyncValue.loading(ref.self?.value);
    const settle = (value: AsyncValue<T>): void => {
      latest = value;
      ref.setSelf(value);
    };
    const unsubscribe = source(ref).subscribe({
      next: (value) => settle(AsyncValue.data(value)),
      error: (error) => settle(AsyncValue.error(error, latest.value)),
    });
    ref.onDispose(unsubscribe);
    // A stream may answer during subscribe; that answer, not the previous run's value, is the result.
    return latest;
  };
}

function futureCreate<T>(source: (ref: Ref<unknown>) => Promise<T>) {
  return (ref: Ref<AsyncValue<T>>): AsyncValue<T> => {
    const previous = ref.self?.value;
    source(ref).then(
      (value) => ref.setSelf(AsyncValue.data(value)),
      (error: unknown) => ref.setSelf(AsyncValue.error(error, previous)),
    );
    return AsyncValue.loading(previous);
  };
}

/** A value computed from other providers. */
export function provider<T>(create: (ref: Ref<unknown>) => T, name?: string): ProviderBase<T> {
  return new ProviderBase<T>(create, false, name);
}
provider.autoDispose = <T>(create: (ref: Ref<unknown>) => T, name?: string) =>
  new ProviderBase<T>(create, true, name);
provider.family = <T, Arg>(
  create: (ref: Ref<unknown>, arg: Arg) => T,
  name?: string,
): Family<Arg, ProviderBase<T>> =>
  makeFamily((arg: Arg, key) => new ProviderBase<T>((ref) => create(ref, arg), false, key), name);
provider.autoDisposeFamily = <T, Arg>(
  create: (ref: Ref<unknown>, arg: Arg) => T,
  name?: string,
): Family<Arg, ProviderBase<T>> =>
  makeFamily((arg: Arg, key) => new ProviderBase<T>((ref) => create(ref, arg), true, key), name);

/** A provider that fails with an unimplemented error unless the container overrides it. */
export function unimplementedProvider<T>(name: string): ProviderBase<T> {
  return new ProviderBase<T>(undefined, false, name);
}

/** A provider of one replaceable value; `.notifier` is its `StateController`. */
export function stateProvider<T>(initial: (ref: Ref<unknown>) => T, name?: string) {
  return new NotifierProvider<StateController<T>>((ref) => new StateController(initial(ref)), false, name);
}
stateProvider.autoDispose = <T>(initial: (ref: Ref<unknown>) => T, name?: string) =>
  new NotifierProvider<StateController<T>>((ref) => new StateController(initial(ref)), true, name);

type AnyNotifier = Notifier<unknown>;

/** A provider of a `StateNotifier`'s state; `.notifier` reaches the notifier. */
export function notifierProvider<N extends AnyNotifier>(create: (ref: Ref<unknown>) => N, name?: string) {
  return new NotifierProvider<N>(create, false, name);
}
notifierProvider.autoDispose = <N extends AnyNotifier>(create: (ref: Ref<unknown>) => N, name?: string) =>
  new NotifierProvider<N>(create, true, name);
notifierProvider.family = <N extends AnyNotifier, Arg>(
  create: (ref: Ref<unknown>, arg: Arg) => N,
  name?: string,
) => makeFamily((arg: Arg, key) => new NotifierProvider<N>((ref) => create(ref, arg), false, key), name);
notifierProvider.autoDisposeFamily = <N extends AnyNotifier, Arg>(
  create: (ref: Ref<unknown>, arg: Arg) => N,
  name?: string,
) => makeFamily((arg: Arg, key) => new NotifierProvider<N>((ref) => create(ref, arg), true, key), name);

/** A provider of a stream's latest value as an `AsyncValue`. */
export function streamProvider<T>(source: (ref: Ref<unknown>) => Stream<T>, name?: string) {
  return new ProviderBase<AsyncValue<T>>(streamCreate(source), false, name);
}
streamProvider.autoDispose = <T>(source: (ref: Ref<unknown>) => Stream<T>, name?: string) =>
  new ProviderBase<AsyncValue<T>>(streamCreate(source), true, name);
streamProvider.family = <T, Arg>(source: (ref: Ref<unknown>, arg: Arg) => Stream<T>, name?: string) =>
  makeFamily(
    (arg: Arg, key) =>
      new ProviderBase(
        streamCreate<T>((ref) => source(ref, arg)),
        false,
        key,
      ),
    name,
  );
streamProvider.autoDisposeFamily = <T, Arg>(
  source: (ref: Ref<unknown>, arg: Arg) => Stream<T>,
  name?: string,
) =>
  makeFamily(
    (arg: Arg, key) =>
      new ProviderBase(
        streamCreate<T>((ref) => source(ref, arg)),
        true,
        key,
      ),
    name,
  );

/** A provider of a promise's outcome as an `AsyncValue`. */
export function futureProvider<T>(source: (ref: Ref<unknown>) => Promise<T>, name?: string) {
  return new ProviderBase<AsyncValue<T>>(futureCreate(source), false, name);
}
futureProvider.autoDispose = <T>(source: (ref: Ref<unknown>) => Promise<T>, name?: string) =>
  new ProviderBase<AsyncValue<T>>(futureCreate(source), true, name);
futureProvider.family = <T, Arg>(source: (ref: Ref<unknown>, arg: Arg) => Promise<T>, name?: string) =>
  makeFamily(
    (arg: Arg, key) =>
      new ProviderBase(
        futureCreate<T>((ref) => source(ref, arg)),
        false,
        key,
      ),
    name,
  );
futureProvider.autoDisposeFamily = <T, Arg>(
  source: (ref: Ref<unknown>, arg: Arg) => Promise<T>,
  name?: string,
) =>
  makeFamily(
    (arg: Arg, key) =>
      new ProviderBase(
        futureCreate<T>((ref) => source(ref, arg)),
        true,
        key,
      ),
    name,
  );

/** An observable object: listeners are told after each change made inside it. */
export class ChangeNotifier {
  private readonly changeListeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

/** A provider of an observable object; watchers re-run whenever it notifies. */
export function changeNotifierProvider<C extends ChangeNotifier>(
  create: (ref: Ref<unknown>) => C,
  name?: string,
) {
  return new ProviderBase<C>(
    (ref) => {
      const value = create(ref);
      ref.onDispose(value.addListener(() => ref.notifySelf()));
      return value;
    },
    false,
    name,
  );
}
