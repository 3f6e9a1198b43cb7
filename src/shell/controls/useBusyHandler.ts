import { useCallback, useEffect, useRef, useState } from 'react';

export type PressHandler<E> = (event: E) => unknown;

/**
 * Wraps a click handler that may be asynchronous: while it runs the control reports busy and
 * further presses are ignored, whether the handler ends in success or failure.
 */
export function useBusyHandler<E>(handler: PressHandler<E> | undefined) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (event: E) => {
      if (!handler || running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await handler(event);
      } catch (err) {
        // The handler owns its error reporting; a rejection must not stay unhandled.
        console.error('button handler error:', err);
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [handler],
  );
  return { busy, run };
}
