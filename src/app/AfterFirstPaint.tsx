import { useEffect } from 'react';

/**
 * Runs `work` once the first page is on screen: after the frame that follows the first
 * commit, so what the first page does not need never comes before it.
 */
export function AfterFirstPaint({ work }: { work: () => void }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame is painted; the task after it, once it is.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(work, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [work]);
  return null;
}
