/** Upper-case hexadecimal, left-padded with "0" to `width` digits; longer results are kept whole. */
export function toHex(value: number, width = 4): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}
