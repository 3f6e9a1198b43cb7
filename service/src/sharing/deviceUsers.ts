import type { ServiceContext } from '../context.ts';
import { entriesOf, hasRole, roleEntry } from '../security/roles.ts';
import type { DeviceRow } from '../store/devices.ts';

/**
 * The caller gives up every role of theirs on the device except the manufacturer's; false when
 * they had none to give up.
 */
export function leaveDevice(ctx: ServiceContext, device: DeviceRow, userId: number): boolean {
  const own = [roleEntry('owner', userId), roleEntry('share', userId)].filter((name) =>
    device.index.includes(name),
  );
  if (own.length === 0) return false;
  for (const name of own) ctx.repos.devices.removeIndex(device.id, name);
  // Shares are granted by an owner; once nobody owns the device they must not outlive the owner,
  // or whoever binds it next would share it with strangers without knowing.
  const owners = entriesOf(device.index, 'owner').filter((name) => !own.includes(name));
  if (own.includes(roleEntry('owner', userId)) && owners.length === 0) {
    for (const name of entriesOf(device.index, 'share')) {
      ctx.repos.devices.removeIndex(device.id, name);
    }
  }
  return true;
}

/**
 * An owner takes a share user off the device; other owners cannot be removed this way, and only
 * an owner may remove anyone.
 */
export function removeShareUser(
  ctx: ServiceContext,
  device: DeviceRow,
  ownerId: number,
  userId: number,
): 'removed' | 'not allowed' | 'not shared' {
  if (!hasRole(device.index, 'owner', ownerId)) return 'not allowed';
  if (hasRole(device.index, 'owner', userId)) return 'not allowed';
  if (!ctx.repos.devices.removeIndex(device.id, roleEntry('share', userId))) return 'not shared';
  return 'removed';
}
