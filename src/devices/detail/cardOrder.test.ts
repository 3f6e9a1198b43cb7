import { describe, expect, it } from 'vitest';
import type { Card, DeviceRecord } from '../../types';
import { displayOrder, listedCards, moveInOrder } from './cardOrder';

const card = (param: string, meta: Card['meta'] = {}): Card => ({ param, meta });
const shown = (c: Card) => c.meta.show !== false && c.meta.disabled !== true;

function device(cards: Card[], sorted?: string[]): DeviceRecord {
  return { uuid: 'u1', id: 1, cards, meta: sorted ? { sorted_card_params: sorted } : {} };
}

describe('displayOrder', () => {
  it.each([
    ['no stored order', undefined, ['a', 'b', 'c']],
    ['stored order first, the rest appended', ['c', 'a'], ['c', 'a', 'b']],
    ['stale identifiers kept', ['x', 'b'], ['x', 'b', 'a', 'c']],
  ])('%s', (_name, sorted, expected) => {
    expect(displayOrder(device([card('a'), card('b'), card('c')], sorted))).toEqual(expected);
  });

  it('is empty for no device and never changes the stored list', () => {
    expect(displayOrder(undefined)).toEqual([]);
    const d = device([card('a'), card('b')], ['b']);
    displayOrder(d);
    expect(d.meta?.sorted_card_params).toEqual(['b']);
  });
});

describe('listedCards', () => {
  const cards = [card('a'), card('hidden', { show: false }), card('off', { disabled: true })];
  const d = device(cards, ['gone', 'off', 'hidden', 'a']);

  it('skips stale identifiers and, read-only, the cards that are not visible', () => {
    const order = displayOrder(d);
    expect(listedCards(d, order, false, shown).map((c) => c.param)).toEqual(['a']);
    expect(listedCards(d, order, true, shown).map((c) => c.param)).toEqual(['off', 'hidden', 'a']);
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
    expect(moveInOrder(['gone', 'a', 'b'], 'a', 'up')).toEqual(['a', 'gone', 'b']);
  });
});
