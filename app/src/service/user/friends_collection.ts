import { baseAddress, type FailureCode, type FetchLike, failureOf, send } from '../../platform/auth/http.ts';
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

/** The friend actions the server carries out on both sides of a pair at once. */
export type FriendAction = 'request' | 'accept' | 'refuse' | 'withdraw' | 'remove';

/** A refused or failed friend action; `failed-precondition` means the pair had changed meanwhile. */
export class FriendActionError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'FriendActionError';
  }

  override toString(): string {
    return `FriendActionError[${this.code}]: ${this.message}`;
  }
}

export type FriendsCollectionOptions = {
  /** The server's address; absent in the browser (this page's origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
};

/**
 * Friend relations: `friends/{owner}/relations/{other}` says what the other user is to the owner. The
 * client only reads them; every change is one server action for the signed-in user, which checks the
 * pair as it stands and writes both documents together.
 */
export class FriendsCollection {
  private readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(options: FriendsCollectionOptions = {}) {
    this.base = baseAddress(options.baseUrl);
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** One read of the owner's whole relation list. */
  async relationsMap(ownerId: string): Promise<ReadonlyMap<string, FriendStatusType>> {
    return relationsOf(await relationsCollection(ownerId).get());
  }

  /** Carries out one action of the signed-in user about the other user; a refusal rejects with its code. */
  async act(action: FriendAction, otherId: string): Promise<void> {
    const answer = await send(this.fetchFn, `${this.base}/api/friends/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ other: otherId }),
    });
    if (answer === null) throw new FriendActionError('unavailable', 'the server cannot be reached');
    if (answer.ok) return;
    const { code, message } = failureOf(answer);
    throw new FriendActionError(code, message);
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
