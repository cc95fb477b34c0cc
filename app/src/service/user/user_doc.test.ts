/*
 * Checks that a profile survives the trip between its stored map and a UserDoc, and that the
 * record behaves as an unchangeable value. Two fixtures carry many of the cases: a map with every
 * key filled, and the map of defaults that an empty document reads as. The stored-form cases push
 * maps through fromJson and compare what toJson gives back, while the value cases share one record
 * built from the full map. The last group pins the text stored for each scope member. All of it
 * runs in memory, and no case changes a shared fixture, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import {
  accessScopeFieldToType,
  schoolScopeFieldToType,
  UserAccessScopeType,
  UserDoc,
  UserSchoolScopeType,
} from './user_doc.ts';

/**
 * Months count from zero, so 4 is May. The 250 milliseconds are there to show up as ".250" in the
 * text form checked further down.
 */
const created = Timestamp.fromDate(new Date(2024, 4, 15, 14, 3, 7, 250));
/**
 * Differs from `created`, so swapping the two dates on reading or writing cannot pass.
 */
const updated = Timestamp.fromDate(new Date(2024, 4, 16, 9, 0, 0, 0));

/** A stored profile with every key set, in the stored key order. */
const stored = {
  id: 'u1',
  firebaseUid: 'uid-1',
  lineId: 'uid-1',
  name: 'Taro Yamada',
  quorvantaId: 'taro_1',
  displayName: 'Taro',
  department: 'd1',
  studentId: 'S-100',
  school: 's1',
  schoolYear: 3,
  showMover: true,
  memo: 'set outside',
  avatar: 'https://example.test/a.png',
  lineSetting: ['1', '4', '10'],
  searchString: 's-100,taro yamada,taro,taro_1,,s1',
  searchFriendString: 'maths',
  biography: 'Hello',
  biographyId: '20240513140307',
  accessScopes: ['public', 'friends', ''],
  schoolScopes: ['school', '', ''],
  socialLinks: { twitter: 'taro', edu: 'https://edu.test/taro' },
  created,
  updated,
};

/**
 * What toJson gives for a record read from {}: the scope lists are already three entries long and
 * the dates are null rather than absent. Table rows spread this map and override just the keys
 * they set.
 */
const empty = {
  id: '',
  firebaseUid: '',
  lineId: '',
  name: '',
  quorvantaId: '',
  displayName: '',
  department: '',
  studentId: '',
  school: '',
  schoolYear: 0,
  showMover: false,
  memo: '',
  avatar: '',
  lineSetting: [],
  searchString: '',
  searchFriendString: '',
  biography: '',
  biographyId: '',
  accessScopes: ['', '', ''],
  schoolScopes: ['', '', ''],
  socialLinks: {},
  created: null,
  updated: null,
};

describe('UserDoc stored form', () => {
  it('writes the 23 keys in field order and reads them back unchanged', () => {
    const json = UserDoc.fromJson(stored).toJson();
    // toEqual ignores the order of object keys, so the order is compared separately, as an array
    // of names.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
    // toEqual does not compare classes, so the type of the written date needs its own check.
    expect(json.created).toBeInstanceOf(Timestamp);
  });

  // Each row holds a title, the map to read and the map expected after writing it again. In the
  // last row 86,400 seconds become 86,400,000 milliseconds and the 5 nanoseconds vanish, because
  // the record keeps a Date, which has no finer unit than the millisecond.
  it.each([
    ['an empty document reads every default, dates as null with their keys present', {}, empty],
    [
      'null values read as defaults',
      { name: null, schoolYear: null, lineSetting: null, socialLinks: null },
      empty,
    ],
    [
      'one access scope is padded to three',
      { accessScopes: ['public'] },
      { ...empty, accessScopes: ['public', '', ''] },
    ],
    [
      'a four-entry scope list stays whole',
      { accessScopes: ['public', 'friends', '', 'public'], schoolScopes: ['school'] },
      { ...empty, accessScopes: ['public', 'friends', '', 'public'], schoolScopes: ['school', '', ''] },
    ],
    ['a one-entry lineSetting is not padded', { lineSetting: ['10'] }, { ...empty, lineSetting: ['10'] }],
    [
      'a "_seconds" map reads as that instant',
      { created: { _seconds: 0 }, updated: { _seconds: 86_400, _nanoseconds: 5 } },
      { ...empty, created: Timestamp.fromMillis(0), updated: Timestamp.fromMillis(86_400_000) },
    ],
  ])('%s', (_case, map, json) => {
    expect(UserDoc.fromJson(map).toJson()).toEqual(json);
  });

  // Each row breaks one key. The first pattern also pins the "UserDoc" prefix, the place named
  // when fromJson gets no other, and a bad list item is reported with its index: the 2 in ['1', 2]
  // is lineSetting[1].
  it.each([
    ['a number as a text', { name: 7 }, /UserDoc: "name" must be a text, found the number 7/],
    ['a real schoolYear', { schoolYear: 1.5 }, /"schoolYear" must be an integer, found the number 1.5/],
    ['a text schoolYear', { schoolYear: '3' }, /"schoolYear" must be an integer/],
    ['a text showMover', { showMover: 'true' }, /"showMover" must be a truth value/],
    ['a list item that is not a text', { lineSetting: ['1', 2] }, /"lineSetting\[1\]" must be a text/],
    ['a map as accessScopes', { accessScopes: { 0: 'public' } }, /"accessScopes" must be a list of texts/],
    ['a list as socialLinks', { socialLinks: ['x'] }, /"socialLinks" must be a map/],
    ['a text as created', { created: '2024-01-01' }, /"created" is not a timestamp/],
    ['a map without "_seconds"', { updated: { seconds: 1 } }, /"updated" is not a timestamp/],
  ])('fails the read of %s, naming the key', (_case, map, message) => {
    expect(() => UserDoc.fromJson(map)).toThrow(message);
  });

  it('writes the current time under updated when asked, leaving the record as it is', () => {
    const doc = UserDoc.fromJson(stored);
    // The clock is read on both sides of the write, so the written instant must lie between the
    // two readings and no fake clock is needed.
    const before = Date.now();
    const json = doc.toJson({ isUpdateNow: true });
    const written = (json.updated as Timestamp).toMillis();
    expect(written).toBeGreaterThanOrEqual(before);
    expect(written).toBeLessThanOrEqual(Date.now());
    expect(json.created).toEqual(created);
    // The record holds a Date and the fixture a Timestamp, hence the conversion. An unchanged
    // value shows that the new time went into the written map alone.
    expect(doc.updated).toEqual(updated.toDate());
  });

  it('refuses a fractional school year when a record is built in code', () => {
    // copyWith ends in the constructor, so 2.5 is refused there although the reader of stored
    // fields never sees it.
    expect(() => UserDoc.fromJson({}).copyWith({ schoolYear: 2.5 })).toThrow(
      /"schoolYear" must be an integer/,
    );
  });
});

describe('UserDoc as a value', () => {
  // One record serves the whole group: it is frozen, and cases that need a variation build their
  // own copy.
  const doc = UserDoc.fromJson(stored);

  it('hands out lists and maps that cannot be modified, and shares none with its input', () => {
    // The cast only quiets the type checker; it is the frozen array itself that throws at run
    // time.
    expect(() => (doc.lineSetting as string[]).push('x')).toThrow(TypeError);
    expect(() => (doc.accessScopes as string[]).splice(0, 1)).toThrow(TypeError);
    // Writing to a frozen object throws only in strict mode, which module code is always in;
    // elsewhere the write would be silently ignored.
    expect(() => {
      (doc.socialLinks as Record<string, unknown>).line = 'x';
    }).toThrow(TypeError);
    const links = { twitter: 'a' };
    const own = doc.copyWith({ socialLinks: links });
    // Changed after the copy was made: the copy must still say 'a', so it cannot be holding the
    // caller's own object.
    links.twitter = 'changed';
    expect(own.socialLinks).toEqual({ twitter: 'a' });
    const json = doc.toJson();
    // The written map gets fresh arrays, so a caller may extend them without touching the record.
    (json.lineSetting as string[]).push('written copy is mutable');
    expect(doc.lineSetting).toEqual(['1', '4', '10']);
  });

  it('compares every field by value: lists in order, maps in any order, dates by instant', () => {
    // Same links as the fixture but with `edu` first, to show that key order in a map does not
    // count.
    const same = UserDoc.fromJson({
      ...stored,
      socialLinks: { edu: 'https://edu.test/taro', twitter: 'taro' },
    });
    expect(doc.equals(same)).toBe(true);
    expect(doc.equals(doc.copyWith({}))).toBe(true);
    expect(doc.equals(doc.copyWith({ lineSetting: ['4', '1', '10'] }))).toBe(false);
    expect(doc.equals(doc.copyWith({ socialLinks: { twitter: 'taro' } }))).toBe(false);
    // A single millisecond is enough to make two records differ.
    expect(doc.equals(doc.copyWith({ updated: new Date(updated.toMillis() + 1) }))).toBe(false);
    expect(doc.equals(doc.copyWith({ created: null }))).toBe(false);
    // A plain map with the same content is not equal, since equals accepts only UserDoc instances.
    expect(doc.equals(stored)).toBe(false);
  });

  it('copies with the chosen fields replaced; an explicit undefined keeps the field', () => {
    // undefined means "not given" and keeps 'set outside'. null is a real value: the `created:
    // null` copy in the case above differs from its source.
    const copy = doc.copyWith({ name: 'Hanako', memo: undefined });
    expect(copy.name).toBe('Hanako');
    expect(copy.memo).toBe('set outside');
    expect(copy.equals(doc.copyWith({ name: 'Hanako' }))).toBe(true);
  });

  it('has a text form listing every field in order', () => {
    const text = UserDoc.fromJson({
      id: 'u2',
      lineSetting: ['', '', '10'],
      socialLinks: { line: 'x' },
    }).toString();
    expect(text).toBe(
      'UserDoc(id: u2, firebaseUid: , lineId: , name: , quorvantaId: , displayName: , department: , ' +
        'studentId: , school: , schoolYear: 0, showMover: false, memo: , avatar: , lineSetting: [, , 10], ' +
        'searchString: , searchFriendString: , biography: , biographyId: , accessScopes: [, , ], ' +
        'schoolScopes: [, , ], socialLinks: {line: x}, created: null, updated: null)',
    );
    expect(doc.toString()).toContain('created: 2024-05-15 14:03:07.250, updated: 2024-05-16 09:00:00.000)');
  });

  // A school alone leaves the flag false, while a department, a student id or a year of at least 1
  // is enough by itself.
  it.each([
    [{}, false],
    [{ schoolYear: 1 }, true],
    [{ department: 'd' }, true],
    [{ studentId: 'S' }, true],
    [{ school: 's1' }, false],
  ])('qirEnabled of %j is %s', (map, enabled) => {
    expect(UserDoc.fromJson(map).qirEnabled).toBe(enabled);
  });
});

describe('scope enumerations', () => {
  // 'Public' fails on its capital and 'school' belongs to the other enumeration; both fall to
  // `none` instead of throwing.
  it.each([
    ['friends', UserAccessScopeType.friends],
    ['public', UserAccessScopeType.public],
    ['', UserAccessScopeType.none],
    ['Public', UserAccessScopeType.none],
    ['school', UserAccessScopeType.none],
  ])('access scope "%s" reads as %s', (text, type) => {
    // toBe compares identity, which works because each member exists once.
    expect(accessScopeFieldToType(text)).toBe(type);
  });

  it.each([
    ['school', UserSchoolScopeType.school],
    ['', UserSchoolScopeType.none],
    ['School', UserSchoolScopeType.none],
  ])('school scope "%s" reads as %s', (text, type) => {
    expect(schoolScopeFieldToType(text)).toBe(type);
  });

  it('stores each member as its text and round-trips it', () => {
    expect(UserAccessScopeType.values.map((t) => t.field)).toEqual(['', 'friends', 'public']);
    expect(UserSchoolScopeType.values.map((t) => t.field)).toEqual(['', 'school']);
    for (const t of UserAccessScopeType.values) expect(accessScopeFieldToType(t.field)).toBe(t);
    for (const t of UserSchoolScopeType.values) expect(schoolScopeFieldToType(t.field)).toBe(t);
    // A template literal calls toString, so this line pins the text form of both enumerations.
    expect(`${UserAccessScopeType.public} ${UserSchoolScopeType.none}`).toBe(
      'UserAccessScopeType.public UserSchoolScopeType.none',
    );
  });
});
