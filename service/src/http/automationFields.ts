import { badRequest } from './errors.ts';
import { optionalInteger, type Fields } from './fields.ts';
import { jsonDepthWithin } from './jsonDepth.ts';

/**
 * Readers for the fields that automation bodies add to the common ones: numbers that may have
 * fractions, lists given as JSON (or, in a form, as their JSON text), and the failure threshold.
 */

const invalid = (key: string) => badRequest(`Invalid field: ${key}`);

const present = (fields: Fields, key: string): boolean =>
  fields[key] !== undefined && fields[key] !== null && fields[key] !== '';

export interface NumberRules {
  min: number;
  max: number;
}

/** A finite number (or its text), within the rules; absent, null and "" give nothing. */
export function optionalNumber(
  fields: Fields,
  key: string,
  rules: NumberRules,
): number | undefined {
  if (!present(fields, key)) return undefined;
  const value = fields[key];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n < rules.min || n > rules.max) throw invalid(key);
  return n;
}

export function requiredNumber(fields: Fields, key: string, rules: NumberRules): number {
  const n = optionalNumber(fields, key, rules);
  if (n === undefined) throw badRequest(`Missing field: ${key}`);
  return n;
}

/** A list given as a list or as its JSON text; absent gives an empty list. */
export function jsonList(
  fields: Fields,
  key: string,
  rules: { maxItems: number; maxBytes: number },
): unknown[] {
  if (!present(fields, key)) return [];
  let value = fields[key];
  if (typeof value === 'string') {
    if (value.length > rules.maxBytes || !jsonDepthWithin(value)) throw invalid(key);
    try {
      value = JSON.parse(value);
    } catch {
      throw invalid(key);
    }
  }
  if (!Array.isArray(value) || value.length > rules.maxItems) throw invalid(key);
  return value;
}

/** Unix seconds as the service exchanges them (fractions allowed). */
export const INSTANT = { min: 0, max: 2 ** 40 };

/** Seconds of a duration, a period or a delay: whole and not negative (about 68 years at most). */
export const SECONDS = { min: 0, max: 2 ** 31 - 1 };

export const MAX_ERR_RULES = { min: 100, max: 1000 };
export const DEFAULT_MAX_ERR = 200;

/** `max_err`: consecutive failures before the automation is stopped, 100 to 1000, default 200. */
export const maxErrOf = (fields: Fields): number =>
  optionalInteger(fields, 'max_err', MAX_ERR_RULES) ?? DEFAULT_MAX_ERR;

/** The record id of an update or toggle. */
export const ID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

/** The text fields of an automation. */
export const NAME_RULES = { max: 128 };
