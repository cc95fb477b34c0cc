import type { UserResolver } from '../context.ts';
import type { DocumentStore, StoreQuery, StoreReader } from '../store/document_store.ts';

function userQuery(uid: string): StoreQuery {
  return { path: 'lineUsers', where: [['firebaseUid', '==', uid]], order: null, limit: 1 };
}

/** The user record of an account, read inside a commit (it may have been created by that commit). */
export function userIdIn(reader: StoreReader, uid: string): string | null {
  return reader.query(userQuery(uid))[0]?.id ?? null;
}

const maxCachedIds = 10_000;

/** Accounts' user ids as committed, forgotten whenever a user record changes. */
class UserIdCache {
  private readonly ids = new Map<string, string | null>();
  /** A user record was written in the transaction under way: until it ends, reads bypass the cache. */
  private writing = false;

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changes) => {
      if (changes.some((c) => c.parent === 'lineUsers')) this.ids.clear();
    });
  }

  /**
   * The committed user id. Inside some other transaction (a feature's own commit) the store may not
   * be in its committed state, so what is read there is not kept.
   */
  committed(uid: string, keep = !this.store.committing): string | null {
    const known = this.ids.get(uid);
    if (known !== undefined) return known;
    const id = this.store.query(userQuery(uid))[0]?.id ?? null;
    if (!keep) return id;
    if (this.ids.size >= maxCachedIds) this.ids.clear();
    this.ids.set(uid, id);
    return id;
  }

  /** In a grouped commit no user record has changed until `userRecordWritten` says so. */
  inCommit(reader: StoreReader, uid: string): string | null {
    return this.writing ? userIdIn(reader, uid) : this.committed(uid, true);
  }

  /** Transactions run to their end synchronously: the microtask runs once this one is over. */
  userRecordWritten(): void {
    if (this.writing) return;
    this.writing = true;
    queueMicrotask(() => {
      this.writing = false;
      this.ids.clear();
    });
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
export function userIdsInCommit(store: DocumentStore): {
  idOf(reader: StoreReader, uid: string): string | null;
  written(): void;
} {
  const cache = cacheOf(store);
  return { idOf: (reader, uid) => cache.inCommit(reader, uid), written: () => cache.userRecordWritten() };
}

/** Maps a session's uid to the id of the `lineUsers` document whose `firebaseUid` is that uid. */
export function createUserResolver(store: DocumentStore): UserResolver {
  const cache = cacheOf(store);
  return {
    userIdForUid(uid: string): string | null {
      if (uid === '' || uid === '*') return null;
      return cache.committed(uid);
    },
  };
}
