import { deviceApiBase, deviceApiRequest, type RequestOptions } from '../api';
import type { DeviceMeta, DeviceRecord, ParamDefinition } from '../../types';

// The device records the device store keeps: the list, one device, and their metadata.
// The service merges the keys sent into the stored metadata, so only changed keys go out.

export function devicePath(uuid: string): string {
  return `${deviceApiBase}/api/devices/${encodeURIComponent(uuid)}/`;
}

export async function listDevices(size: number): Promise<DeviceRecord[]> {
  const reply = await deviceApiRequest<{ devices?: DeviceRecord[] }>(
    `${deviceApiBase}/api/devices/?size=${size}`,
  );
  return reply?.devices ?? [];
}

export function getDevice(uuid: string, options?: RequestOptions): Promise<DeviceRecord> {
  return deviceApiRequest<DeviceRecord>(devicePath(uuid), options);
}

export async function saveDeviceMeta(uuid: string, changes: Partial<DeviceMeta>): Promise<void> {
  await deviceApiRequest(devicePath(uuid) + 'meta/', {
    method: 'POST',
    body: { meta: JSON.stringify(changes) },
  });
}

export async function saveCardMeta(
  uuid: string,
  param: string,
  changes: Partial<ParamDefinition>,
): Promise<void> {
  await deviceApiRequest(devicePath(uuid) + 'cards/', {
    method: 'POST',
    body: { param, meta: JSON.stringify(changes) },
  });
}
