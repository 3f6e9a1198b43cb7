import type { ServiceContext } from '../context.ts';
import { deviceAccess } from '../http/access.ts';
import { badRequest } from '../http/errors.ts';
import type { Fields } from '../http/fields.ts';
import { isJsonObject } from '../jsonObject.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { DeviceRow } from '../store/devices.ts';
import { jsonList, optionalNumber } from './saveFields.ts';

/**
 * What an automation may name: targets are switch parameters of devices the user owns (or, for
 * linkages, the system alarm); a source is a parameter of a device the user may read.
 */

export const ALARM = 'alarm';
export const MAX_TARGETS = 100;
const UUID_MAX = 64;
const PARAM_MAX = 128;
/** A range bound of a switch monitor: any value a parameter may reasonably take. */
const RANGE = { min: -1e15, max: 1e15 };

/** The user's own role entry on a device: binding, not sharing or manufacturing. */
export const ownsDevice = (device: DeviceRow, userId: number): boolean =>
  device.index.includes(`user_${userId}`);

const cardOf = (device: DeviceRow, param: string) => device.cards.find((c) => c.param === param);

export interface TargetRules {
  /** The system alarm ("alarm", "alarm") may be a target. */
  alarm?: boolean;
  /** Each target carries the `min` and `max` of the source value that belongs to it. */
  withRange?: boolean;
}

/** Looks devices up once per request. */
export function deviceLookup(ctx: ServiceContext): (uuid: string) => DeviceRow | undefined {
  const seen = new Map<string, DeviceRow | undefined>();
  return (uuid) => {
    if (!seen.has(uuid)) {
      seen.set(uuid, uuid.length <= UUID_MAX ? ctx.repos.devices.byUuid(uuid) : undefined);
    }
    return seen.get(uuid);
  };
}

function textOf(item: Fields, key: string, max: number): string {
  const value = item[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw badRequest(`Invalid field: params`);
  }
  return value;
}

/**
 * The `params` of a timer, linkage or switch monitor save, checked target by target. A device
 * the user does not own reads exactly like one that does not exist.
 */
export function readTargets(
  ctx: ServiceContext,
  userId: number,
  fields: Fields,
  rules: TargetRules = {},
): SavedTarget[] {
  const list = jsonList(fields, 'params', { maxItems: MAX_TARGETS, maxBytes: 64 * 1024 });
  const lookup = deviceLookup(ctx);
  return list.map((item) => {
    if (!isJsonObject(item)) throw badRequest('Invalid field: params');
    const uuid = textOf(item, 'uuid', UUID_MAX);
    const param = textOf(item, 'param', PARAM_MAX);
    if (uuid === ALARM) {
      if (!rules.alarm || param !== ALARM) throw badRequest(`Invalid target: ${uuid} ${param}`);
      return { uuid, param };
    }
    const device = lookup(uuid);
    if (!device || !ownsDevice(device, userId)) throw badRequest(`Unknown device: ${uuid}`);
    if (cardOf(device, param)?.meta.type !== 'switch') {
      throw badRequest(`Not a switch parameter: ${uuid} ${param}`);
    }
    if (!rules.withRange) return { uuid, param };
    return {
      uuid,
      param,
      min: optionalNumber(item, 'min', RANGE) ?? 0,
      max: optionalNumber(item, 'max', RANGE) ?? 0,
    };
  });
}

/**
 * The source of a linkage or switch monitor: a device the user may read and, when given, one of
 * its parameters. Both may be left empty while the automation is being set up.
 */
export function checkSource(
  ctx: ServiceContext,
  userId: number,
  srcUuid: string,
  srcParam: string,
): void {
  if (srcUuid === '') {
    if (srcParam !== '') throw badRequest('Invalid field: src_param');
    return;
  }
  const device = deviceLookup(ctx)(srcUuid);
  if (!device || deviceAccess(device.index, { userId }) === 'none') {
    throw badRequest(`Unknown device: ${srcUuid}`);
  }
  if (srcParam !== '' && !cardOf(device, srcParam)) {
    throw badRequest(`Unknown parameter: ${srcParam}`);
  }
}

/** The bound devices of a task or a run: devices the user may read, each at most once. */
export function readBoundDevices(ctx: ServiceContext, userId: number, fields: Fields): string[] {
  const list = jsonList(fields, 'params', { maxItems: MAX_TARGETS, maxBytes: 64 * 1024 });
  const lookup = deviceLookup(ctx);
  const uuids: string[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) throw badRequest('Invalid field: params');
    const uuid = textOf(item, 'uuid', UUID_MAX);
    const device = lookup(uuid);
    if (!device || deviceAccess(device.index, { userId }) === 'none') {
      throw badRequest(`Unknown device: ${uuid}`);
    }
    if (!uuids.includes(uuid)) uuids.push(uuid);
  }
  return uuids;
}
