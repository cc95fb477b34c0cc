import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  existingData,
  givenChanges,
  placeOf,
  type ReadPlace,
  recordText,
  StoredFields,
  type StoredMap,
  type StoredSnapshot,
  sameFields,
} from '../util/stored_fields.ts';

export type FcmTokenDocFields = {
  readonly id: string;
  /** Id of the user record that owns the token; stored under "user". */
  readonly userId: string;
  /** The platform that registered the token. */
  readonly device: string;
  readonly token: string;
  readonly created: Date | null;
  readonly updated: Date | null;
};

const fcmTokenKeys = ['id', 'userId', 'device', 'token', 'created', 'updated'] as const;

/** One registered push token of a user (`fcmTokens`). */
export class FcmTokenDoc implements FcmTokenDocFields {
  readonly id: string;
  readonly userId: string;
  readonly device: string;
  readonly token: string;
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: FcmTokenDocFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.device = f.device;
    this.token = f.token;
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    Object.freeze(this);
  }

  static fromJson(json: StoredMap, where: ReadPlace = 'FcmTokenDoc'): FcmTokenDoc {
    const f = new StoredFields(json, where);
    return new FcmTokenDoc({
      id: f.text('id'),
      userId: f.text('user'),
      device: f.text('device'),
      token: f.text('token'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  static fromDoc(snapshot: StoredSnapshot): FcmTokenDoc {
    return FcmTokenDoc.fromJson(existingData(snapshot, 'FcmTokenDoc'), placeOf(snapshot));
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      user: this.userId,
      device: this.device,
      token: this.token,
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(this.updated),
    };
  }

  copyWith(changes: Partial<FcmTokenDocFields>): FcmTokenDoc {
    return new FcmTokenDoc({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof FcmTokenDoc && sameFields(this, other, fcmTokenKeys);
  }

  /** The token itself is left out of the text form: it is enough to address the device. */
  toString(): string {
    return recordText(
      'FcmTokenDoc',
      fcmTokenKeys.map((key) => [key, key === 'token' ? maskedToken(this.token) : this[key]] as const),
    );
  }
}

/** A short, loggable fingerprint of a push token: its last six characters. */
export function tokenFingerprint(token: string): string {
  return token.slice(-6);
}

function maskedToken(token: string): string {
  return token.length <= 6 ? token : `…${tokenFingerprint(token)}`;
}
