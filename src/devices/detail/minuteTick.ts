import { now } from '../../shell/api';

const MINUTE_MS = 60_000;

type Listener = () => void;

// One timer for every age shown, running only while a card shows one: the cards whose values
// are current never hear it, and a page without an old value has no timer at all.
const listeners = new Set<Listener>();
let timer: ReturnType<typeof setTimeout> | undefined;

/** The start of the current minute, Unix seconds: the "now" every shown age is counted from. */
export function currentMinute(): number {
  return Math.floor(now() / MINUTE_MS) * 60;
}

function armForNextMinute(): void {
  // At the turn of the minute, so all the ages on screen change together.
  timer = setTimeout(
    () => {
      armForNextMinute();
      for (const listener of [...listeners]) listener();
    },
    MINUTE_MS - (now() % MINUTE_MS),
  );
}

/** Calls `listener` at every turn of the minute until the returned function is called. */
export function subscribeMinute(listener: Listener): () => void {
  listeners.add(listener);
  if (timer === undefined) armForNextMinute();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
  };
}

/** Whether the minute timer is running (for tests). */
export function minuteTickRunning(): boolean {
  return timer !== undefined;
}
