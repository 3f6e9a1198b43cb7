/*
 * Checks `isSwitchOn` against a table of cards and raw values, covering both sides of the reversed
 * swap, absent values, and values that are not the number 0 or 1.
 */
import { describe, expect, it } from 'vitest';
import { isSwitchOn } from './switchState.ts';

const plain = { meta: { reversed: false } };
const reversed = { meta: { reversed: true } };

// One rule for a page's switch and an automation's toggle: only the number 1 is on.
describe('isSwitchOn', () => {
  // An absent raw value becomes 0 before the swap, so a reversed card without one gives 1 and is
  // on; 2 and "0" pass through unswapped and fail `=== 1`.
  it.each([
    ['a plain card at 1', plain, 1, true],
    ['a plain card at 0', plain, 0, false],
    ['a plain card without a value', plain, undefined, false],
    ['a card without meta at 1', {}, 1, true],
    ['no card at 1', undefined, 1, true],
    ['a reversed card at 0', reversed, 0, true],
    ['a reversed card without a value', reversed, undefined, true],
    ['a reversed card at 1', reversed, 1, false],
    ['a reversed card at 2', reversed, 2, false],
    ['a plain card at the text "1"', plain, '1', false],
    ['a plain card at true', plain, true, false],
    ['a reversed card at the text "0"', reversed, '0', false],
  ])('%s', (_case, card, raw, on) => {
    expect(isSwitchOn(card, raw)).toBe(on);
  });
});
