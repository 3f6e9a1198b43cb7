import type { BinParser, Parser, ParserFilter } from '../../types';

// The parser section's edits. Each returns a new list and leaves the one it was given alone:
// the builder keeps the list as state, and the JSON mirror is drawn from it.

export type BitEncoding = 'bin8' | 'bin16';
export type HexEncoding = 'hex8' | 'hex16' | 'hex32';

export function isBitEncoding(encoding: string | undefined): encoding is BitEncoding {
  return encoding === 'bin8' || encoding === 'bin16';
}

export function isHexEncoding(encoding: string | undefined): encoding is HexEncoding {
  return encoding === 'hex8' || encoding === 'hex16' || encoding === 'hex32';
}

/** Highest bit position a bit field may name for the encoding. */
export function maxBitIndex(encoding: BitEncoding): number {
  return encoding === 'bin8' ? 8 : 16;
}

/** The encoding shown, and read by the service, while a parser names none. */
export const DEFAULT_READ_ENCODING = 'uint16_AB';

export const PASS_RANGE_TEMPLATE: ParserFilter = { type: 'range', min: 0.5, max: 80 };
export const DROP_RANGE_TEMPLATE: ParserFilter = { type: 'range_ignore', min: -0.5, max: 0.5 };

function newParser(): Parser {
  return {
    name: '',
    unpack_func: DEFAULT_READ_ENCODING,
    scale: 1,
    offset: 0,
    decimal_places: 2,
    filters: [],
  };
}

function replaceAt<T>(list: readonly T[], index: number, change: (item: T) => T): T[] {
  if (index < 0 || index >= list.length) return [...list];
  return list.map((item, at) => (at === index ? change(item) : item));
}

function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, at) => at !== index);
}

/** A copy of the object with `field` set, or left out when the value is undefined. */
function withField<T extends object, K extends keyof T>(
  item: T,
  field: K,
  value: T[K] | undefined,
): T {
  const next = { ...item };
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next;
}

export function addParser(parsers: readonly Parser[]): Parser[] {
  return [...parsers, newParser()];
}

export function clearParsers(): Parser[] {
  return [];
}

export function removeParser(parsers: readonly Parser[], index: number): Parser[] {
  return removeAt(parsers, index);
}

/**
 * Sets one field; undefined removes it. A bit encoding brings an empty bit-field list when the
 * parser has none, and brings the positions beyond its last bit down to it (bin16 to bin8: 10
 * becomes 8); any other encoding drops the bit fields.
 */
export function updateParser<K extends keyof Parser>(
  parsers: readonly Parser[],
  index: number,
  field: K,
  value: Parser[K] | undefined,
): Parser[] {
  return replaceAt(parsers, index, (parser) => {
    const next = withField(parser, field, value);
    if (field !== 'unpack_func') return next;
    if (isBitEncoding(next.unpack_func)) {
      const last = maxBitIndex(next.unpack_func);
      next.bin_parsers = (next.bin_parsers ?? []).map((bit) =>
        typeof bit.index === 'number' && bit.index > last ? { ...bit, index: last } : bit,
      );
    } else {
      delete next.bin_parsers;
    }
    return next;
  });
}

export function addParserFilter(
  parsers: readonly Parser[],
  index: number,
  template: ParserFilter = PASS_RANGE_TEMPLATE,
): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    filters: [...(parser.filters ?? []), { ...template }],
  }));
}

export function removeParserFilter(
  parsers: readonly Parser[],
  index: number,
  filterIndex: number,
): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    filters: removeAt(parser.filters ?? [], filterIndex),
  }));
}

export function updateParserFilter<K extends keyof ParserFilter>(
  parsers: readonly Parser[],
  index: number,
  filterIndex: number,
  field: K,
  value: ParserFilter[K],
): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    filters: replaceAt(parser.filters ?? [], filterIndex, (filter) => ({
      ...filter,
      [field]: value,
    })),
  }));
}

export function addBinParser(parsers: readonly Parser[], index: number): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    bin_parsers: [...(parser.bin_parsers ?? []), { index: 0, name: '' }],
  }));
}

export function removeBinParser(
  parsers: readonly Parser[],
  index: number,
  bitIndex: number,
): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    bin_parsers: removeAt(parser.bin_parsers ?? [], bitIndex),
  }));
}

export function updateBinParser<K extends keyof BinParser>(
  parsers: readonly Parser[],
  index: number,
  bitIndex: number,
  field: K,
  value: BinParser[K],
): Parser[] {
  return replaceAt(parsers, index, (parser) => ({
    ...parser,
    bin_parsers: replaceAt(parser.bin_parsers ?? [], bitIndex, (bit) => ({
      ...bit,
      [field]: value,
    })),
  }));
}
