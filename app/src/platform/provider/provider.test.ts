/*
 * Exercises providers through real containers, from dependency re-runs and auto-dispose to
 * overrides, families and async values. A typical case defines its providers locally, reads or
 * listens through a fresh container, changes a source through `.notifier`, and compares run counts
 * or the values a listener collected. Changes propagate synchronously, so their effect can be
 * checked on the next line. Release of auto-dispose providers and promise outcomes arrive later,
 * and those cases wait with `tick`.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container.ts';
import {
  AsyncValue,
  ChangeNotifier,
  changeNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  StateNotifier,
  type Stream,
  stateProvider,
  streamProvider,
  unimplementedProvider,
} from './kinds.ts';
import { UnimplementedError } from './provider.ts';

/**
 * A zero timer fires after the pending microtasks, including those queued by other microtasks, so
 * disposal checks and promise callbacks are done when this resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    // Goes through the setter of `StateNotifier`, which tells the listeners and ignores the write
    // once the notifier is disposed.
    this.state = this.state + 1;
  }
}

/** A stream the test drives by hand. */
function manualStream<T>() {
  // Holds one observer per open subscription, so its size shows whether a provider has let go of
  // the stream.
  const observers = new Set<{ next: (v: T) => void; error: (e: unknown) => void }>();
  const stream: Stream<T> = {
    subscribe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
  return {
    stream,
    emit: (v: T) => {
      for (const o of observers) o.next(v);
    },
    fail: (e: unknown) => {
      for (const o of observers) o.error(e);
    },
    get open() {
      return observers.size;
    },
  };
}

describe('dependencies', () => {
  it('re-runs every dependent once per change, even through a diamond', () => {
    const runs = { left: 0, right: 0, bottom: 0 };
    const source = stateProvider(() => 1);
    const left = provider((ref) => {
      runs.left += 1;
      return ref.watch(source) * 2;
    });
    const right = provider((ref) => {
      runs.right += 1;
      return ref.watch(source) + 10;
    });
    const bottom = provider((ref) => {
      runs.bottom += 1;
      return `${ref.watch(left)}/${ref.watch(right)}/${ref.watch(source)}`;
    });
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(bottom, (_, next) => seen.push(next));
    expect(container.read(bottom)).toBe('2/11/1');

    // The whole propagation runs inside this assignment. `left` becomes 10 and `right` 15 before
    // `bottom` re-runs, so a mixed value such as 10/11/5 never reaches `seen`.
    container.read(source.notifier).state = 5;

    expect(runs).toEqual({ left: 2, right: 2, bottom: 2 });
    expect(seen).toEqual(['10/15/5']);
  });

  it('does not re-run dependents when the new value is the same', () => {
    let runs = 0;
    const source = stateProvider(() => 3);
    const parity = provider((ref) => ref.watch(source) % 2);
    const label = provider((ref) => {
      runs += 1;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const container = new ProviderContainer();
    container.listen(label, () => {});
    // 5 % 2 is 1, as 3 % 2 was, so `parity` re-runs but `label` does not. With 6 the parity turns
    // 0 and `label` runs a second time.
    container.read(source.notifier).state = 5;
    expect(runs).toBe(1);
    container.read(source.notifier).state = 6;
    expect(runs).toBe(2);
    expect(container.read(label)).toBe('even');
  });

  it('runs onDispose before a re-run and drops dependencies no longer watched', () => {
    const events: string[] = [];
    const useA = stateProvider(() => true);
    const a = stateProvider(() => 'a');
    const b = stateProvider(() => 'b');
    const pick = provider((ref) => {
      ref.onDispose(() => events.push('dispose'));
      return ref.watch(useA) ? ref.watch(a) : ref.watch(b);
    });
    const container = new ProviderContainer();
    container.listen(pick, (_, v) => events.push(v));
    container.read(useA.notifier).state = false;
    // The re-run of `pick` watched only `useA` and `b`, so this write reaches no one and adds no
    // event.
    container.read(a.notifier).state = 'A';
    container.read(b.notifier).state = 'B';
    expect(events).toEqual(['dispose', 'b', 'dispose', 'B']);
  });

  it('ref.listen follows another provider without making the listener re-run', () => {
    const source = stateProvider(() => 0);
    const seen: number[] = [];
    const watcher = provider((ref) => {
      ref.listen(source, (_, next) => seen.push(next));
      return 'watcher';
    });
    const container = new ProviderContainer();
    // One read is enough: `watcher` is not auto-disposed, so the subscription its creator opened
    // stays open.
    container.read(watcher);
    container.read(source.notifier).state = 1;
    container.read(source.notifier).state = 2;
    expect(seen).toEqual([1, 2]);
  });
});

describe('auto-dispose', () => {
  it('releases when the last listener goes and creates anew for the next one', async () => {
    let created = 0;
    let disposed = 0;
    const counter = notifierProvider.autoDispose<Counter>((ref) => {
      created += 1;
      ref.onDispose(() => {
        disposed += 1;
      });
      return new Counter();
    });
    const container = new ProviderContainer();
    const first = container.listen(counter, () => {});
    // The state provider already watches this notifier, and that edge keeps it alive through the
    // disposal check this read queues.
    const notifier = container.read(counter.notifier);
    notifier.increment();
    expect(first.read()).toBe(1);

    // Without a listener the state provider goes first. Its tear-down drops the edge to
    // `.notifier`, whose own check then disposes the `Counter`, so the next listener starts from 0
    // again.
    first.close();
    await tick();
    expect(disposed).toBe(1);
    expect(notifier.mounted).toBe(false);
    expect(container.exists(counter)).toBe(false);

    const second = container.listen(counter, () => {});
    expect(second.read()).toBe(0);
    expect(created).toBe(2);
  });

  it('stays alive while a dependent watches it, and goes with the dependent', async () => {
    let disposed = 0;
    const leaf = provider.autoDispose((ref) => {
      ref.onDispose(() => {
        disposed += 1;
      });
      return 1;
    });
    const middle = provider.autoDispose((ref) => ref.watch(leaf) + 1);
    const container = new ProviderContainer();
    const sub = container.listen(middle, () => {});
    // `leaf` has no listener of its own; the edge from `middle` alone must hold it through the
    // check.
    await tick();
    expect(disposed).toBe(0);
    sub.close();
    await tick();
    await tick();
    expect(disposed).toBe(1);
    expect(container.exists(middle)).toBe(false);
  });

  it('keeps a provider that is never auto-disposed', async () => {
    const kept = stateProvider(() => 0);
    const container = new ProviderContainer();
    container.listen(kept, () => {}).close();
    // The subscription is already closed here, yet the 4 written now must outlast the tick because
    // this provider is not auto-disposed.
    container.read(kept.notifier).state = 4;
    await tick();
    expect(container.read(kept)).toBe(4);
  });
});

describe('notifiers', () => {
  it('a disposed notifier ignores state changes and notifies nobody', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener((s) => seen.push(s), false);
    counter.increment();
    counter.dispose();
    counter.increment();
    counter.state = 99;
    // The setter returns before storing anything once disposed, so the state stays at 1 instead of
    // moving to 2 or 99.
    expect(counter.state).toBe(1);
    expect(counter.mounted).toBe(false);
    expect(seen).toEqual([1]);
  });

  it('watching .notifier does not re-run on state changes', () => {
    let runs = 0;
    const counter = notifierProvider<Counter>(() => new Counter());
    const holder = provider((ref) => {
      runs += 1;
      return ref.watch(counter.notifier);
    });
    const container = new ProviderContainer();
    container.listen(holder, () => {});
    // The value of `.notifier` is the `Counter` object, which stays the same while its count
    // changes. `counter` is first built by the read below and takes the current state, 1, from it.
    container.read(holder).increment();
    expect(container.read(counter)).toBe(1);
    expect(runs).toBe(1);
  });
});

describe('observable objects', () => {
  class Tabs extends ChangeNotifier {
    index = 0;
    select(i: number): void {
      // Must come before the notification, because watchers re-run inside `notifyListeners` and
      // read the index there.
      this.index = i;
      this.notifyListeners();
    }
  }

  it('re-runs watchers each time the object notifies, though it stays the same object', () => {
    const tabs = changeNotifierProvider(() => new Tabs());
    const label = provider((ref) => `tab ${ref.watch(tabs).index}`);
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(label, (_, v) => seen.push(v));
    // The object equals itself, but `notifySelf` reports a change without comparing, so `label`
    // re-runs and its new string reaches the listener.
    container.read(tabs).select(2);
    container.read(tabs).select(3);
    expect(seen).toEqual(['tab 2', 'tab 3']);
  });
});

describe('overrides', () => {
  it('an override wins over the creator, per container', () => {
    const greeting = provider(() => 'hello');
    const shout = provider((ref) => ref.watch(greeting).toUpperCase());
    const plain = new ProviderContainer();
    // `shout` needs no override of its own, since it reaches `greeting` through the container it
    // is read from.
    const overridden = new ProviderContainer({ overrides: [greeting.overrideWithValue('bonjour')] });
    expect(plain.read(shout)).toBe('HELLO');
    expect(overridden.read(shout)).toBe('BONJOUR');
  });

  it('an unimplemented provider fails at once without an override', () => {
    const prefs = unimplementedProvider<Map<string, string>>('sharedPreferencesProvider');
    const reader = provider((ref) => ref.watch(prefs).size);
    expect(() => new ProviderContainer().read(prefs)).toThrow(UnimplementedError);
    // The error arises inside `reader`'s creator. The container stores it and throws it to whoever
    // reads `reader`, so the message still names the provider that lacks an override.
    expect(() => new ProviderContainer().read(reader)).toThrow(/sharedPreferencesProvider/);
    const given = new ProviderContainer({ overrides: [prefs.overrideWithValue(new Map([['a', 'b']]))] });
    expect(given.read(reader)).toBe(1);
  });

  it('a notifier override supplies the instance', () => {
    const counter = notifierProvider<Counter>(() => new Counter());
    const mine = new Counter();
    const container = new ProviderContainer({ overrides: [counter.overrideWithNotifier(mine)] });
    // Incremented before the container builds anything: the state provider starts from the
    // notifier's current state, hence 1.
    mine.increment();
    expect(container.read(counter.notifier)).toBe(mine);
    expect(container.read(counter)).toBe(1);
  });
});

describe('families', () => {
  it('gives one provider per argument value, each with its own state', () => {
    const byUser = provider.family((_ref, user: string) => ({ user }));
    // Containers key state by provider object, so equal arguments have to return the same object
    // to share one state.
    expect(byUser('u1')).toBe(byUser('u1'));
    expect(byUser('u1')).not.toBe(byUser('u2'));
    const container = new ProviderContainer();
    expect(container.read(byUser('u2'))).toEqual({ user: 'u2' });
  });

  it('compares object arguments by value', () => {
    const range = provider.family((_ref, r: { from: number; to: number }) => r.to - r.from);
    expect(range({ from: 1, to: 3 })).toBe(range({ to: 3, from: 1 }));
  });
});

describe('async providers', () => {
  it('a stream provider goes loading → data → error keeping the last data', () => {
    const source = manualStream<number>();
    const live = streamProvider(() => source.stream);
    const container = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    const sub = container.listen(live, (_, v) => seen.push(v));
    expect(sub.read()).toEqual(AsyncValue.loading());
    source.emit(1);
    source.emit(2);
    const failure = new Error('offline');
    source.fail(failure);
    // The initial loading value is absent because listening does not report the current value. The
    // error carries 2, the last data before it.
    expect(seen).toEqual([AsyncValue.data(1), AsyncValue.data(2), AsyncValue.error(failure, 2)]);
  });

  it('keeps an answer given during subscribe, and starts a re-run as loading with the previous data', () => {
    const which = stateProvider(() => 'ok');
    const failure = new Error('bad key');
    const later = manualStream<number>();
    const live = streamProvider((ref): Stream<number> => {
      const key = ref.watch(which);
      if (key === 'later') return later.stream;
      return {
        subscribe: (o) => {
          // Answers before `subscribe` returns, while the creator is still running, so the first
          // value must be this answer and not loading.
          if (key === 'ok') o.next(7);
          else o.error(failure);
          return () => {};
        },
      };
    });
    const container = new ProviderContainer();
    container.listen(live, () => {});
    expect(container.read(live)).toEqual(AsyncValue.data(7));
    container.read(which.notifier).state = 'later';
    expect(container.read(live)).toEqual(AsyncValue.loading(7));
    // The 7 is handed on twice: the run for 'later' starts as loading with 7, and this run takes
    // it from there and attaches it to the error.
    container.read(which.notifier).state = 'bad';
    expect(container.read(live)).toEqual(AsyncValue.error(failure, 7));
  });

  it('an auto-dispose stream provider unsubscribes when released', async () => {
    const source = manualStream<number>();
    const live = streamProvider.autoDispose(() => source.stream);
    const container = new ProviderContainer();
    const sub = container.listen(live, () => {});
    expect(source.open).toBe(1);
    sub.close();
    // Disposal runs the unsubscribe function the stream provider registered with `onDispose`,
    // which empties the observer set.
    await tick();
    expect(source.open).toBe(0);
  });

  it('a future provider ignores the outcome of a superseded run', async () => {
    const which = stateProvider(() => 'slow');
    const resolvers = new Map<string, (v: string) => void>();
    const fetched = futureProvider((ref) => {
      const key = ref.watch(which);
      return new Promise<string>((resolve) => resolvers.set(key, resolve));
    });
    const container = new ProviderContainer();
    container.listen(fetched, () => {});
    container.read(which.notifier).state = 'fast';
    resolvers.get('fast')?.('fast result');
    await tick();
    // Settles last but belongs to the first run. Its `Ref` no longer matches the element's run
    // number, so `setSelf` ignores it and 'fast result' stands.
    resolvers.get('slow')?.('slow result');
    await tick();
    expect(container.read(fetched)).toEqual(AsyncValue.data('fast result'));
  });
});
