import { nowSeconds, type ServiceContext } from '../context.ts';
import { hasRole } from '../security/roles.ts';
import { randomToken } from '../security/tokens.ts';
import type { DeviceRow } from '../store/devices.ts';

/** Every share code begins with this; anything else scanned is a plain device code. */
export const SHARE_CODE_PREFIX = 'share_';

/** A new unguessable share code of the device, made in the name of one of its owners. */
export function createShareCode(ctx: ServiceContext, device: DeviceRow, ownerId: number): string {
  const code = SHARE_CODE_PREFIX + randomToken();
  ctx.repos.shareCodes.add(code, device.id, ownerId, nowSeconds(ctx));
  return code;
}

export interface ResolvedShareCode {
  device: DeviceRow;
  ownerId: number;
}

/**
 * The device a share code stands for, as long as the user who made it still owns the device;
 * a code outlives neither the device nor its maker's ownership.
 */
export function resolveShareCode(ctx: ServiceContext, code: string): ResolvedShareCode | undefined {
  if (!code.startsWith(SHARE_CODE_PREFIX) || code.length > 128) return undefined;
  const row = ctx.repos.shareCodes.find(code);
  if (!row) return undefined;
  const device = ctx.repos.devices.byId(row.deviceId);
  if (!device || !hasRole(device.index, 'owner', row.ownerId)) return undefined;
  return { device, ownerId: row.ownerId };
}
