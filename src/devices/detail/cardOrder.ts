import type { Card } from '../../types';

export type MoveDirection = 'up' | 'down';

/**
 * The identifiers in display order: the stored order first, then every card the stored order
 * does not name, in the order of `cards`. Stale identifiers stay in the list so that a move
 * stores them back unchanged.
 */
export function displayOrder(
  sorted: readonly string[] | undefined,
  cards: readonly Card[] | undefined,
): string[] {
  const order = [...(sorted ?? [])];
  const known = new Set(order);
  for (const card of cards ?? []) {
    if (!known.has(card.param)) {
      order.push(card.param);
      known.add(card.param);
    }
  }
  return order;
}

/**
 * The cards a grid lists: the display order mapped to cards, identifiers without a card dropped,
 * and in read-only mode the cards that are not visible dropped too.
 */
export function listedCards(
  cards: readonly Card[] | undefined,
  order: readonly string[],
  editable: boolean,
  isShown: (card: Card) => boolean,
): Card[] {
  const byParam = new Map((cards ?? []).map((card) => [card.param, card] as const));
  const listed: Card[] = [];
  for (const param of order) {
    const card = byParam.get(param);
    if (card && (editable || isShown(card))) listed.push(card);
  }
  return listed;
}

/** The order after moving `param` one step, or undefined when nothing moves. */
export function moveInOrder(
  order: readonly string[],
  param: string,
  direction: MoveDirection,
): string[] | undefined {
  const at = order.indexOf(param);
  if (at < 0) return undefined;
  const other = direction === 'up' ? at - 1 : at + 1;
  if (other < 0 || other >= order.length) return undefined;
  const next = [...order];
  next[at] = order[other] as string;
  next[other] = param;
  return next;
}
