import type { ServiceContext } from '../context.ts';
import { ownerLeftDeviceData } from '../devices/deviceData.ts';
import { entriesOf, hasRole, roleEntry, usersWithRole } from '../security/roles.ts';
import type { DeviceRow } from '../store/devices.ts';
import { retireShareCodes } from './shareCodes.ts';

/**
 * The caller gives up every role of theirs on the device except the manufacturer's; false when
 * they had none to give up. An owner takes their use of the device along (see deviceData.ts).
 */
export function leaveDevice(
  ctx: ServiceContext,
  device: DeviceRow,
  userId: number,
): Promise<boolean> {
  return ctx.repos.transaction(async (tx) => {
    // Decided on the role entries as they are once the device is held: two owners leaving at
    // once must not each find the other still there and leave the shares without an owner.
    if (!(await tx.devices.holdForChange(device.id))) return false;
    const index = await tx.devices.indexOf(device.id);
    const own = [roleEntry('owner', userId), roleEntry('share', userId)].filter((name) =>
      index.includes(name),
    );
    if (own.length === 0) return false;
    for (const name of own) await tx.devices.removeIndex(device.id, name);
    if (!own.includes(roleEntry('owner', userId))) return true;
    const owners = entriesOf(index, 'owner').filter((name) => !own.includes(name));
    const lastOwner = owners.length === 0;
    // Shares are granted by an owner; once nobody owns the device they must not outlive the
    // owner, or whoever binds it next would share it with strangers without knowing.
    if (lastOwner) {
      for (const name of entriesOf(index, 'share')) await tx.devices.removeIndex(device.id, name);
    }
    await ownerLeftDeviceData(ctx, tx, device, userId, { lastOwner });
    return true;
  });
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
  return ctx.repos.transaction(async (tx): Promise<'removed' | 'not allowed' | 'not shared'> => {
    // Decided on the role entries as they are once the device is held (the owner may be
    // leaving at the same time).
    const held = await tx.devices.holdForChange(device.id);
    const index = held ? await tx.devices.indexOf(device.id) : [];
    if (!hasRole(index, 'owner', ownerId)) return 'not allowed';
    if (hasRole(index, 'owner', userId)) return 'not allowed';
    if (!(await tx.devices.removeIndex(device.id, roleEntry('share', userId)))) return 'not shared';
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
