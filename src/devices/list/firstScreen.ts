import { useDeferredValue, useState } from 'react';
import type { DeviceRecord } from '../../types';
import { visibleCards } from '../records';

// The least room the parts of a list card take (DeviceCard with its SwitchPanel and the move
// buttons), in CSS pixels. Lower bounds: a card estimated too short only means one more card
// in the first paint, one estimated too tall would leave the bottom of the screen empty.
/** Padding, the device picture and the row of move buttons. */
const CARD_FRAME_PX = 128;
/** The space, line and padding above the values. */
const PANEL_PX = 25;
/** The lowest row of the panel, and the gap between two rows. */
const ROW_PX = 32;
const ROW_GAP_PX = 8;
/** The gap to the next card. */
const LIST_GAP_PX = 12;

/** The least height of a device's list card, with the gap after it. */
export function cardFloorPx(device: DeviceRecord | undefined): number {
  const cards = visibleCards(device);
  // Switches come with one more row: "全开" and "全关".
  const rows = cards.length + (cards.some((card) => card.meta.type === 'switch') ? 1 : 0);
  const panel = rows === 0 ? 0 : PANEL_PX + rows * ROW_PX + (rows - 1) * ROW_GAP_PX;
  return CARD_FRAME_PX + panel + LIST_GAP_PX;
}

/** How many of `count` cards, from the top, it takes to fill a screen of this height. */
export function cardsToFill(
  count: number,
  floorAt: (position: number) => number,
  screenHeight: number,
): number {
  let filled = 0;
  for (let position = 0; position < count; position++) {
    filled += floorAt(position);
    if (filled >= screenHeight) return position + 1;
  }
  return count;
}

/**
 * How many of `total` cards to draw now: at least the ones of the first screen, at once, and
 * all of them in a transition after that screen is painted. Drawing the whole list before the
 * first paint made the stored list of a cheap phone appear only after every card of it had been
 * built; a transition also gives way to taps and live values.
 */
export function useShownCount(total: number, firstScreen: number): number {
  const deferred = useDeferredValue(total, Math.min(total, firstScreen));
  // A list that grows (the first reply after sign-in) shows its first screen at once too, and a
  // list that shrinks never draws more than it holds.
  return Math.min(total, Math.max(deferred, firstScreen));
}

/** The height of the window, read once per mount. */
export function useScreenHeight(): number {
  const [height] = useState(() => window.innerHeight);
  return height;
}
