/** Read encodings of a parser (`unpack_func`), in the order the editor offers them. */
export const READ_ENCODINGS = [
  'uint8',
  'bin8',
  'bin16',
  'hex8',
  'hex16',
  'hex32',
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

export type ReadEncoding = (typeof READ_ENCODINGS)[number];

/** "range" lets a value pass, "range_ignore" drops it. */
export type ParserFilterType = 'range' | 'range_ignore';

export interface ParserFilter {
  type: ParserFilterType;
  min: number;
  max: number;
}

/** One bit of a "bin8"/"bin16" reply reported under its own name. */
export interface BinParser {
  /** Bit position; a newly added field holds 0 until set. */
  index: number;
  name: string;
}

/** How the executor turns one field of a device's reply into a named value. */
export interface Parser {
  name?: string;
  /** Kept as text: a stored parser may carry an encoding this build does not list. */
  unpack_func?: ReadEncoding | (string & {});
  scale?: number;
  offset?: number;
  decimal_places?: number;
  filters?: ParserFilter[];
  /** Python script; its presence, even as empty text, means the transform is on. */
  transform?: string;
  bin_parsers?: BinParser[];
}
