import type { ParamAction } from '../automation/paramCommand.ts';
import type { CardRow } from '../store/devices.ts';

/**
 * Switch states as the user sees them: a reversed card's output is inverted (raw 0 is on), so
 * "on" is the turn-on command for a plain card and the turn-off command for a reversed one.
 */

const isReversed = (card: CardRow | undefined): boolean => card?.meta.reversed === true;

function rawNumber(raw: unknown): number {
  if (raw === undefined || raw === null) return 0;
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : NaN;
}

/** Whether the switch is on for its raw value; no value counts as 0. */
export function isSwitchOn(card: CardRow | undefined, raw: unknown): boolean {
  const n = rawNumber(raw);
  const logical = isReversed(card) ? (n === 0 ? 1 : n === 1 ? 0 : n) : n;
  return logical === 1;
}

/** The command that makes the switch on or off. */
export function switchAction(card: CardRow | undefined, on: boolean): ParamAction {
  return on !== isReversed(card) ? 'turn_on_cmd' : 'turn_off_cmd';
}
