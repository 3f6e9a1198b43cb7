import { isCardReversed } from '../../../protocol/switchState.ts';
import type { ParamAction } from '../automation/paramCommand.ts';
import type { CardRow } from '../store/devices.ts';

/**
 * Switch commands as the user sees them: a reversed card's output is inverted (raw 0 is on), so
 * "on" is the turn-on command for a plain card and the turn-off command for a reversed one.
 * Whether a switch is on, and whether it is reversed, are the protocol's rules, which the
 * application's pages read too.
 */

/** The command that makes the switch on or off. */
export function switchAction(card: CardRow | undefined, on: boolean): ParamAction {
  return on !== isCardReversed(card) ? 'turn_on_cmd' : 'turn_off_cmd';
}
