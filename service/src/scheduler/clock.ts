/**
 * Time as the scheduler sees it: the clock and the timer source are injected, so tests run
 * whole schedules in fake time.
 */
export interface SchedulerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once after `ms`; returns the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/**
 * Longest single wait. Node fires a setTimeout at once for delays above 2^31 - 1 ms (about 25
 * days), so a timer set for next month is waited for in steps.
 */
export const MAX_WAIT_MS = 60 * 60 * 1000;

export function systemClock(now: () => number = Date.now): SchedulerClock {
  return {
    now,
    after(ms, fn) {
      const handle = setTimeout(fn, Math.min(Math.max(0, ms), MAX_WAIT_MS));
      return () => clearTimeout(handle);
    },
  };
}
