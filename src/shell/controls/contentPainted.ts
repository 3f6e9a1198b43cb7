import { nextPaint } from './afterNextPaint';

const FIRST_CONTENT = 'first-contentful-paint';

/**
 * Resolves once the page's first contentful paint is on screen, as the browser reports it, and
 * the next frame after it: a frame callback can run before the frame it follows is presented.
 * Without paint timing, the next frame.
 */
export function contentPainted(): Promise<void> {
  const reported = () => performance.getEntriesByName(FIRST_CONTENT).length > 0;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint') ||
    reported()
  ) {
    return nextPaint();
  }
  // The entries the observer is handed, not the timeline's: a page whose clock is replaced (a
  // test's fake one) may not answer for the timeline.
  return new Promise((painted) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_CONTENT).length === 0) return;
      observer.disconnect();
      void nextPaint().then(painted);
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
