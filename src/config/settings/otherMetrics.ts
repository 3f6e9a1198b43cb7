import type { DeviceRecord } from '../../types';

/** The keys of the device's values that no card stands for, in the values' own order. */
export function otherMetricKeys(device: DeviceRecord | undefined): string[] {
  if (!device?.metric) return [];
  const cardParams = new Set((device.cards ?? []).map((c) => c.param));
  return Object.keys(device.metric).filter((key) => !cardParams.has(key));
}
