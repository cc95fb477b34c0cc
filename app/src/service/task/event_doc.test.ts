/*
 * Checks how an event goes from its stored map to an `EventDoc` and back, then how the finished
 * record behaves. The same reading is tried on plain data and on data put through `encodeData`,
 * the form in which a document is received. The blocks share `stored` as their sample; the tests
 * spread it into new maps instead of changing it, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { EventDoc, EventPlatformCalendarInfo } from './event_doc.ts';

/**
 * `Date` counts months from zero, so 4 is May: `at(13, 10, 30)` is 13 May 2024, 10:30 local time.
 */
const at = (d: number, h: number, m = 0): Timestamp => Timestamp.fromDate(new Date(2024, 4, d, h, m));

/** An event as the app writes it, every key set, in the stored key order. */
const stored = {
  id: 'e1',
  osType: 'android',
  osEventId: '77',
  user: 'u1',
  title: 'Maths / Exams',
  start: at(13, 9),
  end: at(13, 10, 30),
  allDay: false,
  progress: 45,
  sentMessageToUser: true,
  yearTask: { id: 't1' },
  created: at(1, 8),
  updated: at(13, 11),
};

/**
 * What `toJson` gives for a record read from `{}`. The table below spreads its expected
 * differences over this map, so a new stored key needs its default here too.
 */
const emptyWritten = {
  id: '',
  osType: 'android',
  osEventId: '',
  user: '',
  title: '',
  start: null,
  end: null,
  allDay: false,
  progress: 0,
  sentMessageToUser: false,
  yearTask: { id: '' },
  created: null,
  updated: null,
};

describe('EventDoc stored form', () => {
  it('writes the 13 keys in their order, not `taskId`, and reads them back unchanged', () => {
    const doc = EventDoc.fromJson(stored);
    expect(doc.taskId).toBe('t1');
    const json = doc.toJson();
    // `toEqual` ignores the order of keys in an object, so the order is compared through the lists
    // of keys.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
  });

  // The columns are the case name, the map read, the written keys that differ from `emptyWritten`,
  // and the expected `taskId`.
  it.each([
    ['an empty map', {}, {}, ''],
    ['null values', { osType: null, yearTask: null, progress: null, start: null }, {}, ''],
    ['"ios", written back as "ios"', { osType: 'ios' }, { osType: 'ios' }, ''],
    ['another platform text as "android"', { osType: 'windows' }, {}, ''],
    ['an empty `yearTask` map, kept empty', { yearTask: {} }, { yearTask: {} }, ''],
    [
      'a `yearTask` with more entries, kept whole',
      { yearTask: { id: 't2', x: [1] } },
      { yearTask: { id: 't2', x: [1] } },
      't2',
    ],
    ['integer minutes as a real', { progress: 30 }, { progress: 30 }, ''],
    ['a "_seconds" start', { start: { _seconds: 60 } }, { start: Timestamp.fromDate(new Date(60_000)) }, ''],
  ])('reads and writes back %s', (_case, map, written, taskId) => {
    const doc = EventDoc.fromJson(map);
    expect(doc.taskId).toBe(taskId);
    expect(doc.toJson()).toEqual({ ...emptyWritten, ...written });
  });

  it('puts the current time under `updated` only when asked', () => {
    const doc = EventDoc.fromJson(stored);
    expect(doc.toJson({ isUpdateNow: false }).updated).toEqual(stored.updated);
    const now = (doc.toJson({ isUpdateNow: true }).updated as Timestamp).toMillis();
    // The time is taken inside `toJson`, a little before this line runs, so a second of difference
    // is allowed.
    expect(Math.abs(now - Date.now())).toBeLessThan(1000);
  });

  // Missing keys read as defaults, so the single wrong key in each map is the only cause of its
  // failure.
  it.each([
    ['a list `yearTask`', { yearTask: ['t1'] }, /"yearTask" must be a map/],
    ['a numeric task id', { yearTask: { id: 7 } }, /"yearTask.id" must be a text/],
    ['a text `progress`', { progress: '45' }, /"progress" must be a number/],
    ['a text `allDay`', { allDay: 'false' }, /"allDay" must be a truth value/],
    ['a numeric `osType`', { osType: 1 }, /"osType" must be a text/],
    ['a numeric `end`', { end: 1_700_000_000 }, /"end" is not a timestamp/],
  ])('fails the read of %s, naming the key', (_case, map, message) => {
    expect(() => EventDoc.fromJson(map)).toThrow(message);
  });
});

describe('EventDoc read from a document as received', () => {
  it('equals the record read from the decoded data and leaves the shared data as it was', () => {
    // `due` and the entry of `steps` lie below the top level, so the read has to decode timestamps
    // inside nested maps and lists as well.
    const withDue = { ...stored, yearTask: { id: 't1', due: at(20, 9), steps: [at(14, 9)] } };
    const received = encodeData(withDue);
    const before = JSON.stringify(received);
    const doc = EventDoc.fromJson(received);
    expect(doc).toEqual(EventDoc.fromJson(withDue));
    expect(doc.yearTask.due).toBeInstanceOf(Timestamp);
    expect(doc.toJson()).toEqual(withDue);
    expect(JSON.stringify(received)).toBe(before);
    // Freezing leaves the JSON text the same, so the comparison above would not notice it. The
    // record freezes its own `yearTask`, and that must not reach the received map.
    expect(Object.isFrozen(received.yearTask)).toBe(false);
  });

  it.each([
    ['a received timestamp as the task link', { yearTask: at(20, 9) }, /"yearTask" must be a map/],
    ['a text start', { start: '2024-05-13' }, /"start" is not a timestamp/],
  ])('refuses %s', (_case, map, message) => {
    expect(() => EventDoc.fromJson(encodeData({ ...stored, ...map }))).toThrow(message);
  });
});

describe('EventDoc record', () => {
  const doc = EventDoc.fromJson(stored);

  it('is frozen and hands out a `yearTask` that cannot be modified', () => {
    expect(Object.isFrozen(doc)).toBe(true);
    expect(() => {
      // The cast only gets past the readonly type. Module code runs in strict mode, where writing
      // to a frozen object throws instead of being ignored.
      (doc.yearTask as Record<string, unknown>).id = 'other';
    }).toThrow(TypeError);
    expect(doc.toJson().yearTask).toEqual({ id: 't1' });
  });

  it('compares by value, `yearTask` entry by entry', () => {
    expect(EventDoc.fromJson({ ...stored, yearTask: { id: 't1' } }).equals(doc)).toBe(true);
    expect(doc.copyWith({ yearTask: { id: 't1', more: true } }).equals(doc)).toBe(false);
    // `copyWith` does not derive one field from another: here `yearTask` still names t1 while
    // `taskId` is empty, and that difference alone must count.
    expect(doc.copyWith({ taskId: '' }).equals(doc)).toBe(false);
    expect(doc.copyWith({ osType: 'ios' }).equals(doc)).toBe(false);
  });

  it('lists every field in order in its text form', () => {
    const text = doc.toString();
    expect(text.startsWith('EventDoc(id: e1, osType: PlatformCalendarType.android, osEventId: 77, ')).toBe(
      true,
    );
    expect(text).toContain(', yearTask: {id: t1}, taskId: t1, ');
    // The 14 fields give one match each, and the `id` inside `yearTask` gives the fifteenth.
    expect(text.match(/: /g)?.length).toBe(15);
  });

  it('takes the phone copy of an event', () => {
    const info = EventPlatformCalendarInfo.fromEventDoc(doc);
    expect(info.equals(new EventPlatformCalendarInfo('77', 'android'))).toBe(true);
    expect(String(info)).toBe(
      'EventPlatformCalendarInfo(osEventId: 77, osType: PlatformCalendarType.android)',
    );
  });
});
