/** Number formatting shared by the progress views. */

// Finite doubles print as digits, an optional fraction and an optional exponent ("1e-7", "1.5e+21").
const decimalText = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * The value times 100 as a whole number, halves away from zero, digits only (no grouping, no percent sign).
 * Rounds on the shortest decimal text of the value rather than on `value * 100`, which would turn
 * 0.285 into 28.499999999999996 and round it the wrong way.
 */
function toPercentString(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`toPercentString needs a finite number: ${value}`);
  const match = decimalText.exec(String(Math.abs(value)));
  if (!match) throw new RangeError(`toPercentString cannot read the number: ${value}`);
  const [, intPart, fraction = '', exponent = '0'] = match;
  const digits = intPart + fraction;
  // Index in `digits` where the decimal point falls once the value is multiplied by 100.
  const point = intPart.length + Number(exponent) + 2;
  const whole = point <= 0 ? 0n : BigInt(digits.slice(0, point).padEnd(point, '0'));
  const firstDropped = point < 0 ? 0 : Number(digits[point] ?? '0');
  const rounded = firstDropped >= 5 ? whole + 1n : whole;
  return value < 0 && rounded !== 0n ? `-${rounded}` : `${rounded}`;
}

export const NumberExt = { toPercentString } as const;
