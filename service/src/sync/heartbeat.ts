import type { JsonObject } from '../jsonObject.ts';

/** The heartbeat period a stored `heartbeat_interval` gives (seconds; 0 for off). */
export function heartbeatOf(meta: JsonObject): number {
  const value = meta.heartbeat_interval;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The `delay` value (the heartbeat time the device page shows) that the stored period asks
 * for, or nothing when the metric already holds it; a device that never had one gets none for 0.
 */
export function heartbeatChange(
  meta: JsonObject,
  metric: JsonObject,
): { delay: number } | undefined {
  const period = heartbeatOf(meta);
  const current = typeof metric.delay === 'number' ? metric.delay : 0;
  return period === current ? undefined : { delay: period };
}
