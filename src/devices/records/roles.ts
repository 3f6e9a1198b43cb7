import type { DeviceRecord, DeviceRole, UserRecord } from '../../types';
import { orderByPositions } from './order';

type MaybeDevice = DeviceRecord | null | undefined;
/** The user asked about; none (nobody signed in) holds no role. */
type MaybeUserId = number | null | undefined;

/** Whether the user holds the role towards the device. */
export function hasRole(device: MaybeDevice, role: DeviceRole, uid: MaybeUserId): boolean {
  if (!device || uid === undefined || uid === null) return false;
  const name = `${role}_${uid}`;
  return (device.index ?? []).some((entry) => entry.name === name);
}

export function isOwner(device: MaybeDevice, uid: MaybeUserId): boolean {
  return hasRole(device, 'user', uid);
}

export function isManufacturer(device: MaybeDevice, uid: MaybeUserId): boolean {
  return hasRole(device, 'manufacturer', uid);
}

export function isShareUser(device: MaybeDevice, uid: MaybeUserId): boolean {
  return hasRole(device, 'share', uid);
}

/** The user made the device and nobody owns it or has it shared yet. */
export function isOnlyManufacturer(device: MaybeDevice, uid: MaybeUserId): boolean {
  return isManufacturer(device, uid) && (device?.index?.length ?? 0) === 1;
}

/** Ids of the device's owners and share users, in index order (twice for two roles). */
export function deviceUserIds(device: MaybeDevice): number[] {
  const ids: number[] = [];
  for (const entry of device?.index ?? []) {
    const name = entry.name ?? '';
    if (name.startsWith('manufacturer_')) continue;
    const first = name.indexOf('_');
    if (first < 0) continue;
    const second = name.indexOf('_', first + 1);
    const id = parseInt(name.slice(first + 1, second < 0 ? undefined : second), 10);
    if (id) ids.push(id);
  }
  return ids;
}

/** The devices in the user's chosen order; devices outside it follow in their own order. */
export function sortByProfileOrder(
  devices: DeviceRecord[],
  user: UserRecord | null | undefined,
): DeviceRecord[] {
  const order = user?.profile?.sorted_dids ?? [];
  if (order.length === 0) return devices;
  const position = new Map<number, number>();
  order.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i);
  });
  return orderByPositions(devices, (d) => position.get(d.id));
}
