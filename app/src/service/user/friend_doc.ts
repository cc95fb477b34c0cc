import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { type ReadPlace, StoredFields, type StoredMap } from '../util/stored_fields.ts';

type FriendStatusName = 'none' | 'requesting' | 'requested' | 'friend' | 'denied';

/** What the other user is to the owner of a relation document; stored as its `field` text. */
export class FriendStatusType {
  /** No relation: the document is deleted rather than stored with this. */
  static readonly none = new FriendStatusType('none', '');
  /** The owner has sent the other user a request. */
  static readonly requesting = new FriendStatusType('requesting', 'request');
  /** The owner has received a request from the other user. */
  static readonly requested = new FriendStatusType('requested', 'requested');
  static readonly friend = new FriendStatusType('friend', 'friend');
  /** The other user has ended the friendship. */
  static readonly denied = new FriendStatusType('denied', 'denied');
  static readonly values: readonly FriendStatusType[] = Object.freeze([
    FriendStatusType.none,
    FriendStatusType.requesting,
    FriendStatusType.requested,
    FriendStatusType.friend,
    FriendStatusType.denied,
  ]);

  private constructor(
    readonly name: FriendStatusName,
    readonly field: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `FriendStatusType.${this.name}`;
  }
}

/** Exact comparison of the stored text; anything unknown (the empty text included) is `none`. */
export function friendStatusFieldToStatusType(text: string): FriendStatusType {
  for (const status of FriendStatusType.values) {
    if (status !== FriendStatusType.none && status.field === text) return status;
  }
  return FriendStatusType.none;
}

type MaybeStatus = FriendStatusType | null | undefined;

/** True for no status, `none` and `denied`. */
export function friendCheckIsNone(status: MaybeStatus): boolean {
  return status == null || status === FriendStatusType.none || status === FriendStatusType.denied;
}

export function friendCheckIsFriend(status: MaybeStatus): boolean {
  return status === FriendStatusType.friend;
}

export function friendCheckIsRequesting(status: MaybeStatus): boolean {
  return status === FriendStatusType.requesting;
}

export function friendCheckIsRequested(status: MaybeStatus): boolean {
  return status === FriendStatusType.requested;
}

/** One relation document: what the other user is to the owner. */
export class FriendDoc {
  constructor(readonly status: FriendStatusType) {
    Object.freeze(this);
  }

  /** A missing or null `status` reads as the empty text, hence `none`. */
  static fromJson(json: StoredMap, where: ReadPlace = 'FriendDoc'): FriendDoc {
    return new FriendDoc(friendStatusFieldToStatusType(new StoredFields(json, where).text('status')));
  }

  toJson(): DocumentData {
    return { status: this.status.field };
  }

  copyWith(changes: { readonly status?: FriendStatusType }): FriendDoc {
    return new FriendDoc(changes.status ?? this.status);
  }

  equals(other: unknown): boolean {
    return other instanceof FriendDoc && other.status === this.status;
  }

  toString(): string {
    return `FriendDoc(status: ${this.status})`;
  }
}
