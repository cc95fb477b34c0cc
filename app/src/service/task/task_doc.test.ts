/*
 * Checks the task record from both sides: the map it is read from and written to, and the frozen
 * object the app works with. `stored` is a full map that must survive `fromJson` and `toJson`
 * unchanged, while `emptyWritten` holds the defaults against which partial maps are compared.
 * Further cases pin down what a read refuses, how copies share or duplicate their dates and lists,
 * and how the two enumerations read unknown texts. The tests share constants alone, so their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { BreakdownScheduleType, breakdownScheduleTypeFieldToType } from './breakdown_schedule_type.ts';
import { TaskDoc } from './task_doc.ts';
import { TaskType, taskTypeFieldToType } from './task_type.ts';

/**
 * Takes the month counted from 1, unlike `Date`: `at(2024, 4, 1)` is 1 April at local midnight,
 * the same instant as the `new Date(2024, 3, 1)` used further down.
 */
const at = (y: number, m: number, d: number, h = 0): Timestamp =>
  Timestamp.fromDate(new Date(y, m - 1, d, h));

/** A task as the app writes it, every key set, in the stored key order. */
const stored = {
  id: 't1',
  user: 'u1',
  parent: 1,
  parentDocId: 'target1',
  parentText: 'Exams',
  accessScope: '',
  schoolScope: '',
  scheduleType: 'weekly',
  type: 'project',
  start_date: at(2024, 4, 1),
  end_date: at(2024, 6, 30),
  eventProgressTotal: 12.5,
  totalHours: 40,
  progress: 0.3125,
  text: 'Maths',
  hpd: 2,
  dpw: 3,
  weekTask: ['e1', 'e2'],
  owner_id: [],
  created: at(2024, 3, 30, 9),
  updated: at(2024, 4, 2, 18),
};

/** What an empty stored map writes back: the defaults, dates null with their keys present. */
const emptyWritten = {
  id: '',
  user: '',
  parent: 0,
  parentDocId: '0',
  parentText: '',
  accessScope: '',
  schoolScope: '',
  scheduleType: 'totalTime',
  type: 'project',
  start_date: null,
  end_date: null,
  eventProgressTotal: 0,
  totalHours: 0,
  progress: 0,
  text: '',
  hpd: 0,
  dpw: 0,
  weekTask: [],
  owner_id: [],
  created: null,
  updated: null,
};

describe('TaskDoc stored form', () => {
  it('writes the 21 keys in their order and reads them back unchanged', () => {
    const json = TaskDoc.fromJson(stored).toJson(false);
    // `toEqual` on objects ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
  });

  // Each row holds a stored map and just the keys whose written value differs from the defaults. A
  // null reads like an absent key. A `parent` of 3 also changes `parentDocId` to "3", because the
  // written key falls back to the old parent when none is stored. The last row has its values on
  // the prototype, so reading must look at own keys only.
  it.each([
    ['an empty map', {}, {}],
    ['null values', { parent: null, parentDocId: null, weekTask: null, hpd: null, start_date: null }, {}],
    ['a stored parent of 3 (written back as the integer)', { parent: 3 }, { parent: 3, parentDocId: '3' }],
    [
      'a "_seconds" map of 0 as the epoch',
      { updated: { _seconds: 0 } },
      { updated: Timestamp.fromDate(new Date(0)) },
    ],
    ['a stored "routine"', { type: 'routine' }, { type: 'routine' }],
    ['a stored "task"', { type: 'task' }, { type: 'task' }],
    ['an unknown type as "project"', { type: 'milestone' }, {}],
    ['an empty type as "project"', { type: '' }, {}],
    ['an unknown schedule as "totalTime"', { scheduleType: 'monthly' }, {}],
    ['a stored schedule', { scheduleType: 'ebbinghaus' }, { scheduleType: 'ebbinghaus' }],
    [
      'a real allocation and an integer achievement',
      { totalHours: 7.5, eventProgressTotal: 3 },
      { totalHours: 7.5, eventProgressTotal: 3 },
    ],
    ['a owner_id list, never carried', { owner_id: ['someone'] }, {}],
    ['keys inherited, not stored', Object.create({ id: 'x', totalHours: 5, hpd: 2, text: 'y' }), {}],
  ])('reads and writes back %s', (_case, map, written) => {
    expect(TaskDoc.fromJson(map).toJson(false)).toEqual({ ...emptyWritten, ...written });
  });

  it('reads a document as received (timestamps in their stored form) as its decoded data, copying its lists', () => {
    const received = encodeData(stored);
    const doc = TaskDoc.fromJson(received);
    // Both forms of a timestamp must lead to the same record, so a document can be read straight
    // from its received form without decoding it first.
    expect(doc).toEqual(TaskDoc.fromJson(stored));
    expect(doc.events).not.toBe(received.weekTask);
    // The record freezes its own copy of the list; freezing the received one would reach into data
    // that belongs to the caller.
    expect(Object.isFrozen(received.weekTask)).toBe(false);
  });

  it('reads a document without `parent` as a target and without `parentDocId` as none', () => {
    const doc = TaskDoc.fromJson({ id: 'x' });
    expect(doc.isTarget).toBe(true);
    expect(doc.parentOld).toBe('0');
    // The record keeps "none" as null although `toJson` writes a fallback text, so code holding a
    // record can still tell the two apart.
    expect(doc.parentDocId).toBeNull();
    expect(TaskDoc.fromJson({ parent: 1 }).isTarget).toBe(false);
  });

  it.each([
    ['"abc"', 'abc', null, 0, 'abc'],
    ['"0" without a parentDocId', '0', null, 0, '0'],
    ['"-2"', '-2', null, -2, '-2'],
    ['"1" with a parentDocId', '1', 'p9', 1, 'p9'],
  ])(
    'writes parentOld %s as `parent` and falls back to it for `parentDocId`',
    (_c, parentOld, parentDocId, parent, docId) => {
      // The number and the text fall back separately: "abc" is no integer and gives `parent` 0,
      // yet it is still written as the text `parentDocId`. A `parentDocId` that is set, such as
      // "p9", wins over `parentOld`.
      const json = TaskDoc.fromJson({}).copyWith({ parentOld, parentDocId }).toJson(false);
      expect(json.parent).toBe(parent);
      expect(json.parentDocId).toBe(docId);
    },
  );

  it('puts the current time under `updated` when asked, without changing the record', () => {
    const doc = TaskDoc.fromJson(stored);
    const before = Date.now();
    const json = doc.toJson(true);
    // The written time is held between two clock readings, as its exact value can't be known.
    const written = (json.updated as Timestamp).toMillis();
    expect(written).toBeGreaterThanOrEqual(before);
    expect(written).toBeLessThanOrEqual(Date.now());
    // The new time goes into the map alone; the frozen record still says 2 April 2024, 18:00.
    expect(doc.updated).toEqual(stored.updated.toDate());
    expect(json.created).toEqual(stored.created);
  });

  it('adds the two tree figures for template bodies and reads them back', () => {
    // `indentLevel` and `childTotalHours` are read when a map has them but left out by `toJson`,
    // so a task read back from its ordinary stored form has 0 for both.
    const doc = TaskDoc.fromJson({ ...stored, indentLevel: 2, childTotalHours: 12.5 });
    const json = doc.toTemplateJson();
    expect(Object.keys(json).slice(-3)).toEqual(['updated', 'indentLevel', 'childTotalHours']);
    expect(TaskDoc.fromJson(json).equals(doc)).toBe(true);
    expect(Object.keys(doc.toJson(false))).not.toContain('indentLevel');
  });

  // Values of the wrong type are refused, not converted: the text "10" is not taken as a number.
  // Within a list the message names the position counted from 0, as in `weekTask[1]`.
  it.each([
    ['a real `hpd`', { hpd: 1.5 }, /"hpd" must be an integer/],
    ['a text `parent`', { parent: '3' }, /"parent" must be an integer/],
    ['a real `parent`', { parent: 1.5 }, /"parent" must be an integer/],
    ['a real `indentLevel`', { indentLevel: 0.5 }, /"indentLevel" must be an integer/],
    ['a text `weekTask`', { weekTask: 'e1' }, /"weekTask" must be a list of texts/],
    ['a number in `weekTask`', { weekTask: ['e1', 2] }, /"weekTask\[1\]" must be a text/],
    ['a text `totalHours`', { totalHours: '10' }, /"totalHours" must be a number/],
    ['a numeric `id`', { id: 5 }, /"id" must be a text/],
    ['a numeric `parentDocId`', { parentDocId: 0 }, /"parentDocId" must be a text/],
    ['a numeric `type`', { type: 1 }, /"type" must be a text/],
    ['a text `start_date`', { start_date: '2024-01-01' }, /"start_date" is not a timestamp/],
    ['an `updated` map without "_seconds"', { updated: { seconds: 1 } }, /"updated" is not a timestamp/],
  ])('fails the read of %s, naming the key', (_case, map, message) => {
    expect(() => TaskDoc.fromJson(map)).toThrow(message);
  });
});

describe('TaskDoc record', () => {
  // One record can serve the whole suite because it is frozen and `copyWith` answers a new one.
  const doc = TaskDoc.fromJson(stored);

  it('is frozen and hands out a list that cannot be modified', () => {
    expect(Object.isFrozen(doc)).toBe(true);
    // The cast gets past the readonly type, so it is the frozen array itself that throws.
    expect(() => (doc.events as string[]).push('e3')).toThrow(TypeError);
  });

  it('compares by value over every field, lists element by element', () => {
    expect(TaskDoc.fromJson({ ...stored, weekTask: ['e1', 'e2'] }).equals(doc)).toBe(true);
    // The same two events in another order make a different record.
    expect(doc.copyWith({ events: ['e2', 'e1'] }).equals(doc)).toBe(false);
    expect(doc.copyWith({ childTotalHours: 1 }).equals(doc)).toBe(false);
    // A different `Date` object for the same instant counts as equal; comparing by reference would
    // fail here.
    expect(doc.copyWith({ startDate: new Date(2024, 3, 1) }).equals(doc)).toBe(true);
    expect(doc.copyWith({ startDate: null }).equals(doc)).toBe(false);
  });

  it('copies with the chosen fields replaced; an explicit none clears a date', () => {
    // Passing null differs from leaving a key out: `endDate` is cleared, while `id` and `events`,
    // not mentioned, are kept.
    const copy = doc.copyWith({ text: 'Physics', endDate: null });
    expect([copy.text, copy.endDate, copy.id, copy.events]).toEqual(['Physics', null, 't1', ['e1', 'e2']]);
    expect(doc.text).toBe('Maths');
  });

  it('copies the dates of plain fields, shares those of a record, and takes the tree figures given', () => {
    const start = new Date(2024, 3, 1);
    const copy = doc.copyWith({ startDate: start });
    // A `Date` can be changed even inside a frozen record, so one handed in from outside is
    // copied; otherwise its owner could alter the record later.
    expect(copy.startDate).not.toBe(start);
    expect(copy.startDate).toEqual(start);
    const placed = new TaskDoc(copy, { childTotalHours: 7.5 });
    expect([placed.startDate, placed.created, placed.events]).toEqual([
      copy.startDate,
      copy.created,
      copy.events,
    ]);
    // `toEqual` above would also accept a copied date; this line shows that building from a record
    // reuses its dates, which are already private copies.
    expect(placed.startDate).toBe(copy.startDate);
    expect(placed.equals(copy.copyWith({ childTotalHours: 7.5 }))).toBe(true);
    // Giving just one tree figure keeps the other: `placed` brings its 7.5 child hours along, as
    // `copyWith` would.
    expect(new TaskDoc(placed, { indentLevel: 2 }).equals(placed.copyWith({ indentLevel: 2 }))).toBe(true);
    expect(() => new TaskDoc(copy, { indentLevel: 0.5 })).toThrow(/"indentLevel" must be an integer/);
  });

  it('refuses a fractional value for an integer field', () => {
    // The message names the record's field, `hoursPerDay`, whereas a failed read names the stored
    // key, such as `hpd`.
    expect(() => doc.copyWith({ hoursPerDay: 1.5 })).toThrow(/"hoursPerDay" must be an integer/);
    expect(() => doc.copyWith({ progress: Number.NaN })).toThrow(/"progress" must be a finite number/);
  });

  it('lists every field in order in its text form', () => {
    const text = doc.toString();
    expect(text.startsWith('TaskDoc(id: t1, userId: u1, parentOld: 1, parentDocId: target1, ')).toBe(true);
    expect(text).toContain(', type: TaskType.normal, scheduleType: BreakdownScheduleType.weekly, ');
    expect(text).toContain(', startDate: 2024-04-01 00:00:00.000, ');
    expect(text).toContain(', events: [e1, e2], ');
    expect(text.endsWith(', indentLevel: 0, childTotalHours: 0)')).toBe(true);
    // Counts one colon and space per field: the 21 stored keys without `owner_id`, which the
    // record doesn't carry, plus the two tree figures make 22. The colons within times have no
    // space after them and don't count.
    expect(text.match(/: /g)).toHaveLength(22);
  });
});

describe('task enumerations', () => {
  // The stored texts differ from the type names: "task" means a check list and "project" a normal
  // task. Matching is case-sensitive, so "Task" falls through to normal.
  it.each([
    ['task', TaskType.checkList],
    ['routine', TaskType.routine],
    ['project', TaskType.normal],
    ['Task', TaskType.normal],
  ])('reads the type text "%s"', (text, type) => {
    expect(taskTypeFieldToType(text)).toBe(type);
  });

  it('stores schedule types by name and reads anything else as totalTime', () => {
    // Going through `values` takes in a schedule type added there later, so one the reader doesn't
    // know would fail here.
    for (const t of BreakdownScheduleType.values) expect(breakdownScheduleTypeFieldToType(t.field)).toBe(t);
    expect(breakdownScheduleTypeFieldToType('Weekly')).toBe(BreakdownScheduleType.totalTime);
    expect(String(BreakdownScheduleType.checkList)).toBe('BreakdownScheduleType.checkList');
    expect(String(TaskType.routine)).toBe('TaskType.routine');
  });
});
