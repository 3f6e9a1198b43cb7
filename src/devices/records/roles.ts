import type { DeviceRecord, DeviceRole, UserRecord } from '../../types';
import { authStore } from '../../shell/stores';
import { orderByPositions } from './order';

type MaybeDevice = DeviceRecord | null | undefined;

function signedInUserId(): number | undefined {
  return authStore.getState().user?.id;
}

/** Whether the user (the signed-in one by default) holds the role towards the device. */
export function hasRole(device: MaybeDevice, role: DeviceRole, uid?: number): boolean {
  if (!device) return false;
  const id = uid ?? signedInUserId();
  if (id === undefined || id === null) return false;
  const name = `${role}_${id}`;
  return (device.index ?? []).some((entry) => entry.name === name);
}

export function isOwner(device: MaybeDevice, uid?: number): boolean {
  return hasRole(device, 'user', uid);
}

export function isManufacturer(device: MaybeDevice, uid?: number): boolean {
  return hasRole(device, 'manufacturer', uid);
}

export function isShareUser(device: MaybeDevice, uid?: number): boolean {
  return hasRole(device, 'share', uid);
}

/** The signed-in user made the device and nobody owns it or has it shared yet. */
export function isOnlyManufacturer(device: MaybeDevice): boolean {
  return isManufacturer(device) && (device?.index?.length ?? 0) === 1;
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
