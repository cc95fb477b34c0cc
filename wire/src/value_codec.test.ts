/*
 * Checks the conversions between milliseconds, `Timestamp` objects and the tagged wire form, and
 * that unsupported input is refused. The first group exercises `Timestamp` alone; the second sends
 * document data through `encodeData` and reads it back with `decodeData`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.ts';
import { type CloudValue, decodeData, encodeData } from './value_codec.ts';

describe('timestamps', () => {
  // The negative rows matter most: an instant before the epoch must round its seconds down, as
  // truncating would leave a negative fraction that the constructor refuses.
  it.each([
    [0, 0, 0],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
    [-1500, -2, 500_000_000],
  ])('keeps %d ms as seconds %d and nanoseconds %d, and back', (ms, seconds, nanoseconds) => {
    const ts = Timestamp.fromMillis(ms);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(ts.toMillis()).toBe(ms);
    expect(ts.toDate().getTime()).toBe(ms);
  });

  it('refuses instants outside years 1 to 9999 and fractions outside a second', () => {
    // One second past the maximum; the next case is a whole second given as a fraction.
    expect(() => new Timestamp(253402300800, 0)).toThrow(/out of range/);
    expect(() => new Timestamp(0, 1_000_000_000)).toThrow(/out of range/);
    expect(() => new Timestamp(0.5, 0)).toThrow(/out of range/);
  });
});

describe('value codec', () => {
  it('writes a Date as a timestamp and reads timestamps back as Timestamp objects, nanoseconds kept', () => {
    const wire = encodeData({
      at: new Date(1500),
      exact: new Timestamp(1, 5),
      nested: { list: [new Timestamp(2, 0)] },
    });
    expect(wire).toEqual({
      at: { __ts__: [1, 500_000_000] },
      exact: { __ts__: [1, 5] },
      nested: { list: [{ __ts__: [2, 0] }] },
    });
    const back = decodeData(wire);
    expect(back.exact).toBeInstanceOf(Timestamp);
    expect((back.exact as Timestamp).isEqual(new Timestamp(1, 5))).toBe(true);
  });

  // The casts let values that `CloudValue` forbids reach the runtime checks; the rows without a
  // cast satisfy the type and must be refused all the same.
  it.each([
    ['undefined', { a: undefined as unknown as CloudValue }],
    ['a function', { a: (() => 1) as unknown as CloudValue }],
    ['a Map', { a: new Map() as unknown as CloudValue }],
    ['NaN', { a: Number.NaN }],
    ['a nested list', { a: [[1]] }],
    ['a reserved key', { __ts__: 1 }],
    ['an empty key', { '': 1 }],
  ])('refuses %s with invalid-argument', (_what, data) => {
    expect(() => encodeData(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
