import type { UserResolver } from '../context.ts';
import type { DocumentStore, StoreQuery, StoreReader } from '../store/document_store.ts';

function userQuery(uid: string): StoreQuery {
  return { path: 'lineUsers', where: [['firebaseUid', '==', uid]], order: null, limit: 1 };
}

/** The user record of an account, read inside a commit (it may have been created by that commit). */
export function userIdIn(reader: StoreReader, uid: string): string | null {
  return reader.query(userQuery(uid))[0]?.id ?? null;
}

/** Maps a session's uid to the id of the `lineUsers` document whose `firebaseUid` is that uid. */
export function createUserResolver(store: DocumentStore): UserResolver {
  return {
    userIdForUid(uid: string): string | null {
      if (uid === '' || uid === '*') return null;
      return store.query(userQuery(uid))[0]?.id ?? null;
    },
  };
}
