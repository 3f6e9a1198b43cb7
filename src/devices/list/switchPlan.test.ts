/*
 * Tests the translation between logical switch states and raw values, the list of commands for
 * switching all cards, and the all-on and all-off flags. Plain and reversed cards run through the
 * same tables, because a reversed card swaps raw 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import type { Card, Metric } from '../../types';
import { rawSwitchValue, switchAllPlan, switchSummary } from './switchPlan';

const plain = (param: string): Card => ({ param, meta: { type: 'switch' } });
const reversed = (param: string): Card => ({ param, meta: { type: 'switch', reversed: true } });

describe('rawSwitchValue', () => {
  it.each([
    [plain('a'), 1, 1],
    [plain('a'), 0, 0],
    [reversed('a'), 1, 0],
    [reversed('a'), 0, 1],
  ])('%j state %i -> raw %i', (card, state, raw) => {
    expect(rawSwitchValue(card, state)).toBe(raw);
  });
});

describe('switchAllPlan', () => {
  // A metric that lacks a card's value differs from no metric at all. With { a: 0 }, card b reads
  // undefined, which is not 0, so off is still sent; with undefined the plain card counts as raw 0
  // and is skipped.
  it.each<[string, Card[], Metric | undefined, number, { param: string; value: number }[]]>([
    [
      'one of two already on',
      [plain('a'), plain('b')],
      { a: 1, b: 0 },
      1,
      [{ param: 'b', value: 1 }],
    ],
    [
      'reversed raw 1 is off: on sends raw 0',
      [reversed('r')],
      { r: 1 },
      1,
      [{ param: 'r', value: 0 }],
    ],
    ['reversed raw 0 already on', [reversed('r')], { r: 0 }, 1, []],
    [
      'a card without a value is sent',
      [plain('a'), plain('b')],
      { a: 0 },
      0,
      [{ param: 'b', value: 0 }],
    ],
    [
      'no metric reads as raw 0',
      [plain('a'), reversed('r')],
      undefined,
      0,
      [{ param: 'r', value: 1 }],
    ],
    ['a text value is not the number', [plain('a')], { a: '1' }, 1, [{ param: 'a', value: 1 }]],
    [
      'keeps card order',
      [plain('b'), plain('a')],
      {},
      1,
      [
        { param: 'b', value: 1 },
        { param: 'a', value: 1 },
      ],
    ],
  ])('%s', (_name, cards, metric, state, expected) => {
    expect(switchAllPlan(cards, metric, state)).toEqual(expected);
  });
});

describe('switchSummary', () => {
  // Here an absent value counts as raw 0 even when the metric exists, so {} gives all off for
  // plain cards, and a reversed card without a metric reads as on.
  it.each<[Card[], Metric | undefined, boolean, boolean]>([
    [[plain('a'), plain('b')], { a: 1, b: 1 }, true, false],
    [[plain('a'), plain('b')], { a: 1, b: 0 }, false, false],
    [[plain('a'), plain('b')], {}, false, true],
    [[reversed('r')], undefined, true, false],
  ])('%j with %j -> allOn %s, allOff %s', (cards, metric, allOn, allOff) => {
    expect(switchSummary(cards, metric)).toEqual({ allOn, allOff });
  });
});
