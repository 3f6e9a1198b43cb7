import { deviceStore } from '../../shell/stores';
import type { Metric } from '../../types';

/**
 * Hands a device's values to the device store: live values with the time the service received
 * them, a command's read-back with none (stamped now). False when the device is not listed.
 */
export function storeValues(uuid: string, values: Metric, at?: number): boolean {
  return deviceStore.getState().updateDeviceMetric(uuid, values, at);
}
