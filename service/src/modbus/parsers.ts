import {
  EncodingError,
  decodeValue,
  encodingWidth,
  isBitEncoding,
  isHexEncoding,
  isReadEncoding,
  type ReadEncoding,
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
  const rounded = Number(Math.round(Number(`${abs}e${p}`)) + `e-${p}`);
  return Number.isFinite(rounded) ? Math.sign(value) * rounded : value;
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
    let main: unknown = raw;
    if (typeof parser.transform === 'string' && parser.transform.trim() !== '') {
      try {
        const result = await runTransform(parser.transform, raw);
        if (isDict(result)) {
          for (const [key, value] of Object.entries(result)) {
            if (key !== 'value') values[key] = value;
          }
          main = 'value' in result ? result.value : undefined;
        } else {
          main = result;
        }
      } catch (e) {
        errors.push(`${name || 'transform'}: ${(e as Error).message}`);
        continue;
      }
    }
    if (main === undefined || main === null || !name) continue;
    if (finite(main)) {
      const value = numericSteps(main, parser);
      if (value !== undefined) values[name] = value;
    } else {
      values[name] = main;
    }
  }
  return { values, errors };
}
