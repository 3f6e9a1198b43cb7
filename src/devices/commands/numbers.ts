const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The longest decimal number a text begins with ("12.5V" gives 12.5); NaN when it
 * begins with none. Devices often report values with their unit attached.
 */
export function leadingNumber(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : NaN;
}

/** A reply value as a number: texts by their leading number, booleans as 1/0. */
export function replyNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return leadingNumber(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return NaN;
}

/**
 * A whole text as a number (" 3 " gives 3, "3a" gives NaN). A blank text is NaN,
 * not 0, so a cleared input never writes 0 to a device.
 */
export function fullNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? NaN : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return NaN;
}
