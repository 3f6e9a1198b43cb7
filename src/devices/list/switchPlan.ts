import type { Card, Metric } from '../../types';
import { isCardReversed, isSwitchOn } from '../records';

/** The raw value that puts a switch card into the logical state (1 on, 0 off). */
export function rawSwitchValue(card: Card, state: number): number {
  if (isCardReversed(card)) return state === 1 ? 0 : 1;
  return state;
}

export interface SwitchStep {
  param: string;
  value: number;
}

/**
 * The commands that bring every switch card to the logical state, in card order. A card whose
 * raw value already is the target is skipped; without any metric every card reads as raw 0.
 * Values compare strictly, as `isSwitchOn` reads them.
 */
export function switchAllPlan(
  cards: readonly Card[],
  metric: Metric | undefined,
  state: number,
): SwitchStep[] {
  const steps: SwitchStep[] = [];
  for (const card of cards) {
    const current = metric ? metric[card.param] : 0;
    const target = rawSwitchValue(card, state);
    if (current !== target) {
      steps.push({ param: card.param, value: target });
    }
  }
  return steps;
}

/** Whether every card is on (or every card off), read from the raw metric values. */
export function switchSummary(cards: readonly Card[], metric: Metric | undefined) {
  const on = cards.map((card) => isSwitchOn(card, metric?.[card.param]));
  return { allOn: on.every(Boolean), allOff: on.every((v) => !v) };
}
