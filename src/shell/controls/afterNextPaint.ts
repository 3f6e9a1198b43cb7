/**
 * Runs `work` once the next frame is on screen; the answer cancels it. A frame callback runs
 * before its frame is painted: the callback of the frame after it runs once it has been.
 */
export function afterNextPaint(work: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => work());
  });
  return () => cancelAnimationFrame(frame);
}

/** Resolves once the next frame is on screen. */
export function nextPaint(): Promise<void> {
  return new Promise((painted) => afterNextPaint(painted));
}
