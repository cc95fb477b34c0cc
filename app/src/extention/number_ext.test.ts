/*
 * Checks `toPercentString` on plain values, on products that binary floating point gets wrong, on
 * exponent notation, on negatives and on non-finite input. Expected values are strings because the
 * result is text.
 */
import { describe, expect, it } from 'vitest';
import { NumberExt } from './number_ext.ts';

describe('toPercentString', () => {
  it.each([
    [0.4567, '46'],
    [1.0, '100'],
    [0.125, '13'],
    [0, '0'],
    [12.5, '1250'],
    [0.004, '0'],
    [0.005, '1'],
    [123456.789, '12345679'],
  ])('%d → %s', (value, text) => {
    expect(NumberExt.toPercentString(value)).toBe(text);
  });

  // value * 100 lands just below the half for each of these (e.g. 0.285 * 100 = 28.499999999999996).
  it.each([
    [0.285, '29'],
    [0.145, '15'],
    [0.575, '58'],
    [1.005, '101'],
    [0.07, '7'],
    [0.1 + 0.2, '30'],
  ])('float trap %d → %s', (value, text) => {
    expect(NumberExt.toPercentString(value)).toBe(text);
  });

  // 1e21 prints as "1e+21", so the point lands at 1 + 21 + 2 = 24 and "1" is padded to 24 digits.
  // For 5e-7 it lands at -4, so the 5 is too far right to round up.
  it.each([
    [1e-7, '0'],
    [5e-7, '0'],
    [1e21, '100000000000000000000000'],
    [1.5e-2, '2'],
  ])('exponent notation %d → %s', (value, text) => {
    expect(NumberExt.toPercentString(value)).toBe(text);
  });

  // The sign is added only to a nonzero result, so -0.004 gives "0", not "-0".
  it.each([
    [-0.125, '-13'],
    [-0.4567, '-46'],
    [-0.004, '0'],
    [-0, '0'],
  ])('negative %d rounds halves away from zero → %s', (value, text) => {
    expect(NumberExt.toPercentString(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('rejects %d', (value) => {
    expect(() => NumberExt.toPercentString(value)).toThrow(RangeError);
  });
});
