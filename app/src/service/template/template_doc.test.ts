/*
 * Pins the stored form of a template and its access scopes: key order, defaults, type errors,
 * equality and text output. The tests share one fully filled sample, built anew on each call, and
 * need no cloud.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { StoredFieldError } from '../util/stored_fields.ts';
import { TemplateAccessScopeType, TemplateDoc, templateAccessScopeFieldToType } from './template_doc.ts';

/**
 * Month 3 is April. The 250 milliseconds show that neither the stored timestamp nor the text form
 * drops the fraction of a second.
 */
const created = new Date(2024, 3, 1, 9, 30, 0, 250);

function template(): TemplateDoc {
  return new TemplateDoc({
    id: 't1',
    userId: 'u1',
    name: 'Exam plan',
    targetId: 'target1',
    searchString: 'aki exam plan',
    accessScope: 'public',
    taskCount: 3,
    days: 30,
    schoolIds: ['s1'],
    created,
    updated: created,
  });
}

describe('TemplateAccessScopeType', () => {
  // The last row differs from a known text only in its capital letter and falls back to none,
  // because the match is exact.
  it.each([
    ['', TemplateAccessScopeType.none],
    ['friends', TemplateAccessScopeType.friends],
    ['public', TemplateAccessScopeType.public],
    ['pro', TemplateAccessScopeType.pro],
    ['Public', TemplateAccessScopeType.none],
  ])('"%s" reads as %s', (text, scope) => {
    expect(templateAccessScopeFieldToType(text)).toBe(scope);
  });

  it('prints its member name and stores its text', () => {
    expect(TemplateAccessScopeType.values.map(String)).toEqual([
      'TemplateAccessScopeType.none',
      'TemplateAccessScopeType.friends',
      'TemplateAccessScopeType.public',
      'TemplateAccessScopeType.pro',
    ]);
    expect(TemplateAccessScopeType.values.map((s) => s.field)).toEqual(['', 'friends', 'public', 'pro']);
  });
});

describe('TemplateDoc', () => {
  it('stores its 11 keys in order, the author under "user", and reads them back equal', () => {
    const json = template().toJson();
    // Object.keys lists these keys in insertion order, so the comparison fixes the order as well
    // as the names.
    expect(Object.keys(json)).toEqual([
      'id',
      'user',
      'name',
      'targetId',
      'searchString',
      'accessScope',
      'taskCount',
      'days',
      'schoolIds',
      'created',
      'updated',
    ]);
    expect(json.user).toBe('u1');
    expect(json.created).toEqual(Timestamp.fromDate(created));
    expect(TemplateDoc.fromJson(json).equals(template())).toBe(true);
  });

  it('reads missing keys as defaults and fails on a wrongly typed one', () => {
    const empty = TemplateDoc.fromJson({});
    expect([empty.id, empty.userId, empty.taskCount, empty.days, empty.schoolIds, empty.created]).toEqual([
      '',
      '',
      0,
      0,
      [],
      null,
    ]);
    // A default stands in only for a missing key. The reader rejects 2.5 with its own error,
    // before the constructor's integer check, which throws a TypeError, is reached.
    expect(() => TemplateDoc.fromJson({ taskCount: 2.5 })).toThrow(StoredFieldError);
    expect(() => TemplateDoc.fromJson({ schoolIds: [1] })).toThrow(StoredFieldError);
  });

  it('compares school ids element by element and hands out a list that cannot change', () => {
    const doc = template();
    // The copy holds a different array with the same content, so comparing by reference would make
    // this false.
    expect(doc.equals(doc.copyWith({ schoolIds: ['s1'] }))).toBe(true);
    expect(doc.equals(doc.copyWith({ schoolIds: ['s1', 's2'] }))).toBe(false);
    // The cast only removes the compile-time readonly; the list itself is frozen, so push throws.
    expect(() => (doc.schoolIds as string[]).push('s2')).toThrow(TypeError);
  });

  it('prints every field by its record name in field order', () => {
    // Here the author appears as userId, unlike the stored key user, and dates print in local
    // time, matching how the sample date was built.
    expect(template().toString()).toBe(
      'TemplateDoc(id: t1, userId: u1, name: Exam plan, targetId: target1, searchString: aki exam plan, ' +
        'accessScope: public, taskCount: 3, days: 30, schoolIds: [s1], ' +
        'created: 2024-04-01 09:30:00.250, updated: 2024-04-01 09:30:00.250)',
    );
  });
});
