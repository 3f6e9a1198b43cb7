/**
 * The thirteen linkage modes and when a linkage acts. Pure: a value and the linkage's memory in,
 * the new memory and what to do out.
 *
 * Modes 1 to 4 compare with the range [`min`, `max`]: 1 on inside / off outside, 2 the other way
 * round, 3 on below `min` / off above `max`, 4 on above `max` / off below `min` (between the two
 * bounds 3 and 4 keep what they did last). Modes 5 to 13 compare with `min` and act only while
 * the comparison holds (5 above: off, 6 above: on, 7 below: off, 8 below: on, 9 above: toggle,
 * 10 below: toggle, 11 equal: off, 12 equal: on, 13 equal: toggle), after it has held for `max`
 * seconds when `max` is above 0.
 *
 * A linkage acts ("fire") when its result changes, so a manual change afterwards stands. With
 * `force` an unchanged on/off result is enforced on every new value ("enforce": the targets that
 * differ follow). A toggle only ever fires: toggling on every value would make the targets flap.
 */

export type Want = 'on' | 'off' | 'toggle';

export interface LinkageRule {
  mode: number;
  min: number | null;
  max: number | null;
  force: boolean;
}

export interface LinkageMemory {
  /** What the linkage last did; null until it acts (and again once a one-sided rule lapses). */
  fired: Want | null;
  /** A result waiting for its delay: since when (ms) it has held. */
  pending: { want: Want; since: number } | null;
}

export type LinkageEffect =
  | { kind: 'none' }
  | { kind: 'fire'; want: Want }
  | { kind: 'enforce'; want: 'on' | 'off' }
  | { kind: 'wait'; until: number }
  | { kind: 'cancel' };

export const FRESH_MEMORY: LinkageMemory = { fired: null, pending: null };

/** Values equal to the compared value within float rounding count as equal. */
const EQUAL = 1e-9;

const SINGLE: Record<number, { test: (v: number, x: number) => boolean; want: Want }> = {
  5: { test: (v, x) => v > x, want: 'off' },
  6: { test: (v, x) => v > x, want: 'on' },
  7: { test: (v, x) => v < x, want: 'off' },
  8: { test: (v, x) => v < x, want: 'on' },
  9: { test: (v, x) => v > x, want: 'toggle' },
  10: { test: (v, x) => v < x, want: 'toggle' },
  11: { test: (v, x) => Math.abs(v - x) <= EQUAL, want: 'off' },
  12: { test: (v, x) => Math.abs(v - x) <= EQUAL, want: 'on' },
  13: { test: (v, x) => Math.abs(v - x) <= EQUAL, want: 'toggle' },
};

/** Modes whose result between the bounds is "as before". */
const holdsBetween = (mode: number): boolean => mode === 3 || mode === 4;

/**
 * The rule's result for a value: what the targets should get, or null for no result (outside a
 * one-sided condition, between the bounds of 3 and 4, an unknown mode, a bound left empty).
 */
export function wantOf(rule: LinkageRule, value: number): Want | null {
  const { mode, min, max } = rule;
  if (mode >= 1 && mode <= 4) {
    if (min === null || max === null) return null;
    const inside = value >= min && value <= max;
    if (mode === 1) return inside ? 'on' : 'off';
    if (mode === 2) return inside ? 'off' : 'on';
    if (mode === 3) return value < min ? 'on' : value > max ? 'off' : null;
    return value > max ? 'on' : value < min ? 'off' : null;
  }
  const single = SINGLE[mode];
  if (!single || min === null) return null;
  return single.test(value, min) ? single.want : null;
}

/** The delay of modes 5 to 13 in ms; 0 for none. */
export function delayMsOf(rule: LinkageRule): number {
  if (!(rule.mode in SINGLE) || rule.max === null || rule.max <= 0) return 0;
  return rule.max * 1000;
}

/** One new value of the source at `nowMs`. */
export function evaluateLinkage(
  rule: LinkageRule,
  memory: LinkageMemory,
  value: number,
  nowMs: number,
): { memory: LinkageMemory; effect: LinkageEffect } {
  const want = wantOf(rule, value);
  const cancel = memory.pending ? ({ kind: 'cancel' } as const) : ({ kind: 'none' } as const);
  if (want === null) {
    if (holdsBetween(rule.mode)) {
      const held = memory.fired;
      const effect: LinkageEffect =
        rule.force && (held === 'on' || held === 'off') ? { kind: 'enforce', want: held } : cancel;
      return { memory: { ...memory, pending: null }, effect };
    }
    // A one-sided condition lapsed: the next time it holds is a new occasion.
    return { memory: { fired: null, pending: null }, effect: cancel };
  }
  if (want === memory.fired) {
    const effect: LinkageEffect =
      rule.force && want !== 'toggle' ? { kind: 'enforce', want } : cancel;
    return { memory: { ...memory, pending: null }, effect };
  }
  const delay = delayMsOf(rule);
  if (delay > 0) {
    const pending = memory.pending?.want === want ? memory.pending : { want, since: nowMs };
    if (nowMs - pending.since < delay) {
      const effect: LinkageEffect =
        pending === memory.pending
          ? { kind: 'none' }
          : { kind: 'wait', until: pending.since + delay };
      return { memory: { ...memory, pending }, effect };
    }
  }
  return { memory: { fired: want, pending: null }, effect: { kind: 'fire', want } };
}

/** The stored form of `fired` ("" for none) and back. */
export const firedText = (fired: Want | null): string => fired ?? '';
export const firedOf = (text: string): Want | null =>
  text === 'on' || text === 'off' || text === 'toggle' ? text : null;
