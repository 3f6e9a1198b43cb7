/** A handle of a timer made by a TimerSource. */
export type TimerHandle = { readonly timer: unknown };

/**
 * The service's one time source: the clock and the timers, injected so that code that waits can
 * be tested in fake time.
 */
export interface TimerSource {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Node's timers over `now`; they never keep the process alive on their own. */
export function systemTimerSource(now: () => number = Date.now): TimerSource {
  return {
    now,
    setTimeout(run, ms) {
      const timer = setTimeout(run, ms);
      timer.unref();
      return { timer };
    },
    clearTimeout(handle) {
      clearTimeout(handle.timer as NodeJS.Timeout);
    },
  };
}

/** Node's timers over the system clock. */
export const systemTimers: TimerSource = systemTimerSource();
