import type { ReadEncoding } from '../../protocol/encodings';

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
