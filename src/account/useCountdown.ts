import { useCallback, useEffect, useState } from 'react';

/** One tick of the countdown: 1 or less ends it, anything else drops by one. */
export function nextCountdown(seconds: number): number {
  return seconds <= 1 ? 0 : seconds - 1;
}

/**
 * A whole-second countdown that ticks once a second while above 0; its timer goes with the
 * component, so a page left and opened again starts idle.
 */
export function useCountdown() {
  const [seconds, setSeconds] = useState(0);
  const running = seconds > 0;

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setSeconds(nextCountdown), 1000);
    return () => clearInterval(timer);
  }, [running]);

  const start = useCallback((from: number) => setSeconds(Math.max(0, Math.floor(from))), []);
  return { seconds, start };
}
