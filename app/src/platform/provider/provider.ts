import type { Override, Ref } from './container.ts';

/** Thrown when a provider that needs an override is read without one. */
export class UnimplementedError extends Error {
  constructor(name: string) {
    super(`UnimplementedError: ${name} must be overridden before it is read`);
    this.name = 'UnimplementedError';
  }
}

let anonymous = 0;

/** A creator, declared as a method so that a provider of T is usable where a provider of unknown is. */
export type Creator<T> = { bivariant(ref: Ref<T>): T }['bivariant'];

/** What every provider is: a creator (absent when it must be overridden), a name and its lifetime. */
export class ProviderBase<T> {
  readonly name: string;

  constructor(
    private readonly creator: Creator<T> | undefined,
    readonly autoDispose: boolean,
    name?: string,
  ) {
    anonymous += 1;
    this.name = name ?? `provider#${anonymous}`;
  }

  /** False for a provider that exists only to be overridden. */
  get implemented(): boolean {
    return this.creator !== undefined;
  }

  create(ref: Ref<T>): T {
    if (this.creator === undefined) throw new UnimplementedError(this.name);
    return this.creator(ref);
  }

  /** Replaces this provider's creator in one container. */
  overrideWith(create: (ref: Ref<T>) => T): Override {
    return { provider: this, create: (ref) => create(ref as Ref<T>) };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

export type Family<Arg, P> = ((arg: Arg) => P) & { readonly providers: () => readonly P[] };

/** A stable key for a family argument: primitives and plain data compared by value. */
export function familyKey(arg: unknown): string {
  if (arg === undefined) return 'u';
  if (typeof arg !== 'object' || arg === null) return `${typeof arg}:${String(arg)}`;
  if (arg instanceof Date) return `date:${arg.getTime()}`;
  if (Array.isArray(arg)) return `[${arg.map(familyKey).join(',')}]`;
  const entries = Object.entries(arg).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${k}=${familyKey(v)}`).join(',')}}`;
}

/** Makes a family: one provider per argument value, the same provider object for equal arguments. */
export function makeFamily<Arg, P>(make: (arg: Arg, name: string) => P, name?: string): Family<Arg, P> {
  const cache = new Map<string, P>();
  const base = name ?? 'family';
  const family = (arg: Arg): P => {
    const key = familyKey(arg);
    let p = cache.get(key);
    if (p === undefined) {
      p = make(arg, `${base}(${key})`);
      cache.set(key, p);
    }
    return p;
  };
  return Object.assign(family, { providers: () => [...cache.values()] });
}
