/*
 * Pins how a stored order and the existing cards are merged, filtered and rearranged. The results
 * are compared as whole lists, so a position counts as much as membership. The filtering cases
 * take their order from displayOrder, the same path the grid uses, while the move cases start from
 * plain identifier lists.
 */
import { describe, expect, it } from 'vitest';
import type { Card } from '../../types';
import { displayOrder, listedCards, moveInOrder } from './cardOrder';

const card = (param: string, meta: Card['meta'] = {}): Card => ({ param, meta });
/**
 * Visibility is a predicate handed to listedCards, so the cases bring their own; a card without
 * either flag counts as visible.
 */
const shown = (c: Card) => c.meta.show !== false && c.meta.disabled !== true;

describe('displayOrder', () => {
  it.each([
    ['no stored order', undefined, ['a', 'b', 'c']],
    ['stored order first, the rest appended', ['c', 'a'], ['c', 'a', 'b']],
    ['stale identifiers kept', ['x', 'b'], ['x', 'b', 'a', 'c']],
  ])('%s', (_name, sorted, expected) => {
    expect(displayOrder(sorted, [card('a'), card('b'), card('c')])).toEqual(expected);
  });

  it('is empty for no cards and never changes the stored list', () => {
    expect(displayOrder(undefined, undefined)).toEqual([]);
    const sorted = ['b'];
    // The append of "a" must land in a copy; pushing onto the argument would leave ["b", "a"]
    // here.
    displayOrder(sorted, [card('a'), card('b')]);
    expect(sorted).toEqual(['b']);
  });
});

describe('listedCards', () => {
  const cards = [card('a'), card('hidden', { show: false }), card('off', { disabled: true })];
  // Comes out as gone, off, hidden, a: nothing is appended, as each card is already named.
  const order = displayOrder(['gone', 'off', 'hidden', 'a'], cards);

  it('skips stale identifiers and, read-only, the cards that are not visible', () => {
    expect(listedCards(cards, order, false, shown).map((c) => c.param)).toEqual(['a']);
    expect(listedCards(cards, order, true, shown).map((c) => c.param)).toEqual([
      'off',
      'hidden',
      'a',
    ]);
  });
});

describe('moveInOrder', () => {
  it.each([
    ['up swaps with the entry before', 'b', 'up', ['b', 'a', 'c']],
    ['down swaps with the entry after', 'b', 'down', ['a', 'c', 'b']],
    ['first cannot go up', 'a', 'up', undefined],
    ['last cannot go down', 'c', 'down', undefined],
    ['unknown identifier moves nothing', 'z', 'up', undefined],
  ] as const)('%s', (_name, param, direction, expected) => {
    expect(moveInOrder(['a', 'b', 'c'], param, direction)).toEqual(expected);
  });

  it('keeps stale identifiers in the stored list', () => {
    // Positions are those of the stored list, so "a" at index 1 trades places with "gone" at index
    // 0 although no card belongs to it.
    expect(moveInOrder(['gone', 'a', 'b'], 'a', 'up')).toEqual(['a', 'gone', 'b']);
  });
});
