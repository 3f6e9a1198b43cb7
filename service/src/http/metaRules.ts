import { badRequest } from './errors.ts';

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
const isCount: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10_000_000;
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

const DEVICE_META: Record<string, Check> = {
  name: isText(64),
  location: isText(128),
  image_url: isText(1024),
  sorted_card_params: isTextList(1000, 128),
  key_card: isText(128),
  auto_sync_delay: isCount,
  heartbeat_interval: isCount,
};

const CARD_META: Record<string, Check> = {
  name: isText(64),
  type: isText(32),
  unit: isText(32),
  writable: isBool,
  show: isBool,
  disabled: isBool,
  reversed: isBool,
  options: (v) => Array.isArray(v) && v.length <= 200 && v.every(isOption),
  read_cmd: isObject,
  read_cmd_ref: isText(128),
  set_cmd: isObject,
  turn_on_cmd: isObject,
  turn_off_cmd: isObject,
};

/** Names that would reach an object's prototype once merged or read back into an object. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True when a prototype name is a key anywhere in the value. */
function hasPrototypeKey(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => hasPrototypeKey(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => PROTOTYPE_KEYS.has(key) || hasPrototypeKey(item, depth + 1),
  );
}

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
