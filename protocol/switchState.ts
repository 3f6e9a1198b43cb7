/**
 * A switch card's state as the user sees it, read the same way by the application's pages and
 * the service's automations. The value compares strictly: only the number 1 (after a reversed
 * card's swap) is on, so a stored value never reads "off" on a page while an automation takes it
 * for "on".
 */

/** A card as far as its switch state goes: `meta.reversed` inverts the output (raw 0 is on). */
export interface SwitchCard {
  meta?: { reversed?: boolean } | null;
}

export function isCardReversed(card: SwitchCard | null | undefined): boolean {
  return card?.meta?.reversed ?? false;
}

/** The switch value the user sees: a reversed card swaps raw 0 and 1; absent counts as 0. */
export function logicalSwitchValue(card: SwitchCard | null | undefined, raw: unknown): unknown {
  const value = raw ?? 0;
  if (!isCardReversed(card)) return value;
  if (value === 0) return 1;
  if (value === 1) return 0;
  return value;
}

export function isSwitchOn(card: SwitchCard | null | undefined, raw: unknown): boolean {
  return logicalSwitchValue(card, raw) === 1;
}
