import type { ServiceContext } from '../context.ts';
import { ownerLeftDeviceData } from '../devices/deviceData.ts';
import { entriesOf, hasRole, roleEntry, usersWithRole } from '../security/roles.ts';
import type { DeviceRow } from '../store/devices.ts';
import { retireShareCodes } from './shareCodes.ts';

/**
 * The caller gives up every role of theirs on the device except the manufacturer's; false when
 * they had none to give up. An owner takes their use of the device along (see deviceData.ts).
 */
export async function leaveDevice(
  ctx: ServiceContext,
  device: DeviceRow,
  userId: number,
): Promise<boolean> {
  const own = [roleEntry('owner', userId), roleEntry('share', userId)].filter((name) =>
    device.index.includes(name),
  );
  if (own.length === 0) return false;
  await ctx.repos.transaction(async (tx) => {
    for (const name of own) tx.devices.removeIndex(device.id, name);
    if (!own.includes(roleEntry('owner', userId))) return;
    const owners = entriesOf(device.index, 'owner').filter((name) => !own.includes(name));
    const lastOwner = owners.length === 0;
    // Shares are granted by an owner; once nobody owns the device they must not outlive the
    // owner, or whoever binds it next would share it with strangers without knowing.
    if (lastOwner) {
      for (const name of entriesOf(device.index, 'share')) {
        tx.devices.removeIndex(device.id, name);
      }
    }
    await ownerLeftDeviceData(ctx, tx, device, userId, { lastOwner });
  });
  return true;
}

/**
 * An owner takes a share user off the device; other owners cannot be removed this way, and only
 * an owner may remove anyone. Every share code of the device is retired with it: the removed
 * user may have seen one that was not used yet, and must not come back with it.
 */
export async function removeShareUser(
  ctx: ServiceContext,
  device: DeviceRow,
  ownerId: number,
  userId: number,
): Promise<'removed' | 'not allowed' | 'not shared'> {
  if (!hasRole(device.index, 'owner', ownerId)) return 'not allowed';
  if (hasRole(device.index, 'owner', userId)) return 'not allowed';
  return ctx.repos.transaction(async (tx): Promise<'removed' | 'not shared'> => {
    if (!ctx.repos.devices.removeIndex(device.id, roleEntry('share', userId))) return 'not shared';
    await retireShareCodes(tx, device);
    return 'removed';
  });
}

/**
 * The users whose name and picture a user may be told: themself, and the owners and share users
 * of the devices they can read, the people those devices' user lists show them. Nobody else's.
 */
export function knownUserIds(
  userId: number,
  readable: readonly Pick<DeviceRow, 'index'>[],
): Set<number> {
  const known = new Set([userId]);
  for (const device of readable) {
    for (const id of usersWithRole(device.index, 'owner')) known.add(id);
    for (const id of usersWithRole(device.index, 'share')) known.add(id);
  }
  return known;
}
