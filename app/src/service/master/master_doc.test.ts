/*
 * Checks the two document classes without a cloud, by sending plain maps through `fromJson` and
 * back through `toJson`. The cases cover absent keys, wrong types, list immutability, equality and
 * the text form.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { MasterDepartmentDoc, MasterSchoolDoc } from './master_doc.ts';

const at = Timestamp.fromDate(new Date(2023, 3, 1, 0, 0, 0, 0));

describe('MasterSchoolDoc', () => {
  // The third column is the expected output; undefined means that the output must equal the stored
  // input.
  it.each([
    ['every key', { id: 's1', title: 'North High', created: at, updated: at }, undefined],
    ['no keys', {}, { id: '', title: '', created: null, updated: null }],
  ])('reads and writes %s', (_case, stored, written) => {
    const json = MasterSchoolDoc.fromJson(stored).toJson();
    expect(json).toEqual(written ?? stored);
    // toEqual ignores the order of keys, so the order is checked separately. It also shows that
    // absent keys are written out.
    expect(Object.keys(json)).toEqual(['id', 'title', 'created', 'updated']);
  });

  it('fails on a number as title and has its text form', () => {
    expect(() => MasterSchoolDoc.fromJson({ title: 3 })).toThrow(/"title" must be a text/);
    expect(MasterSchoolDoc.fromJson({ id: 's1', title: 'North' }).toString()).toBe(
      'MasterSchoolDoc(id: s1, title: North, created: null, updated: null)',
    );
  });
});

describe('MasterDepartmentDoc', () => {
  it.each([
    [
      'every key',
      { id: 'd1', title: 'Science', schools: ['s1', 's2'], created: at, updated: null },
      undefined,
    ],
    ['no keys', {}, { id: '', title: '', schools: [], created: null, updated: null }],
  ])('reads and writes %s', (_case, stored, written) => {
    const json = MasterDepartmentDoc.fromJson(stored).toJson();
    expect(json).toEqual(written ?? stored);
    expect(Object.keys(json)).toEqual(['id', 'title', 'schools', 'created', 'updated']);
  });

  it('fails on a school id that is not a text', () => {
    expect(() => MasterDepartmentDoc.fromJson({ schools: ['s1', 2] })).toThrow(
      /"schools\[1\]" must be a text/,
    );
  });

  it('hands out an unmodifiable school list, compared in order', () => {
    const doc = MasterDepartmentDoc.fromJson({ id: 'd1', schools: ['s1', 's2'] });
    // The cast gets past the `readonly` type, so it is the frozen array that throws at run time.
    expect(() => (doc.schools as string[]).push('s3')).toThrow(TypeError);
    expect(doc.equals(MasterDepartmentDoc.fromJson({ id: 'd1', schools: ['s1', 's2'] }))).toBe(true);
    // The same two ids in another order make a different department.
    expect(doc.equals(doc.copyWith({ schools: ['s2', 's1'] }))).toBe(false);
    // The gap after "title: " is the absent title, which was read as an empty text.
    expect(doc.toString()).toBe(
      'MasterDepartmentDoc(id: d1, title: , schools: [s1, s2], created: null, updated: null)',
    );
  });
});
