import { useEffect, useRef } from 'react';
import { beginSwipe, moveSwipe, swipeGoesBack, type SwipeGesture } from './swipeBack';

// The mouse button's release still clicks what lies under both ends of the swipe (a card
// that opens on a tap, say), which would undo the step back at once. The page may already be
// closing by then, so this outlives the hook; it lasts until that click or the next task.
let swallowTimer: ReturnType<typeof setTimeout> | undefined;
function swallowClick(e: MouseEvent) {
  e.preventDefault();
  e.stopPropagation();
  stopSwallowing();
}
function stopSwallowing() {
  clearTimeout(swallowTimer);
  document.removeEventListener('click', swallowClick, true);
}
function swallowNextClick() {
  stopSwallowing();
  document.addEventListener('click', swallowClick, true);
  swallowTimer = setTimeout(stopSwallowing, 0);
}

/**
 * Goes one step back when the user swipes right from the left edge, by touch or with the
 * main mouse button. Listens on the document while `enabled`.
 */
export function useSwipeBack(enabled: boolean, goBack: () => void): void {
  const goBackRef = useRef(goBack);
  useEffect(() => {
    goBackRef.current = goBack;
  });

  useEffect(() => {
    if (!enabled) return;
    let gesture: SwipeGesture | null = null;

    const begin = (x: number, y: number, target: EventTarget | null) => {
      gesture = beginSwipe(x, y, target);
    };
    const move = (x: number, y: number) => {
      if (gesture) gesture = moveSwipe(gesture, x, y);
    };
    const end = (x: number, y: number): boolean => {
      const g = gesture;
      gesture = null;
      if (!g || !swipeGoesBack(g, x, y, window.history.length)) return false;
      goBackRef.current();
      return true;
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) begin(t.clientX, t.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY);
      else gesture = null;
    };
    const onTouchCancel = () => {
      gesture = null;
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientX, e.clientY, e.target);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (gesture && (e.buttons & 1) === 1) move(e.clientX, e.clientY);
    };
    const onMouseUp = (e: MouseEvent) => {
      if (e.button === 0 && end(e.clientX, e.clientY)) swallowNextClick();
    };
    // A press on selected text (or on a link or picture) turns the drag into a native
    // drag-and-drop, which swallows the mouse events the gesture needs; an armed swipe
    // stays a swipe.
    const onDragStart = (e: DragEvent) => {
      if (gesture?.armed) e.preventDefault();
    };

    const passive = { passive: true } as const;
    document.addEventListener('touchstart', onTouchStart, passive);
    document.addEventListener('touchmove', onTouchMove, passive);
    document.addEventListener('touchend', onTouchEnd, passive);
    document.addEventListener('touchcancel', onTouchCancel, passive);
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
    document.addEventListener('dragstart', onDragStart);
    return () => {
      document.removeEventListener('touchstart', onTouchStart);
      document.removeEventListener('touchmove', onTouchMove);
      document.removeEventListener('touchend', onTouchEnd);
      document.removeEventListener('touchcancel', onTouchCancel);
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('mousemove', onMouseMove);
      document.removeEventListener('mouseup', onMouseUp);
      document.removeEventListener('dragstart', onDragStart);
    };
  }, [enabled]);
}
