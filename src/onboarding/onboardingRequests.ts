import { apiBase, apiRequest } from '../shell/api';
import type { DeviceRecord } from '../types';

/** Who holds a looked-up device, as much of the user as the lookup tells. */
export interface ScanHolder {
  id?: number;
  nick_name?: string;
  profile?: { avatar_url?: string };
}

/** The lookup of a device code: the device, named but without its values. */
export interface ScanReply extends DeviceRecord {
  /** True when the code was a share code. */
  is_share?: boolean;
  /** The user who holds the device (for a share code, who shared it); absent or 0 for nobody. */
  user_id?: number;
  user?: ScanHolder;
}

/** Looks a scanned or typed code up: a device uuid or a share code, sent unchanged. */
export function scanDevice(code: string): Promise<ScanReply> {
  return apiRequest<ScanReply>(apiBase + '/api/scan_device/', {
    method: 'POST',
    body: { uuid: code },
  });
}

/** Binds the looked-up code to the signed-in user. */
export function postScanDevice(code: string): Promise<unknown> {
  return apiRequest(apiBase + '/api/post_scan_device/', {
    method: 'POST',
    body: { uuid: code },
  });
}

/** Makes a new device of the product; the reply is the new device's record. */
export function manufacturingDevice(
  productKey: string,
  deviceToken: string,
): Promise<DeviceRecord> {
  return apiRequest<DeviceRecord>(apiBase + '/api/manufacturing_device/', {
    method: 'POST',
    body: { key: productKey.trim(), device_token: deviceToken },
  });
}
