import type { WireQuery } from '../../../wire/src/messages.ts';
import type { WireMap, WireValue } from '../../../wire/src/values.ts';
import type { DocChange } from '../store/document_store.ts';
import { DependencyIndex } from './dependency_index.ts';
import type { Reader } from './read_filter.ts';
import type { SentDocs } from './sent_docs.ts';

/** The connection a listener's updates go to. */
export type ListenerClient = {
  send(frame: string): void;
  /** Behind in reading its socket: its updates are held, and merged per document, until it drains. */
  readonly backedUp: boolean;
  /** Whether the listener is still open on this client. */
  holds(listener: Listener): boolean;
  /** Counts `bytes` more (or fewer) of held updates against the client's limit. */
  hold(bytes: number): void;
  /** Cuts the client off: it reconnects and reads its results afresh. */
  drop(): void;
};

/** A live query of one client. */
export type Listener = {
  readonly id: number;
  readonly query: WireQuery;
  readonly client: ListenerClient;
  /** Who reads, and how each document is shown to them. */
  readonly reader: Reader;
  /** The documents the client holds, by id, with the view each was sent in. */
  readonly sent: SentDocs;
  /** The last commit the client's view of the result includes (its snapshot's or a later one). */
  synced: number;
};

type CollectionListeners = {
  /** Listeners with an equality filter, by the first such filter's field and value. */
  readonly byField: Map<string, Map<string, Set<Listener>>>;
  /** Listeners without one: every change of the collection concerns them. */
  readonly rest: Set<Listener>;
};

function valueKey(value: WireValue): string | null {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return `n${value}`;
    case 'boolean':
      return `b${value}`;
    default:
      return value === null ? 'z' : null;
  }
}

function indexedFilter(query: WireQuery): { field: string; key: string } | null {
  for (const [field, op, value] of query.where) {
    const key = op === '==' ? valueKey(value) : null;
    if (key !== null) return { field, key };
  }
  return null;
}

const noListeners: ReadonlySet<Listener> = new Set();

/**
 * Open listeners by collection and equality value, so that a commit reaches only the listeners whose
 * filter value one of its documents holds (before or after the change), never all listeners.
 */
export class ListenerIndex {
  private readonly collections = new Map<string, CollectionListeners>();
  /** The same listeners by the inputs of the read rules they depend on. */
  readonly dependents = new DependencyIndex();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listener: Listener): void {
    const coll = this.collection(listener.query.path, true);
    const filter = indexedFilter(listener.query);
    if (filter === null) coll.rest.add(listener);
    else {
      const byValue = coll.byField.get(filter.field) ?? new Map<string, Set<Listener>>();
      coll.byField.set(filter.field, byValue);
      const set = byValue.get(filter.key) ?? new Set<Listener>();
      byValue.set(filter.key, set);
      set.add(listener);
    }
    this.dependents.add(listener);
    this.count++;
  }

  remove(listener: Listener): void {
    const coll = this.collection(listener.query.path, false);
    if (coll === undefined) return;
    const filter = indexedFilter(listener.query);
    const removed = filter === null ? coll.rest.delete(listener) : this.removeKeyed(coll, filter, listener);
    if (removed) {
      this.count--;
      this.dependents.remove(listener);
    }
    if (coll.rest.size === 0 && coll.byField.size === 0) this.collections.delete(listener.query.path);
  }

  /** The listeners a change may concern; each still has to test its query. */
  candidates(change: DocChange): ReadonlySet<Listener> {
    const coll = this.collections.get(change.parent);
    if (coll === undefined) return noListeners;
    const found = new Set<Listener>();
    for (const listener of coll.rest) found.add(listener);
    for (const [field, byValue] of coll.byField) {
      addHolders(found, byValue, change.before, field);
      addHolders(found, byValue, change.after, field);
    }
    return found;
  }

  private collection(path: string, create: true): CollectionListeners;
  private collection(path: string, create: false): CollectionListeners | undefined;
  private collection(path: string, create: boolean): CollectionListeners | undefined {
    let coll = this.collections.get(path);
    if (coll === undefined && create) {
      coll = { byField: new Map(), rest: new Set() };
      this.collections.set(path, coll);
    }
    return coll;
  }

  private removeKeyed(
    coll: CollectionListeners,
    filter: { field: string; key: string },
    listener: Listener,
  ): boolean {
    const byValue = coll.byField.get(filter.field);
    const set = byValue?.get(filter.key);
    if (byValue === undefined || set === undefined || !set.delete(listener)) return false;
    if (set.size === 0) byValue.delete(filter.key);
    if (byValue.size === 0) coll.byField.delete(filter.field);
    return true;
  }
}

function addHolders(
  found: Set<Listener>,
  byValue: Map<string, Set<Listener>>,
  doc: WireMap | null,
  field: string,
): void {
  if (doc === null || !Object.hasOwn(doc, field)) return;
  const key = valueKey(doc[field]);
  const holders = key === null ? undefined : byValue.get(key);
  if (holders !== undefined) for (const listener of holders) found.add(listener);
}
