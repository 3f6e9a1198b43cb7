/** Two upper-case hexadecimal digits of each byte: register addresses are formatted per merged read. */
const BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** Upper-case hexadecimal, left-padded with "0" to `width` digits; longer results are kept whole. */
export function toHex(value: number, width = 4): string {
  if (width === 4 && value >= 0 && value <= 0xffff && Number.isInteger(value)) {
    return BYTES[value >> 8]! + BYTES[value & 0xff]!;
  }
  return value.toString(16).toUpperCase().padStart(width, '0');
}
