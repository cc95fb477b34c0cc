/*
 * Turns a stored weekly message into a frozen value and back. Reading goes from `fromDoc` through
 * `fromJson`, where StoredFields checks each key, to the constructor; `toJson` converts the dates
 * to store timestamps again. Copies also pass through the constructor, so they are frozen like the
 * first record.
 */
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
} from '../util/stored_fields.ts';

export type WeeklyMessageDocFields = {
  readonly week: string;
  readonly body: string;
  readonly created: Date | null;
  readonly updated: Date | null;
};

/** A teacher's message to a user for one week; written outside the app. */
export class WeeklyMessageDoc implements WeeklyMessageDocFields {
  readonly week: string;
  readonly body: string;
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: WeeklyMessageDocFields) {
    this.week = f.week;
    this.body = f.body;
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    // The freeze is shallow: it fixes the four fields, but a Date held in one could still be
    // changed through its setters.
    Object.freeze(this);
  }

  static fromJson(json: StoredMap, where: ReadPlace = 'WeeklyMessageDoc'): WeeklyMessageDoc {
    const f = new StoredFields(json, where);
    return new WeeklyMessageDoc({
      week: f.text('week'),
      body: f.text('body'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  static fromDoc(snapshot: StoredSnapshot): WeeklyMessageDoc {
    // The snapshot's place replaces the default name, so a read error can point to the document.
    return WeeklyMessageDoc.fromJson(existingData(snapshot, 'WeeklyMessageDoc'), placeOf(snapshot));
  }

  toJson(): DocumentData {
    return {
      week: this.week,
      body: this.body,
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(this.updated),
    };
  }

  copyWith(changes: Partial<WeeklyMessageDocFields>): WeeklyMessageDoc {
    // Later spreads win, so given changes override the current fields. A null date counts as given
    // and clears the field.
    return new WeeklyMessageDoc({ ...this, ...givenChanges(changes) });
  }

  /**
   * Dates are compared by instant, since two Date objects are never `===`. Two null dates both
   * give undefined and match; null against a date does not.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WeeklyMessageDoc &&
      other.week === this.week &&
      other.body === this.body &&
      other.created?.getTime() === this.created?.getTime() &&
      other.updated?.getTime() === this.updated?.getTime()
    );
  }

  toString(): string {
    return recordText('WeeklyMessageDoc', [
      ['week', this.week],
      ['body', this.body],
      ['created', this.created],
      ['updated', this.updated],
    ]);
  }
}
