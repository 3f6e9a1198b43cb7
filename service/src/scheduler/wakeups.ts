import type { TimerSource } from '../timerSource.ts';

/**
 * Longest single wait. Node fires a setTimeout at once for delays above 2^31 - 1 ms (about 25
 * days), so a timer set for next month is waited for in steps.
 */
export const MAX_WAIT_MS = 60 * 60 * 1000;

/** One wake-up per key at an instant; setting a key again replaces its wake-up. */
export class Wakeups<K> {
  private readonly pending = new Map<K, () => void>();

  constructor(private readonly clock: TimerSource) {}

  /** Calls `fn` at `atMs` (at once, but never synchronously, when that has passed). */
  at(key: K, atMs: number, fn: () => void): void {
    this.cancel(key);
    const arm = (): void => {
      const wait = Math.max(0, atMs - this.clock.now());
      const handle = this.clock.setTimeout(
        () => {
          if (this.pending.get(key) !== cancel) return;
          if (this.clock.now() < atMs) {
            arm();
            return;
          }
          this.pending.delete(key);
          fn();
        },
        Math.min(wait, MAX_WAIT_MS),
      );
      const cancel = (): void => this.clock.clearTimeout(handle);
      this.pending.set(key, cancel);
    };
    arm();
  }

  cancel(key: K): void {
    const cancel = this.pending.get(key);
    if (!cancel) return;
    this.pending.delete(key);
    cancel();
  }

  has(key: K): boolean {
    return this.pending.has(key);
  }

  clear(): void {
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
  }
}
