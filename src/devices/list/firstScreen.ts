import { useDeferredValue, useState } from 'react';

/**
 * The least room a list card takes: its padding, the device picture and the row of move
 * buttons, with the gap to the next card. A card with values is taller.
 */
export const SMALLEST_CARD_PX = 140;

/** The most cards a screen of this height can show at once, counting one cut at the bottom. */
export function cardsOnScreen(viewportHeight: number): number {
  return Math.max(1, Math.ceil(viewportHeight / SMALLEST_CARD_PX));
}

/**
 * How many of `total` cards to draw now: at least the ones that can be on the first screen, at
 * once, and all of them in a transition after that screen is painted. Drawing the whole list
 * before the first paint made the stored list of a cheap phone appear only after every card of
 * it had been built; a transition also gives way to taps and live values.
 */
export function useShownCount(total: number, firstScreen: number): number {
  const deferred = useDeferredValue(total, Math.min(total, firstScreen));
  // A list that grows (the first reply after sign-in) shows its first screen at once too, and a
  // list that shrinks never draws more than it holds.
  return Math.min(total, Math.max(deferred, firstScreen));
}

/** The number of cards of the first screen of this window, read once per mount. */
export function useFirstScreenCards(): number {
  const [count] = useState(() => cardsOnScreen(window.innerHeight));
  return count;
}
