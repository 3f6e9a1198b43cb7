/** Value encodings of register data: type prefix, then the order of the value's bytes (A = most significant). */

/** Write encodings of a command (`pack_func`), in the order the builder offers them. */
export const WRITE_ENCODINGS = [
  'uint8',
  'uint16_AB',
  'uint16_BA',
  'uint32_ABCD',
  'uint32_DCBA',
  'uint32_CDAB',
  'uint32_BADC',
  'int8',
  'int16_AB',
  'int16_BA',
  'int32_ABCD',
  'int32_DCBA',
  'int32_CDAB',
  'int32_BADC',
  'float32_ABCD',
  'float32_DCBA',
  'float32_CDAB',
  'float32_BADC',
  'bcd16',
  'bcd32',
] as const;

export type WriteEncoding = (typeof WRITE_ENCODINGS)[number];

/**
 * Read encodings of a parser (`unpack_func`), in the order the editor offers them: every write
 * encoding can be read, plus the bit and hexadecimal views after the first.
 */
export const READ_ENCODINGS = [
  'uint8',
  'bin8',
  'bin16',
  'hex8',
  'hex16',
  'hex32',
  ...WRITE_ENCODINGS.slice(1),
] as const;

export type ReadEncoding = (typeof READ_ENCODINGS)[number];

const writeSet: ReadonlySet<string> = new Set(WRITE_ENCODINGS);
const readSet: ReadonlySet<string> = new Set(READ_ENCODINGS);

export function isWriteEncoding(name: unknown): name is WriteEncoding {
  return typeof name === 'string' && writeSet.has(name);
}

export function isReadEncoding(name: unknown): name is ReadEncoding {
  return typeof name === 'string' && readSet.has(name);
}
