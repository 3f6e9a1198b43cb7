import type { ServiceContext } from '../context.ts';
import { deviceAccess } from '../http/access.ts';
import { hasRole } from '../security/roles.ts';
import type { DeviceRow } from '../store/devices.ts';

/**
 * What an automation may name: targets are switch parameters of devices the user owns (or, for
 * linkages, the system alarm); a source or a bound device is a device the user may read. Each
 * check answers the problem as the text of the refusal, or nothing. A device the user may not
 * use reads exactly like one that does not exist.
 */

export const ALARM = 'alarm';
export const MAX_TARGETS = 100;

export const cardOf = (device: DeviceRow, param: string) =>
  device.cards.find((c) => c.param === param);

export const mayRead = (device: Pick<DeviceRow, 'index'>, userId: number): boolean =>
  deviceAccess(device.index, { userId }) !== 'none';

/** Loads the named devices once each, for checks that then look them up as they go. */
export async function deviceLookup(
  ctx: ServiceContext,
  uuids: Iterable<string>,
): Promise<(uuid: string) => DeviceRow | undefined> {
  const seen = new Map<string, DeviceRow | undefined>();
  for (const uuid of uuids) {
    if (seen.has(uuid)) continue;
    seen.set(uuid, uuid.length <= 64 ? await ctx.repos.devices.byUuid(uuid) : undefined);
  }
  return (uuid) => seen.get(uuid);
}

export interface TargetRules {
  /** The system alarm ("alarm", "alarm") may be a target. */
  alarm?: boolean;
}

/** Why (uuid, param) cannot be a target of the user's automation, or nothing when it can. */
export function targetProblem(
  lookup: (uuid: string) => DeviceRow | undefined,
  userId: number,
  uuid: string,
  param: string,
  rules: TargetRules = {},
): string | undefined {
  if (uuid === ALARM) {
    return rules.alarm && param === ALARM ? undefined : `Invalid target: ${uuid} ${param}`;
  }
  const device = lookup(uuid);
  if (!device || !hasRole(device.index, 'owner', userId)) return `Unknown device: ${uuid}`;
  if (cardOf(device, param)?.meta.type !== 'switch') {
    return `Not a switch parameter: ${uuid} ${param}`;
  }
  return undefined;
}

/**
 * Why this source of a linkage or switch monitor will not do, or nothing. Both may be left empty
 * while the automation is being set up; a parameter needs its device.
 */
export function sourceProblem(
  lookup: (uuid: string) => DeviceRow | undefined,
  userId: number,
  srcUuid: string,
  srcParam: string,
): string | undefined {
  if (srcUuid === '') return srcParam === '' ? undefined : 'Invalid field: src_param';
  const device = lookup(srcUuid);
  if (!device || !mayRead(device, userId)) return `Unknown device: ${srcUuid}`;
  if (srcParam !== '' && !cardOf(device, srcParam)) return `Unknown parameter: ${srcParam}`;
  return undefined;
}

/** Why a task may not be bound to this device, or nothing. */
export function boundDeviceProblem(
  lookup: (uuid: string) => DeviceRow | undefined,
  userId: number,
  uuid: string,
): string | undefined {
  const device = lookup(uuid);
  return device && mayRead(device, userId) ? undefined : `Unknown device: ${uuid}`;
}
