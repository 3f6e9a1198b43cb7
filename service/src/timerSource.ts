/** A handle of a timer made by a TimerSource. */
export type TimerHandle = { readonly timer: unknown };

/** Timers, injected so that code that waits can be tested in fake time. */
export interface TimerSource {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Node's timers; they never keep the process alive on their own. */
export const systemTimers: TimerSource = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { timer };
  },
  clearTimeout(handle) {
    clearTimeout(handle.timer as NodeJS.Timeout);
  },
};
