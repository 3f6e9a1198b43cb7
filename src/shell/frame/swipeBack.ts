/** A gesture arms only when it starts closer than this to the left edge. */
export const EDGE_ZONE_PX = 40;
/** More vertical drift than this from the start disarms it. */
export const MAX_DRIFT_PX = 40;
/** It goes back only when it ends more than this to the right of its start. */
export const MIN_TRAVEL_PX = 60;

export interface SwipeGesture {
  startX: number;
  startY: number;
  armed: boolean;
}

const EXCLUDED =
  'input, textarea, select, button, [contenteditable]:not([contenteditable="false"])';

/** Gestures never start on a control, so a drag in a field or on a button stays its own. */
export function startsOnControl(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return (target as Element).closest(EXCLUDED) !== null;
}

export function beginSwipe(x: number, y: number, target: EventTarget | null): SwipeGesture | null {
  if (startsOnControl(target)) return null;
  return { startX: x, startY: y, armed: x < EDGE_ZONE_PX };
}

export function moveSwipe(gesture: SwipeGesture, _x: number, y: number): SwipeGesture {
  if (gesture.armed && Math.abs(y - gesture.startY) > MAX_DRIFT_PX) {
    return { ...gesture, armed: false };
  }
  return gesture;
}

export function swipeGoesBack(
  gesture: SwipeGesture,
  endX: number,
  endY: number,
  historyLength: number,
): boolean {
  const last = moveSwipe(gesture, endX, endY);
  return last.armed && endX - last.startX > MIN_TRAVEL_PX && historyLength > 1;
}
