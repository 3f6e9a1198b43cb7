import { isReadEncoding, type ReadEncoding } from '../../../protocol/encodings.ts';
import {
  EncodingError,
  decodeValue,
  encodingWidth,
  isBitEncoding,
  isHexEncoding,
} from './encodings.ts';
import type { DataForm } from './frames.ts';
import { isJsonObject, type JsonObject } from '../jsonObject.ts';

/** Runs a transform script on one raw value; resolves to the script's result as plain JSON data. */
export type TransformRunner = (code: string, rawValue: number) => Promise<unknown>;

export interface ParseOutcome {
  values: Record<string, unknown>;
  errors: string[];
}

type Dict = JsonObject;
const isDict = isJsonObject;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Rounds half away from zero on the decimal digits, so 1.005 to 2 places gives 1.01. */
export function roundTo(value: number, places: number): number {
  const p = Math.min(Math.max(Math.trunc(places), 0), 12);
  const abs = Math.abs(value);
  const rounded = shiftDecimal(Math.round(shiftDecimal(abs, p)), -p);
  if (!Number.isFinite(rounded)) return value;
  // No "-0": a small negative value rounds to a plain 0.
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}

/**
 * x × 10^k done on the decimal text, so that 1.005 stays 1.005 and not 1.00499…; the text may
 * be in exponent form (4.9e-36, 1e+21), whose exponent is moved rather than appended to.
 */
function shiftDecimal(x: number, k: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + k}`);
}

/** Pass ranges first (any must hold), then drop ranges (none may hold); bounds are inclusive. */
export function passesFilters(value: number, filters: unknown): boolean {
  if (!Array.isArray(filters)) return true;
  const ranges = filters.filter(isDict);
  const inRange = (f: Dict): boolean =>
    finite(f.min) && finite(f.max) && value >= f.min && value <= f.max;
  const pass = ranges.filter((f) => f.type === 'range');
  if (pass.length > 0 && !pass.some(inRange)) return false;
  return !ranges.filter((f) => f.type === 'range_ignore').some(inRange);
}

/** Scale and offset, rounding, filters; undefined when the value is dropped. */
export function numericSteps(value: number, parser: Dict): number | undefined {
  let v =
    value * (finite(parser.scale) ? parser.scale : 1) + (finite(parser.offset) ? parser.offset : 0);
  if (finite(parser.decimal_places)) v = roundTo(v, parser.decimal_places);
  else v = Number(v.toPrecision(15));
  return passesFilters(v, parser.filters) ? v : undefined;
}

/** The bytes of the next field: registers hold 8- and 16-bit values in one register (8-bit ones in its low byte). */
function takeField(
  data: Uint8Array,
  at: number,
  width: number,
  form: DataForm,
): { bytes: Uint8Array; next: number } | undefined {
  if (form === 'registers') {
    const size = Math.max(width, 2);
    if (at + size > data.length) return undefined;
    return { bytes: data.subarray(at + size - width, at + size), next: at + size };
  }
  if (at >= data.length) return undefined;
  if (form === 'raw') {
    if (at + width > data.length) return undefined;
    return { bytes: data.subarray(at, at + width), next: at + width };
  }
  // Coil status comes first coil first, in the lowest bit of the first byte, packed into as few
  // bytes as the coils need. Read lowest byte first, so bit n of a value is always coil n, however
  // many coils were read; coils past the data count as off.
  const next = Math.min(at + width, data.length);
  const bytes = new Uint8Array(width);
  bytes.set(data.subarray(at, next));
  return { bytes: bytes.reverse(), next };
}

function reportBits(raw: number, parser: Dict, values: Dict, bits: number): void {
  if (!Array.isArray(parser.bin_parsers)) return;
  for (const field of parser.bin_parsers) {
    if (!isDict(field) || typeof field.name !== 'string' || field.name === '') continue;
    const index = field.index;
    if (!Number.isInteger(index) || (index as number) < 1 || (index as number) > bits) continue;
    // Position 1 is the least significant bit.
    values[field.name] = Math.floor(raw / 2 ** ((index as number) - 1)) % 2;
  }
}

/** A transform that raised, ran past its time limit or gave no JSON data; the message is Python's. */
export class TransformFailed extends Error {}

/** What one number becomes after a parser's value steps. */
export interface ValueOutcome {
  /** The main value; undefined when there is none or the filters dropped it. */
  value: unknown;
  /**
   * Only for a transform that gave an object: that object with its `value` replaced by the
   * processed one (left out when dropped). Its other fields join the reply as they are.
   */
  object?: Dict;
}

/**
 * The value steps of a numeric field, in order: transform, scale and offset, decimal places,
 * filters. Device reads and the transform test both go through here, so a test shows exactly
 * what a read would report. Throws TransformFailed when the script fails.
 */
export async function processNumber(
  parser: Dict,
  raw: number,
  runTransform: TransformRunner,
): Promise<ValueOutcome> {
  let main: unknown = raw;
  let object: Dict | undefined;
  if (typeof parser.transform === 'string' && parser.transform.trim() !== '') {
    let result: unknown;
    try {
      result = await runTransform(parser.transform, raw);
    } catch (e) {
      throw new TransformFailed((e as Error).message);
    }
    if (isDict(result)) {
      object = result;
      main = result.value;
    } else {
      main = result;
    }
  }
  let value: unknown;
  if (main === undefined || main === null) value = undefined;
  else if (finite(main)) value = numericSteps(main, parser);
  else value = main;
  if (!object) return { value };
  const processed: Dict = {};
  for (const [key, field] of Object.entries(object)) {
    if (key !== 'value') processed[key] = field;
    else if (value !== undefined) processed[key] = value;
  }
  return { value, object: processed };
}

/**
 * Decodes reply data with a command's parsers, in list order over consecutive fields:
 * transform, scale and offset, decimal places, filters; bit fields for bit encodings.
 */
export async function applyParsers(
  parsers: unknown,
  data: Uint8Array,
  form: DataForm,
  runTransform: TransformRunner,
): Promise<ParseOutcome> {
  const values: Dict = {};
  const errors: string[] = [];
  if (!Array.isArray(parsers)) return { values, errors };
  let at = 0;
  for (const item of parsers) {
    const parser: Dict = isDict(item) ? item : {};
    const name = typeof parser.name === 'string' ? parser.name : '';
    let encoding: ReadEncoding = 'uint16_AB';
    if (parser.unpack_func !== undefined && parser.unpack_func !== '') {
      if (isReadEncoding(parser.unpack_func)) encoding = parser.unpack_func;
      else errors.push(`${name}: unknown unpack_func ${JSON.stringify(parser.unpack_func)}`);
    }
    const field = takeField(data, at, encodingWidth(encoding), form);
    if (!field) break;
    at = field.next;
    let raw: number | string;
    try {
      raw = decodeValue(field.bytes, encoding);
    } catch (e) {
      if (!(e instanceof EncodingError)) throw e;
      errors.push(`${name}: ${e.message}`);
      continue;
    }
    if (typeof raw === 'number' && !Number.isFinite(raw)) {
      errors.push(`${name}: not a number`);
      continue;
    }
    if (typeof raw === 'string' || isHexEncoding(encoding)) {
      if (name) values[name] = raw;
      continue;
    }
    if (isBitEncoding(encoding)) {
      if (name) values[name] = raw;
      reportBits(raw, parser, values, encodingWidth(encoding) * 8);
      continue;
    }
    let outcome: ValueOutcome;
    try {
      outcome = await processNumber(parser, raw, runTransform);
    } catch (e) {
      if (!(e instanceof TransformFailed)) throw e;
      errors.push(`${name || 'transform'}: ${e.message}`);
      continue;
    }
    for (const [key, value] of Object.entries(outcome.object ?? {})) {
      if (key !== 'value') values[key] = value;
    }
    if (name && outcome.value !== undefined) values[name] = outcome.value;
  }
  return { values, errors };
}
