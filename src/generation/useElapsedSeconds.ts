/*
 * Measures the seconds since a start on a replaceable clock; a new start, a stop or an unmount
 * cancels the running timer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** The clock and the repeating timer of the elapsed-time display. */
export interface ElapsedClock {
  now: () => number;
  every: (ms: number, tick: () => void) => () => void;
}

export const browserClock: ElapsedClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

export const ELAPSED_TICK_MS = 100;

/** Seconds since `start`, updated every 100 ms until `stop`. */
export function useElapsedSeconds(clock: ElapsedClock = browserClock) {
  const [elapsed, setElapsed] = useState(0);
  const cancel = useRef<(() => void) | undefined>(undefined);

  const stop = useCallback(() => {
    cancel.current?.();
    cancel.current = undefined;
  }, []);

  const start = useCallback(() => {
    // Without this, a second start would leave the earlier timer writing its own elapsed time.
    stop();
    const startedAt = clock.now();
    setElapsed(0);
    // Time is read from the clock, not counted in ticks, so late ticks add no error: 2500 ms gives
    // 2.5.
    cancel.current = clock.every(ELAPSED_TICK_MS, () =>
      setElapsed((clock.now() - startedAt) / 1000),
    );
  }, [clock, stop]);

  useEffect(() => stop, [stop]);

  return { elapsed, start, stop };
}
