/**
 * Limits on the values that devices and command replies bring into a device's metric. The
 * system keys are the service's own record of the device (online state, alarm, heartbeat);
 * nothing a device or a caller sends may set them. The rest is bounded so that no device record,
 * history or feed grows without end.
 */
export const SYSTEM_KEYS: ReadonlySet<string> = new Set(['state', 'connected', 'alarm', 'delay']);
/** Values a device's metric may hold in all, system keys included. */
export const MAX_DEVICE_VALUES = 256;
/** Longest value, as JSON text. */
export const MAX_VALUE_TEXT = 1024;
/** Longest value name (parameter identifiers are at most 64 characters). */
export const MAX_VALUE_NAME = 128;

/** New values that may not be merged; the message says why. */
export class ValueRefused extends Error {}

/** Why `values` may not be merged into `metric`, or nothing when they may. */
export function refusalOf(
  values: Record<string, unknown>,
  metric: Readonly<Record<string, unknown>>,
): string | undefined {
  let added = 0;
  for (const [name, value] of Object.entries(values)) {
    if (SYSTEM_KEYS.has(name)) return `Reserved value name: ${name}`;
    if (name.length === 0 || name.length > MAX_VALUE_NAME) return 'Invalid value name';
    if ((JSON.stringify(value) ?? '').length > MAX_VALUE_TEXT) return `Value too large: ${name}`;
    if (!Object.hasOwn(metric, name)) added += 1;
  }
  if (Object.keys(metric).length + added > MAX_DEVICE_VALUES) return 'Too many values';
  return undefined;
}

/** A device's own announcement of its state, as the 1/0 the metric keeps; nothing otherwise. */
export function announcedState(value: unknown): 0 | 1 | undefined {
  if (value === 'online') return 1;
  if (value === 'offline') return 0;
  return undefined;
}

/** The values of a device's frame without the system keys, which the service alone sets. */
export function withoutSystemKeys(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([name]) => !SYSTEM_KEYS.has(name)));
}
