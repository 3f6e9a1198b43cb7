import { badRequest } from './errors.ts';
import { hasPrototypeKey } from '../jsonObject.ts';

/**
 * Checks of the metadata a client may store on a device or a card. Known fields must have their
 * types; other fields are kept as they are (the application may store more), within a size cap.
 * A field given as null asks for its removal and is always allowed.
 */
type Check = (value: unknown) => boolean;

const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isBool: Check = (v) => typeof v === 'boolean';
/** The most a count of the metadata may be (the sync periods in seconds: about 115 days). */
export const META_COUNT_MAX = 10_000_000;
const isCount: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= META_COUNT_MAX;
const isTextList =
  (maxItems: number, maxLength: number): Check =>
  (v) =>
    Array.isArray(v) &&
    v.length <= maxItems &&
    v.every((x) => typeof x === 'string' && x.length <= maxLength);
const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isOption: Check = (v) => {
  if (!isObject(v)) return false;
  const o = v as Record<string, unknown>;
  const valueOk = o.value === null || (typeof o.value === 'number' && Number.isFinite(o.value));
  return valueOk && (o.label === undefined || isText(128)(o.label));
};

export const MAX_META_BYTES = 64 * 1024;

/** Most characters of a device's and a card's text fields. */
export const DEVICE_TEXT_LIMITS = { name: 64, location: 128 } as const;
export const CARD_TEXT_LIMITS = { name: 64, unit: 32, read_cmd_ref: 128 } as const;

const DEVICE_META: Record<string, Check> = {
  name: isText(DEVICE_TEXT_LIMITS.name),
  location: isText(DEVICE_TEXT_LIMITS.location),
  image_url: isText(1024),
  sorted_card_params: isTextList(1000, 128),
  key_card: isText(128),
  auto_sync_delay: isCount,
  heartbeat_interval: isCount,
};

const CARD_META: Record<string, Check> = {
  name: isText(CARD_TEXT_LIMITS.name),
  type: isText(32),
  unit: isText(CARD_TEXT_LIMITS.unit),
  writable: isBool,
  show: isBool,
  disabled: isBool,
  reversed: isBool,
  options: (v) => Array.isArray(v) && v.length <= 200 && v.every(isOption),
  read_cmd: isObject,
  read_cmd_ref: isText(CARD_TEXT_LIMITS.read_cmd_ref),
  set_cmd: isObject,
  turn_on_cmd: isObject,
  turn_off_cmd: isObject,
};

function check(changes: Record<string, unknown>, rules: Record<string, Check>): void {
  if (hasPrototypeKey(changes)) throw badRequest('Invalid field: meta');
  for (const [key, value] of Object.entries(changes)) {
    if (key.length === 0 || key.length > 128) throw badRequest('Invalid field: meta');
    if (value === null) continue;
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (rule && !rule(value)) throw badRequest(`Invalid field: meta.${key}`);
  }
}

export const checkDeviceMeta = (changes: Record<string, unknown>) => check(changes, DEVICE_META);
export const checkCardMeta = (changes: Record<string, unknown>) => check(changes, CARD_META);

/** A parameter identifier: any printable text up to 64 characters (spaces included, as typed). */
export const PARAM_RULES = { min: 1, max: 64 };
