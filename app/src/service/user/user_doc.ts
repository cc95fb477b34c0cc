/*
 * Holds a user's profile as a frozen value and converts it to and from its stored map. Reading
 * runs from a snapshot through fromDoc and fromJson into the constructor, which checks the school
 * year, fixes the lists and links and freezes the record. copyWith ends in the same constructor,
 * so changed copies pass the same check. toJson goes the other way with fresh lists and
 * timestamps, while equals and toString walk one shared key list. The scope enumerations translate
 * single stored texts; the record itself keeps scopes as raw text.
 */
import type { CloudValue, DocumentData } from '../../../../wire/src/value_codec.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  deepFrozen,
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
  writable,
} from '../util/stored_fields.ts';

/** Who may see one of a user's tabs or targets; stored as its `field` text. */
export class UserAccessScopeType {
  static readonly none = new UserAccessScopeType('none', '');
  static readonly friends = new UserAccessScopeType('friends', 'friends');
  static readonly public = new UserAccessScopeType('public', 'public');
  /**
   * Static fields are set in source order, so the list must stay below the members it names; above
   * them it would hold undefined.
   */
  static readonly values: readonly UserAccessScopeType[] = Object.freeze([
    UserAccessScopeType.none,
    UserAccessScopeType.friends,
    UserAccessScopeType.public,
  ]);

  /**
   * Private, so code elsewhere cannot add members and may compare them with ===.
   */
  private constructor(
    readonly name: 'none' | 'friends' | 'public',
    readonly field: string,
  ) {
    // `readonly` is checked only at compile time; freezing stops writes at run time too.
    Object.freeze(this);
  }

  toString(): string {
    return `UserAccessScopeType.${this.name}`;
  }
}

/** The school scope of a tab; stored, but nothing applies it. */
export class UserSchoolScopeType {
  static readonly none = new UserSchoolScopeType('none', '');
  static readonly school = new UserSchoolScopeType('school', 'school');
  /**
   * Must follow the two members it lists, for the same reason as in the access scopes.
   */
  static readonly values: readonly UserSchoolScopeType[] = Object.freeze([
    UserSchoolScopeType.none,
    UserSchoolScopeType.school,
  ]);

  private constructor(
    readonly name: 'none' | 'school',
    readonly field: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `UserSchoolScopeType.${this.name}`;
  }
}

/** Exact comparison: "Public" is not "public". */
export function accessScopeFieldToType(text: string): UserAccessScopeType {
  if (text === 'friends') return UserAccessScopeType.friends;
  if (text === 'public') return UserAccessScopeType.public;
  // An unknown text gives `none` instead of an error, so the caller cannot tell it from a stored
  // `none`.
  return UserAccessScopeType.none;
}

/**
 * Exact as well: 'School' with a capital gives `none`.
 */
export function schoolScopeFieldToType(text: string): UserSchoolScopeType {
  return text === 'school' ? UserSchoolScopeType.school : UserSchoolScopeType.none;
}

/**
 * The plain data of a record, taken whole by the constructor and in part by copyWith. A new field
 * must also be added by hand to userDocKeys and toJson: the `satisfies` clause rejects names that
 * are not fields but does not notice a missing one, and equals and toString would then pass over
 * it.
 */
export type UserDocFields = {
  readonly id: string;
  readonly firebaseUid: string;
  readonly lineId: string;
  readonly name: string;
  readonly quorvantaId: string;
  readonly displayName: string;
  readonly department: string;
  readonly studentId: string;
  readonly school: string;
  /**
   * A whole number; 0 stands for "not set".
   */
  readonly schoolYear: number;
  readonly showMover: boolean;
  readonly memo: string;
  readonly avatar: string;
  readonly lineSetting: readonly string[];
  readonly searchString: string;
  readonly searchFriendString: string;
  readonly biography: string;
  readonly biographyId: string;
  /**
   * Raw texts, one per tab; accessScopeFieldToType turns an entry into its member.
   */
  readonly accessScopes: readonly string[];
  readonly schoolScopes: readonly string[];
  /**
   * Values may be any stored value, not just texts, so check the type of an entry before using it.
   */
  readonly socialLinks: Readonly<Record<string, CloudValue>>;
  readonly created: Date | null;
  readonly updated: Date | null;
};

/** Field order: the order of the stored keys and of the text form. */
const userDocKeys = [
  'id',
  'firebaseUid',
  'lineId',
  'name',
  'quorvantaId',
  'displayName',
  'department',
  'studentId',
  'school',
  'schoolYear',
  'showMover',
  'memo',
  'avatar',
  'lineSetting',
  'searchString',
  'searchFriendString',
  'biography',
  'biographyId',
  'accessScopes',
  'schoolScopes',
  'socialLinks',
  'created',
  'updated',
] as const satisfies readonly (keyof UserDocFields)[];

/** The three shared tabs: dashboard, targets, calendar. */
const scopeTabCount = 3;

/**
 * Fills up to three entries and never cuts: ['public'] becomes ['public', '', ''], while a list of
 * four stays at four. Code that reads a stored record can therefore index all three tabs.
 */
function paddedScopes(scopes: readonly string[]): readonly string[] {
  // Works on a copy, so the list passed in keeps its length.
  const out = [...scopes];
  while (out.length < scopeTabCount) out.push('');
  return out;
}

function checkSchoolYear(value: number): number {
  // The type `number` also admits 1.5, NaN and Infinity, which are refused here; 0 and negative
  // whole numbers pass.
  if (!Number.isInteger(value))
    throw new TypeError(`UserDoc: "schoolYear" must be an integer, found ${value}`);
  return value;
}

/** A user profile, stored in `lineUsers` under its `id`. */
export class UserDoc implements UserDocFields {
  readonly id: string;
  readonly firebaseUid: string;
  readonly lineId: string;
  readonly name: string;
  readonly quorvantaId: string;
  readonly displayName: string;
  readonly department: string;
  readonly studentId: string;
  readonly school: string;
  readonly schoolYear: number;
  readonly showMover: boolean;
  readonly memo: string;
  readonly avatar: string;
  readonly lineSetting: readonly string[];
  readonly searchString: string;
  readonly searchFriendString: string;
  readonly biography: string;
  readonly biographyId: string;
  readonly accessScopes: readonly string[];
  readonly schoolScopes: readonly string[];
  readonly socialLinks: Readonly<Record<string, CloudValue>>;
  readonly created: Date | null;
  readonly updated: Date | null;

  /**
   * fromJson and copyWith both end here, so a rule placed in this constructor holds for records
   * from either way.
   */
  constructor(f: UserDocFields) {
    this.id = f.id;
    this.firebaseUid = f.firebaseUid;
    this.lineId = f.lineId;
    this.name = f.name;
    this.quorvantaId = f.quorvantaId;
    this.displayName = f.displayName;
    this.department = f.department;
    this.studentId = f.studentId;
    this.school = f.school;
    this.schoolYear = checkSchoolYear(f.schoolYear);
    this.showMover = f.showMover;
    this.memo = f.memo;
    this.avatar = f.avatar;
    this.lineSetting = frozenList(f.lineSetting);
    this.searchString = f.searchString;
    this.searchFriendString = f.searchFriendString;
    this.biography = f.biography;
    this.biographyId = f.biographyId;
    this.accessScopes = frozenList(f.accessScopes);
    this.schoolScopes = frozenList(f.schoolScopes);
    // `writable` comes first so that a copy gets frozen; freezing the given map directly would
    // lock the caller's own object.
    this.socialLinks = deepFrozen(writable(f.socialLinks as Record<string, CloudValue>));
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    // Has to come last, since assigning a field afterwards would throw. Freezing is shallow, which
    // is why the lists and links are frozen separately above.
    Object.freeze(this);
  }

  /** Reads a stored map; `accessScopes` and `schoolScopes` are padded to the three tabs. */
  static fromJson(json: StoredMap, where: ReadPlace = 'UserDoc'): UserDoc {
    // `where` names the document in read errors, as in 'UserDoc: "name" must be a text'.
    const f = new StoredFields(json, where);
    // Missing and null keys read as defaults, while a value of the wrong type throws. Keys not
    // listed here are dropped, so toJson does not give them back.
    return new UserDoc({
      id: f.text('id'),
      firebaseUid: f.text('firebaseUid'),
      lineId: f.text('lineId'),
      name: f.text('name'),
      quorvantaId: f.text('quorvantaId'),
      displayName: f.text('displayName'),
      department: f.text('department'),
      studentId: f.text('studentId'),
      school: f.text('school'),
      schoolYear: f.integer('schoolYear'),
      showMover: f.bool('showMover'),
      memo: f.text('memo'),
      avatar: f.text('avatar'),
      lineSetting: f.textList('lineSetting'),
      searchString: f.text('searchString'),
      searchFriendString: f.text('searchFriendString'),
      biography: f.text('biography'),
      biographyId: f.text('biographyId'),
      accessScopes: paddedScopes(f.textList('accessScopes')),
      schoolScopes: paddedScopes(f.textList('schoolScopes')),
      socialLinks: f.map('socialLinks'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  /** Reads a fetched document, which must exist. */
  static fromDoc(snapshot: StoredSnapshot): UserDoc {
    // Passing the snapshot's place makes a bad field point to this document instead of the general
    // "UserDoc".
    return UserDoc.fromJson(existingData(snapshot, 'UserDoc'), placeOf(snapshot));
  }

  /** The 23 stored keys in field order; `updated` is now when `isUpdateNow` is set. */
  toJson({ isUpdateNow = false }: { readonly isUpdateNow?: boolean } = {}): DocumentData {
    // Lists and links are copied because the record's own are frozen and the caller may want to
    // change the result. `isUpdateNow` affects only this map: the record's `updated` keeps its old
    // instant.
    return {
      id: this.id,
      firebaseUid: this.firebaseUid,
      lineId: this.lineId,
      name: this.name,
      quorvantaId: this.quorvantaId,
      displayName: this.displayName,
      department: this.department,
      studentId: this.studentId,
      school: this.school,
      schoolYear: this.schoolYear,
      showMover: this.showMover,
      memo: this.memo,
      avatar: this.avatar,
      lineSetting: [...this.lineSetting],
      searchString: this.searchString,
      searchFriendString: this.searchFriendString,
      biography: this.biography,
      biographyId: this.biographyId,
      accessScopes: [...this.accessScopes],
      schoolScopes: [...this.schoolScopes],
      socialLinks: writable(this.socialLinks as Record<string, CloudValue>),
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(isUpdateNow ? new Date() : this.updated),
    };
  }

  /** The student profile of the partner organisation counts as enabled once any of its fields is set. */
  get qirEnabled(): boolean {
    // Year 0 is the default and so counts as unset. `school` is left out on purpose of the rule: a
    // record with only a school gives false.
    return this.department !== '' || this.studentId !== '' || this.schoolYear >= 1;
  }

  /**
   * A null date clears the field. Scope lists are not padded on this path, so pass all three
   * entries.
   */
  copyWith(changes: Partial<UserDocFields>): UserDoc {
    // givenChanges leaves out keys set to undefined; a plain spread would overwrite the current
    // values with undefined. Spreading `this` copies the fields but not the qirEnabled getter,
    // which lives on the prototype.
    return new UserDoc({ ...this, ...givenChanges(changes) });
  }

  /**
   * Takes any value: null or a plain map gives false without an error.
   */
  equals(other: unknown): boolean {
    return other instanceof UserDoc && sameFields(this, other, userDocKeys);
  }

  toString(): string {
    return recordText('UserDoc', fieldEntries(this, userDocKeys));
  }
}
