import { useEffect, useRef } from 'react';
import { onAppStateChange } from '../native';

/** Runs `onRefresh` each time the application comes back to the foreground. */
export function useForegroundRefresh(onRefresh: (() => unknown) | undefined): void {
  const ref = useRef(onRefresh);
  useEffect(() => {
    ref.current = onRefresh;
  });
  const enabled = onRefresh !== undefined;

  useEffect(() => {
    if (!enabled) return;
    return onAppStateChange((active) => {
      const refresh = ref.current;
      if (!active || !refresh) return;
      // Failures are the page's to report; the frame only keeps them from going unhandled.
      void Promise.resolve()
        .then(refresh)
        .catch(() => undefined);
    });
  }, [enabled]);
}
