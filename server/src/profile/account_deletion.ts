import { CloudError } from '../../../wire/src/errors.ts';
import { maxBatchWrites, type WireWrite } from '../../../wire/src/messages.ts';
import type { FileStore } from '../files/file_store.ts';
import type { PushStore } from '../push/push_store.ts';
import type { DocumentStore, PendingWrite, StoreReader } from '../store/document_store.ts';

export const deletedUid = '*';

export type AccountDeletionParts = {
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly push: PushStore;
  readonly revokeSessions: (uid: string) => Promise<void>;
  readonly forgetUnlock: (userId: string) => Promise<void>;
};

export type DeletionReport = {
  readonly relations: number;
  readonly pushTokens: number;
  readonly devices: number;
  readonly files: number;
};

/** Both sides of every relation the user is part of: the user's own list and each other user's entry. */
async function relationPaths(store: DocumentStore, userId: string): Promise<string[]> {
  const paths = new Set<string>();
  const mine = await store.query({ path: `friends/${userId}/relations`, where: [], order: null });
  for (const doc of mine) {
    paths.add(`friends/${userId}/relations/${doc.id}`);
    paths.add(`friends/${doc.id}/relations/${userId}`);
  }
  // An entry about the user can outlive the user's own side (a removed friend keeps "denied").
  for (const user of await store.query({ path: 'lineUsers', where: [], order: null })) {
    if (user.id !== userId) paths.add(`friends/${user.id}/relations/${userId}`);
  }
  const all = [...paths];
  const stored = await Promise.all(all.map((path) => store.get(path)));
  return all.filter((_, i) => stored[i] !== null);
}

async function pushTokenPaths(store: DocumentStore, userId: string): Promise<string[]> {
  const tokens = await store.query({ path: 'fcmTokens', where: [['user', '==', userId]], order: null });
  return tokens.map((doc) => `fcmTokens/${doc.id}`);
}

/** The marker write goes through only while the record still belongs to the account. */
function stillOwned(uid: string, userId: string) {
  return (pending: PendingWrite, _reader: StoreReader): void => {
    if (pending.write.path !== `lineUsers/${userId}`) return;
    if (pending.before === null || pending.before.firebaseUid !== uid) {
      throw new CloudError('permission-denied', 'this account has no user record');
    }
  };
}

/**
 * Deletes an account as far as other users are concerned: the record keeps every field (its public id
 * stays taken) but its uid becomes "*" and its avatar address is cleared; its relations end on both
 * sides; its push tokens, devices with their reminders and uploaded files are deleted; its sessions end.
 */
export async function deleteAccount(
  parts: AccountDeletionParts,
  uid: string,
  userId: string,
): Promise<DeletionReport> {
  const { store } = parts;
  const relations = await relationPaths(store, userId);
  const tokens = await pushTokenPaths(store, userId);
  const deletes: WireWrite[] = [...relations, ...tokens].map((path) => ({ op: 'delete', path }));
  const marker: WireWrite = {
    op: 'update',
    path: `lineUsers/${userId}`,
    data: { firebaseUid: deletedUid, avatar: '' },
  };
  const first = deletes.splice(0, maxBatchWrites - 1);
  await store.commit([marker, ...first], { check: stillOwned(uid, userId) });
  while (deletes.length > 0) await store.commit(deletes.splice(0, maxBatchWrites));
  const devices = await parts.push.forgetUser(userId);
  const files = await parts.files.deleteOwnedBy(userId);
  await parts.forgetUnlock(userId);
  await parts.revokeSessions(uid);
  return { relations: relations.length, pushTokens: tokens.length, devices, files };
}
