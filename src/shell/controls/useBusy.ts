import { useCallback, useEffect, useRef, useState } from 'react';

export interface BusyOptions {
  /** Takes a failure of the work; without it the failure reaches the caller of `run`. */
  onError?: (error: unknown) => void;
}

export interface Busy {
  busy: boolean;
  /** Runs the work unless earlier work still runs; then it returns at once and runs nothing. */
  run: (work: () => unknown, options?: BusyOptions) => Promise<void>;
}

/**
 * The guard against double presses: while one piece of work runs, `busy` is set and further
 * presses are ignored; it clears when the work ends, in success or failure. The ref lets a
 * second press that arrives before the redraw see the work as running.
 */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (work: () => unknown, options: BusyOptions = {}) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (!options.onError) throw error;
      options.onError(error);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}

/** What still escapes a press handler is logged: the handler owns its error reporting. */
export function logPressError(error: unknown): void {
  console.error('button handler error:', error);
}
