/*
 * Converts stored school and department documents into frozen values and back. A snapshot goes
 * through `fromDoc` to `fromJson`, where the field reader checks each key, and then to the
 * constructor, which freezes the result; `toJson` goes the other way and turns dates into store
 * timestamps. The key list beside each class drives both its equality and its text form, so it
 * must stay in step with the fields.
 */
import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  existingData,
  fieldEntries,
  frozenList,
  givenChanges,
  placeOf,
  type ReadPlace,
  recordText,
  StoredFields,
  type StoredMap,
  type StoredSnapshot,
  sameFields,
} from '../util/stored_fields.ts';

export type MasterSchoolDocFields = {
  readonly id: string;
  readonly title: string;
  readonly created: Date | null;
  readonly updated: Date | null;
};

/**
 * The order here is the order in toString. A field missing from this list would be ignored by
 * `equals` without an error.
 */
const schoolKeys = ['id', 'title', 'created', 'updated'] as const;

/** One school of the master data (`schools`), written outside the app. */
export class MasterSchoolDoc implements MasterSchoolDocFields {
  readonly id: string;
  readonly title: string;
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: MasterSchoolDocFields) {
    this.id = f.id;
    this.title = f.title;
    // Freezing the object does not stop the setters of a Date inside it, so the dates go through
    // copyDate rather than being kept as given.
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    // Must come last, as assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * An absent text becomes '' and an absent date null, while a value of the wrong type throws.
   * `where` tells the error message which document was being read.
   */
  static fromJson(json: StoredMap, where: ReadPlace = 'MasterSchoolDoc'): MasterSchoolDoc {
    const f = new StoredFields(json, where);
    return new MasterSchoolDoc({
      id: f.text('id'),
      title: f.text('title'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  /**
   * The id is taken from the stored `id` field, not from the snapshot, so a document without that
   * field gets an empty id.
   */
  static fromDoc(snapshot: StoredSnapshot): MasterSchoolDoc {
    return MasterSchoolDoc.fromJson(existingData(snapshot, 'MasterSchoolDoc'), placeOf(snapshot));
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      title: this.title,
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(this.updated),
    };
  }

  /**
   * The spread supplies the current fields and the changes override them. Going through the
   * constructor makes the result a new frozen object.
   */
  copyWith(changes: Partial<MasterSchoolDocFields>): MasterSchoolDoc {
    return new MasterSchoolDoc({ ...this, ...givenChanges(changes) });
  }

  /**
   * A plain object with the same fields is not equal; it must be an instance of the class.
   */
  equals(other: unknown): boolean {
    return other instanceof MasterSchoolDoc && sameFields(this, other, schoolKeys);
  }

  toString(): string {
    return recordText('MasterSchoolDoc', fieldEntries(this, schoolKeys));
  }
}

export type MasterDepartmentDocFields = {
  readonly id: string;
  readonly title: string;
  /** Ids of the schools that belong to the department. */
  readonly schools: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;
};

const departmentKeys = ['id', 'title', 'schools', 'created', 'updated'] as const;

/** One department of the master data (`departments`), written outside the app. */
export class MasterDepartmentDoc implements MasterDepartmentDocFields {
  readonly id: string;
  readonly title: string;
  readonly schools: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: MasterDepartmentDocFields) {
    this.id = f.id;
    this.title = f.title;
    // Object.freeze(this) protects only the reference to the array, so the list has to be frozen
    // separately.
    this.schools = frozenList(f.schools);
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    Object.freeze(this);
  }

  /**
   * A school id that is not a text fails with its index: ['s1', 2] reports "schools[1]".
   */
  static fromJson(json: StoredMap, where: ReadPlace = 'MasterDepartmentDoc'): MasterDepartmentDoc {
    const f = new StoredFields(json, where);
    return new MasterDepartmentDoc({
      id: f.text('id'),
      title: f.text('title'),
      schools: f.textList('schools'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  static fromDoc(snapshot: StoredSnapshot): MasterDepartmentDoc {
    return MasterDepartmentDoc.fromJson(existingData(snapshot, 'MasterDepartmentDoc'), placeOf(snapshot));
  }

  /**
   * `schools` is spread into a new array, so the receiver gets a list it can change without
   * touching the frozen one.
   */
  toJson(): DocumentData {
    return {
      id: this.id,
      title: this.title,
      schools: [...this.schools],
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(this.updated),
    };
  }

  copyWith(changes: Partial<MasterDepartmentDocFields>): MasterDepartmentDoc {
    return new MasterDepartmentDoc({ ...this, ...givenChanges(changes) });
  }

  /**
   * School ids are compared in order: ['s1', 's2'] does not equal ['s2', 's1'].
   */
  equals(other: unknown): boolean {
    return other instanceof MasterDepartmentDoc && sameFields(this, other, departmentKeys);
  }

  toString(): string {
    return recordText('MasterDepartmentDoc', fieldEntries(this, departmentKeys));
  }
}

/** One school year: the number stored in a user's `schoolYear` and its name in the current language. */
export type MasterSchoolYearItem = {
  readonly value: number;
  /**
   * Fixed when the item is built; a later change of language needs a new list.
   */
  readonly text: string;
};

/** The master data in one value, read whole each time it is needed. */
export type MasterInfo = {
  readonly departments: readonly MasterDepartmentDoc[];
  readonly schools: readonly MasterSchoolDoc[];
  readonly schoolYears: readonly MasterSchoolYearItem[];
};
