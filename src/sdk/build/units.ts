// Conversion between integers of base units and decimal texts, for any token's decimals.

/** Largest number of decimals a mint can declare (a u8 on chain). */
const MAX_DECIMALS = 255;
const TYPED_DECIMAL = /^([0-9]+)(?:\.([0-9]*))?$/;
const THOUSANDS = /\B(?=(?:[0-9]{3})+$)/g;

function checkDigits(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be an integer from 0 to ${max}`);
  }
}

/**
 * Base units as a display text: "-" for a negative value, the whole part grouped by threes with ",",
 * and the fraction cut (never rounded) to `shown` digits. With `shown` below `decimals` the text
 * keeps exactly `shown` fraction digits; otherwise trailing zeros are dropped.
 */
export function formatUnits(value: bigint, decimals: number, shown: number = decimals): string {
  checkDigits('decimals', decimals, MAX_DECIMALS);
  checkDigits('shown', shown, Number.MAX_SAFE_INTEGER);
  // Sign, then work on the magnitude.
  const sign = value < 0n ? '-' : '';
  const magnitude = value < 0n ? -value : value;
  // Whole part and zero-padded fraction.
  const scale = 10n ** BigInt(decimals);
  const whole = (magnitude / scale).toString();
  let fraction = (magnitude % scale).toString().padStart(decimals, '0');
  // Cut to min(shown, decimals) digits.
  fraction = fraction.slice(0, Math.min(shown, decimals));
  // Trailing zeros go only when every decimal is shown.
  if (shown >= decimals) fraction = fraction.replace(/0+$/, '');
  // Group the whole part by thousands and join the fraction.
  const grouped = whole.replace(THOUSANDS, ',');
  return fraction === '' ? `${sign}${grouped}` : `${sign}${grouped}.${fraction}`;
}

/**
 * A typed decimal text as base units: ASCII digits with an optional point and fraction, blanks at
 * both ends ignored; a sign, a grouping comma, an exponent, a leading point or more fraction digits
 * than `decimals` give null. No upper bound: callers check ranges.
 */
export function parseUnits(text: string, decimals: number): bigint | null {
  checkDigits('decimals', decimals, MAX_DECIMALS);
  // Digits, an optional point and fraction digits, nothing else.
  const match = TYPED_DECIMAL.exec(text.trim());
  if (match === null) return null;
  const whole = match[1]!;
  const fraction = match[2] ?? '';
  // No more fraction digits than the decimals.
  if (fraction.length > decimals) return null;
  // Scale to base units.
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}
