/**
 * When an automation that follows a value (a linkage, a switch monitor) is caught in a loop. One
 * whose source value is changed by automation commands (its own, or another's that undoes what
 * it did) acts on the echo of a command, which makes the next echo: it keeps firing without
 * anything happening in the field. Pure: what the automation did lately in, whether to stop it
 * out.
 *
 * A firing counts towards a loop when the value it acted on came right after an automation
 * commanded the source device, and it fired shortly before; anything else starts the count
 * afresh, so a rule that follows a timer's switch, or a sensor, never adds up.
 */

/** Firings in a row, each on an echo and close to the one before, that make a loop. */
export const LOOP_FIRINGS = 10;
/** How soon after an automation's command a value counts as its echo, and firings as close. */
export const LOOP_WINDOW_MS = 10_000;

export const LOOP_STOPPED = '循环触发，已自动停止';

export interface LoopMemory {
  /** Firings in a row that count towards a loop. */
  chain: number;
  /** When the linkage last fired (ms); null before it fired. */
  lastAt: number | null;
}

export const FRESH_LOOP: LoopMemory = { chain: 0, lastAt: null };

/**
 * The linkage fired at `at` on a value that was (`echo`) or was not the echo of a command.
 * `intervalMs` is the shortest time between its commands: firings of a loop are that far apart.
 */
export function noteFiring(
  memory: LoopMemory,
  firing: { at: number; echo: boolean; intervalMs: number },
): { memory: LoopMemory; loop: boolean } {
  const closeMs = Math.max(LOOP_WINDOW_MS, 2 * firing.intervalMs);
  const close = memory.lastAt !== null && firing.at - memory.lastAt <= closeMs;
  const chain = !firing.echo ? 0 : close ? memory.chain + 1 : 1;
  return { memory: { chain, lastAt: firing.at }, loop: chain >= LOOP_FIRINGS };
}
