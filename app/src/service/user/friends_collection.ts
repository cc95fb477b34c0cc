import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference } from '../../platform/cloud/references.ts';
import type { QuerySnapshot } from '../../platform/cloud/snapshots.ts';
import { provider, type Stream, streamProvider } from '../../platform/provider/kinds.ts';
import { placeOf } from '../util/stored_fields.ts';
import { FriendDoc, type FriendStatusType } from './friend_doc.ts';

/** The owner's relations, as delivered by the live stream. */
export type RelationsMapInfo = {
  /** Microsecond clock reading when the value was built; newer values have greater revisions. */
  readonly revision: number;
  /** Other user's id → what that user is to the owner. */
  readonly relations: ReadonlyMap<string, FriendStatusType>;
};

let lastRevision = 0;

/** A microsecond clock reading that never repeats nor goes back within the run. */
function nextRevision(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastRevision = Math.max(now, lastRevision + 1);
  return lastRevision;
}

function relationsCollection(ownerId: string): CollectionReference {
  return cloudDatabase().collection(`friends/${ownerId}/relations`);
}

function relationsOf(snapshot: QuerySnapshot): ReadonlyMap<string, FriendStatusType> {
  const relations = new Map<string, FriendStatusType>();
  for (const doc of snapshot.docs) relations.set(doc.id, FriendDoc.fromJson(doc.data(), placeOf(doc)).status);
  return relations;
}

/**
 * Friend relations: `friends/{owner}/relations/{other}` says what the other user is to the owner. The
 * other user's id comes first in `update` and `delete`, the owner's last.
 */
export class FriendsCollection {
  /** One read of the owner's whole relation list. */
  async relationsMap(ownerId: string): Promise<ReadonlyMap<string, FriendStatusType>> {
    return relationsOf(await relationsCollection(ownerId).get());
  }

  /** Replaces the owner's document about the other user with the status. */
  async update(otherId: string, status: FriendStatusType, ownerId: string): Promise<void> {
    await relationsCollection(ownerId).doc(otherId).set(new FriendDoc(status).toJson());
  }

  /** Deleting a missing document succeeds. */
  async delete(otherId: string, ownerId: string): Promise<void> {
    await relationsCollection(ownerId).doc(otherId).delete();
  }
}

/** One accessor for the whole run. */
export const friendsCollectionProvider = provider(() => new FriendsCollection(), 'friendsCollectionProvider');

/** Every snapshot of the owner's relations, whole, as a new value; a bad document fails that value. */
export function relationsMapStream(ownerId: string): Stream<RelationsMapInfo> {
  return {
    subscribe(observer) {
      try {
        return relationsCollection(ownerId).onSnapshot(
          (snapshot) => {
            let info: RelationsMapInfo;
            try {
              info = { revision: nextRevision(), relations: relationsOf(snapshot) };
            } catch (error) {
              observer.error(error);
              return;
            }
            observer.next(info);
          },
          (error) => observer.error(error),
        );
      } catch (error) {
        observer.error(error);
        return () => {};
      }
    },
  };
}

/** Live relations per owner id, released when nobody watches them. */
export const friendsRelationMapStreamProvider = streamProvider.autoDisposeFamily(
  (_ref, ownerId: string) => relationsMapStream(ownerId),
  'friendsRelationMapStreamProvider',
);
