import { nowSeconds, type ServiceContext } from '../context.ts';
import { hasRole } from '../security/roles.ts';
import { randomToken } from '../security/tokens.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { TransactionRepositories } from '../store/repositories.ts';
import type { ShareCodeRow } from '../store/shareCodes.ts';

/** Every share code begins with this; anything else scanned is a plain device code. */
export const SHARE_CODE_PREFIX = 'share_';

const DAY_SECONDS = 86_400;

/**
 * A new unguessable share code of the device, made in the name of one of its owners. It replaces
 * every earlier code of the device: a code shown before, to whoever saw it, no longer lets
 * anyone in.
 */
export async function createShareCode(
  ctx: ServiceContext,
  device: DeviceRow,
  ownerId: number,
): Promise<string> {
  const code = SHARE_CODE_PREFIX + randomToken();
  await ctx.repos.transaction(async (tx) => {
    await tx.shareCodes.removeForDevice(device.id);
    await tx.shareCodes.add(code, device.id, ownerId, nowSeconds(ctx));
  });
  return code;
}

/**
 * Retires every code of the device, as removing one of its share users does; through the
 * repositories of the transaction it is part of.
 */
export async function retireShareCodes(
  repos: Pick<TransactionRepositories, 'shareCodes'>,
  device: Pick<DeviceRow, 'id'>,
): Promise<void> {
  await repos.shareCodes.removeForDevice(device.id);
}

/**
 * Whether a stored code still stands for its device to this user: it is younger than the
 * setting's days, its maker still owns the device, and it has bound nobody yet. A code that bound
 * this user goes on standing for them while they share the device, so that a bind repeated
 * after a lost answer still succeeds; for everyone else it is spent.
 */
export function isLiveShareCode(
  row: ShareCodeRow,
  device: Pick<DeviceRow, 'index'>,
  userId: number,
  now: number,
  lifetimeDays: number,
): boolean {
  if (now - row.createdAt >= lifetimeDays * DAY_SECONDS) return false;
  if (!hasRole(device.index, 'owner', row.ownerId)) return false;
  if (row.boundUserId === null) return true;
  return row.boundUserId === userId && hasRole(device.index, 'share', userId);
}

export interface ResolvedShareCode {
  device: DeviceRow;
  ownerId: number;
}

/**
 * The device a share code stands for to this user, or nothing when it is not live for them.
 * Inside a transaction, `repos` are the transaction's.
 */
export async function resolveShareCode(
  ctx: ServiceContext,
  code: string,
  userId: number,
  repos: TransactionRepositories = ctx.repos,
): Promise<ResolvedShareCode | undefined> {
  if (!code.startsWith(SHARE_CODE_PREFIX) || code.length > 128) return undefined;
  const row = await repos.shareCodes.find(code);
  if (!row) return undefined;
  const device = await repos.devices.byId(row.deviceId);
  if (!device) return undefined;
  const live = isLiveShareCode(row, device, userId, nowSeconds(ctx), ctx.settings.shareCodeDays);
  return live ? { device, ownerId: row.ownerId } : undefined;
}
