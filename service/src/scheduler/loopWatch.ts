import { noteFiring, type LoopMemory } from './loopGuard.ts';
import type { SchedulerParts } from './parts.ts';

/**
 * Notes that an automation (a linkage, a switch monitor) is about to command its targets, in the
 * loop memory its entry keeps; answers whether it is in a loop. No entry: it was removed.
 */
export function firesInLoop(
  parts: SchedulerParts,
  entry: { loop: LoopMemory } | undefined,
  echo: boolean,
): boolean {
  if (!entry) return false;
  const at = parts.clock.now();
  const intervalMs = parts.ctx.settings.automationIntervalMs;
  const { memory, loop } = noteFiring(entry.loop, { at, echo, intervalMs });
  entry.loop = memory;
  return loop;
}
