import type { SavedTarget } from '../store/automationColumns.ts';

/**
 * A switch monitor: each target is on while the source value lies in its range [min, max] and
 * off otherwise. A switch listed more than once is on while any of its ranges holds the value,
 * so two ranges of one switch never fight each other.
 */

const keyOf = (t: SavedTarget): string => `${t.uuid}\u0000${t.param}`;

/** Whether each distinct switch should be on, keyed by target, in first-seen order. */
export function monitorWants(
  targets: readonly SavedTarget[],
  value: number,
): { target: SavedTarget; on: boolean }[] {
  const wants = new Map<string, { target: SavedTarget; on: boolean }>();
  for (const target of targets) {
    const inside = value >= (target.min ?? 0) && value <= (target.max ?? 0);
    const key = keyOf(target);
    const seen = wants.get(key);
    if (seen) seen.on ||= inside;
    else wants.set(key, { target, on: inside });
  }
  return [...wants.values()];
}

/** A source value as a number: numbers, booleans as 1 and 0, numeric texts; else null. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
