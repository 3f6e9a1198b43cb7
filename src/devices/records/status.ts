import type { DeviceRecord } from '../../types';

export type DeviceStatus = 'online' | 'offline';

/** Online when the metric's "state" is 1, or, without a "state", when "connected" is 1. */
export function deviceStatus(device: DeviceRecord | null | undefined): DeviceStatus {
  const metric = device?.metric;
  if (!metric) return 'offline';
  if ('state' in metric && metric.state !== undefined) {
    return metric.state === 1 ? 'online' : 'offline';
  }
  return metric.connected === 1 ? 'online' : 'offline';
}
