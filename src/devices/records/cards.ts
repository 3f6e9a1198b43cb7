import type { Card, DeviceRecord } from '../../types';
import { orderByPositions } from './order';

type MaybeCard = Card | null | undefined;

export function isCardDisabled(card: MaybeCard): boolean {
  return card?.meta?.disabled ?? false;
}

/** Shown on device pages: not disabled, and `show` unless it is false. */
export function isCardShown(card: MaybeCard): boolean {
  if (!card || isCardDisabled(card)) return false;
  return card.meta?.show ?? true;
}

export interface VisibleCardsOptions {
  /** Keep only cards of this `meta.type`. */
  type?: string;
  /** Keep disabled and hidden cards too. */
  includeDisabled?: boolean;
}

/** The device's cards that pass the options, in the owner's chosen order. */
export function visibleCards(
  device: DeviceRecord | null | undefined,
  options: VisibleCardsOptions = {},
): Card[] {
  if (!device) return [];
  const kept = (device.cards ?? []).filter((card) => {
    if (options.type !== undefined && card.meta?.type !== options.type) return false;
    return options.includeDisabled ? true : isCardShown(card);
  });
  const position = new Map<string, number>();
  (device.meta?.sorted_card_params ?? []).forEach((param, i) => {
    if (!position.has(param)) position.set(param, i);
  });
  return orderByPositions(kept, (card) => position.get(card.param));
}
