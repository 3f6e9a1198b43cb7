import type { SavedTarget } from '../store/automationColumns.ts';

/**
 * How often an automation that follows a value (a linkage, a switch monitor) may command one
 * target: at most once per interval. One whose work comes sooner waits for the rest of the
 * interval, so two rules that undo each other flap a relay once an interval at most, not as
 * fast as the device answers. One pace per kind of automation, keyed by the automation's id.
 */
export class TargetPace {
  /** When each automation last commanded each target (ms), by its id, then target. */
  private readonly last = new Map<number, Map<string, number>>();

  constructor(private readonly intervalMs: () => number) {}

  /** How long the automation must wait before it may command all these targets (0: at once). */
  waitMs(id: number, targets: readonly SavedTarget[], now: number): number {
    const sent = this.last.get(id);
    if (!sent) return 0;
    let wait = 0;
    for (const target of targets) {
      const at = sent.get(keyOf(target));
      if (at !== undefined) wait = Math.max(wait, at + this.intervalMs() - now);
    }
    return wait;
  }

  /** The automation commanded these targets at `now`. */
  sent(id: number, targets: readonly SavedTarget[], now: number): void {
    if (targets.length === 0) return;
    const sent = this.last.get(id) ?? new Map<string, number>();
    for (const target of targets) sent.set(keyOf(target), now);
    this.last.set(id, sent);
  }

  forget(id: number): void {
    this.last.delete(id);
  }
}

const keyOf = (t: SavedTarget): string => `${t.uuid}\u0000${t.param}`;
