import { badRequest } from './errors.ts';
import { jsonDepthWithin } from './jsonDepth.ts';

/**
 * Readers of request fields. A body arrives as JSON or as a form whose structured values are
 * JSON text, and a query holds only text, so every reader accepts both a typed value and its text
 * form, and refuses anything else with 400.
 */
export type Fields = Record<string, unknown>;

const invalid = (key: string) => badRequest(`Invalid field: ${key}`);
const missing = (key: string) => badRequest(`Missing field: ${key}`);

/** The named fields of a body or query; no body counts as no fields. */
export function fieldsOf(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest();
  return value as Fields;
}

function present(fields: Fields, key: string): boolean {
  return fields[key] !== undefined && fields[key] !== null;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRules {
  max: number;
  min?: number;
  pattern?: RegExp;
}

export function optionalText(fields: Fields, key: string, rules: TextRules): string | undefined {
  if (!present(fields, key)) return undefined;
  const value = fields[key];
  if (typeof value !== 'string') throw invalid(key);
  if (value.length > rules.max || value.length < (rules.min ?? 0) || CONTROL.test(value))
    throw invalid(key);
  if (rules.pattern && !rules.pattern.test(value)) throw invalid(key);
  return value;
}

export function text(fields: Fields, key: string, rules: TextRules): string {
  const value = optionalText(fields, key, rules);
  if (value === undefined) throw missing(key);
  return value;
}

const INTEGER_TEXT = /^-?\d{1,16}$/;
const DECIMAL_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/;

/** The field as a number, or its text when that has the `form`; not yet range-checked. */
function numberOrText(fields: Fields, key: string, form: RegExp): number {
  const value = fields[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && form.test(value.trim())) return Number(value.trim());
  throw invalid(key);
}

/** JSON text of a field, parsed; too deeply nested or not JSON is an invalid field. */
function parsedText(text: string, key: string): unknown {
  if (!jsonDepthWithin(text)) throw invalid(key);
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(key);
  }
}

export interface IntegerRules {
  min: number;
  max: number;
}

export function optionalInteger(
  fields: Fields,
  key: string,
  rules: IntegerRules,
): number | undefined {
  if (!present(fields, key)) return undefined;
  const n = numberOrText(fields, key, INTEGER_TEXT);
  if (!Number.isSafeInteger(n) || n < rules.min || n > rules.max) throw invalid(key);
  return n;
}

export function integer(fields: Fields, key: string, rules: IntegerRules): number {
  const value = optionalInteger(fields, key, rules);
  if (value === undefined) throw missing(key);
  return value;
}

/** A finite number (fractions allowed) within the rules, or its text. */
export function optionalNumber(
  fields: Fields,
  key: string,
  rules: IntegerRules,
): number | undefined {
  if (!present(fields, key)) return undefined;
  const n = numberOrText(fields, key, DECIMAL_TEXT);
  if (!Number.isFinite(n) || n < rules.min || n > rules.max) throw invalid(key);
  return n;
}

export function optionalBoolean(fields: Fields, key: string): boolean | undefined {
  if (!present(fields, key)) return undefined;
  const value = fields[key];
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 'true' || value === '1') return true;
  if (value === 0 || value === 'false' || value === '0') return false;
  throw invalid(key);
}

/** A JSON object given as an object or as its JSON text, at most `maxBytes` long as JSON. */
export function jsonObject(fields: Fields, key: string, maxBytes: number): Record<string, unknown> {
  if (!present(fields, key)) throw missing(key);
  let value = fields[key];
  if (typeof value === 'string') {
    if (value.length > maxBytes) throw invalid(key);
    value = parsedText(value, key);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(key);
  if (Buffer.byteLength(JSON.stringify(value)) > maxBytes) throw invalid(key);
  return value as Record<string, unknown>;
}

/** A list of integers given as a list, as its JSON text, or as text joined with ",". */
export function integerList(
  fields: Fields,
  key: string,
  rules: IntegerRules & { maxItems: number },
): number[] {
  if (!present(fields, key)) throw missing(key);
  let value = fields[key];
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('[')) {
      value = parsedText(trimmed, key);
    } else {
      value = trimmed === '' ? [] : trimmed.split(',').map((s) => s.trim());
    }
  }
  if (!Array.isArray(value) || value.length > rules.maxItems) throw invalid(key);
  return value.map((item) => integer({ [key]: item }, key, rules));
}

/** A finite number given as a number or as its decimal text (blank text is missing). */
export function finiteNumber(fields: Fields, key: string): number {
  const value = fields[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    throw missing(key);
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.length <= 64) n = Number(value.trim());
  else throw invalid(key);
  if (!Number.isFinite(n)) throw invalid(key);
  return n;
}
