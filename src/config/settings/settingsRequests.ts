import { apiBase, apiRequest, deviceApiBase, deviceApiRequest } from '../../shell/api';
import type { DeviceRecord, ParamDefinition } from '../../types';

// The settings page's requests beyond the device records the device store keeps.

function devicePath(uuid: string): string {
  return `${deviceApiBase}/api/devices/${encodeURIComponent(uuid)}/`;
}

/** A card's definition as posted: a field given as null is removed from the stored one. */
export type CardPost = { [K in keyof ParamDefinition]?: ParamDefinition[K] | null };

/** Adds a card, or merges these fields into the stored definition of an existing one. */
export async function saveCard(uuid: string, param: string, meta: CardPost): Promise<void> {
  await deviceApiRequest(devicePath(uuid) + 'cards/', {
    method: 'POST',
    body: { param, meta: JSON.stringify(meta) },
  });
}

export async function deleteCard(uuid: string, param: string): Promise<void> {
  await deviceApiRequest(`${devicePath(uuid)}cards/${encodeURIComponent(param)}/`, {
    method: 'DELETE',
  });
}

/** Another device's record, whose settings and parameters a clone copies. */
export function fetchDeviceRecord(uuid: string): Promise<DeviceRecord> {
  return deviceApiRequest<DeviceRecord>(devicePath(uuid));
}

/** Has the service apply the device's stored `auto_sync_delay` and `heartbeat_interval`. */
export async function applyAutoSync(uuid: string): Promise<void> {
  await apiRequest(`${apiBase}/api/auto_sync/`, { method: 'POST', body: { uuid } });
}

/** Removes what the device's operation produced: history, linkages and timer targets. */
export async function resetFactory(uuid: string): Promise<void> {
  await apiRequest(`${apiBase}/api/reset_factory/`, { method: 'POST', body: { uuid } });
}

/** Destroys the device with everything that refers to it; its maker only, while unsold. */
export async function dropDevice(uuid: string): Promise<void> {
  await apiRequest(`${apiBase}/api/drop_device/`, { method: 'POST', body: { uuid } });
}
