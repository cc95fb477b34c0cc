import type { UserResolver } from '../context.ts';
import type { DocumentStore, StoreQuery, StoreReader } from '../store/document_store.ts';

function userQuery(uid: string): StoreQuery {
  return { path: 'lineUsers', where: [['firebaseUid', '==', uid]], order: null, limit: 1 };
}

/** The user record of an account, read inside a commit (it may have been created by that commit). */
export async function userIdIn(reader: StoreReader, uid: string): Promise<string | null> {
  return (await reader.query(userQuery(uid)))[0]?.id ?? null;
}

const maxCachedIds = 10_000;

/** Accounts' user ids as committed, forgotten whenever a user record changes. */
class UserIdCache {
  private readonly ids = new Map<string, string | null>();
  /** Counts the commits that changed user records: a read that one overtook is not kept. */
  private generation = 0;
  /** The readers of transactions that wrote a user record: their commits read the id inside them. */
  private readonly writtenIn = new WeakSet<StoreReader>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changes) => {
      if (changes.some((c) => c.parent === 'lineUsers')) this.forget();
    });
    store.onFeedLost?.(() => this.forget());
  }

  private forget(): void {
    this.ids.clear();
    this.generation++;
  }

  /** The user id when it is known without reading (undefined otherwise). */
  known(uid: string): string | null | undefined {
    return this.ids.get(uid);
  }

  /** The committed user id, read outside any commit. */
  async committed(uid: string): Promise<string | null> {
    const known = this.ids.get(uid);
    if (known !== undefined) return known;
    const generation = this.generation;
    const id = (await this.store.query(userQuery(uid)))[0]?.id ?? null;
    if (generation !== this.generation) return id;
    if (this.ids.size >= maxCachedIds) this.ids.clear();
    this.ids.set(uid, id);
    return id;
  }

  /** Inside a commit: the committed id (at once) while its transaction has written no user record. */
  idOf(reader: StoreReader, uid: string): string | null | Promise<string | null> {
    const known = this.writtenIn.has(reader) ? undefined : this.ids.get(uid);
    return known !== undefined ? known : userIdIn(reader, uid);
  }

  /** Reads the committed id into the cache, outside any commit, when it is not there. */
  warm(uid: string): Promise<void> | null {
    return this.ids.get(uid) === undefined ? this.committed(uid).then(() => {}) : null;
  }

  written(reader: StoreReader): void {
    this.writtenIn.add(reader);
  }
}

const caches = new WeakMap<DocumentStore, UserIdCache>();

function cacheOf(store: DocumentStore): UserIdCache {
  let cache = caches.get(store);
  if (cache === undefined) {
    cache = new UserIdCache(store);
    caches.set(store, cache);
  }
  return cache;
}

/**
 * The user id of `uid` inside a commit of `store`, from the cache while the transaction has not
 * written a user record; `written` is told of each user record the commit writes.
 */
export function userIdsInCommit(store: DocumentStore): Pick<UserIdCache, 'idOf' | 'written' | 'warm'> {
  return cacheOf(store);
}

/** A user resolver that can also answer at once from what it knows (undefined: it has to read). */
export type KnownUserIds = UserResolver & { readonly known?: (uid: string) => string | null | undefined };

/** Maps a session's uid to the id of the `lineUsers` document whose `firebaseUid` is that uid. */
export function createUserResolver(store: DocumentStore): KnownUserIds {
  const cache = cacheOf(store);
  return {
    known: (uid) => (uid === '' || uid === '*' ? null : cache.known(uid)),
    async userIdForUid(uid: string): Promise<string | null> {
      if (uid === '' || uid === '*') return null;
      return cache.committed(uid);
    },
  };
}
