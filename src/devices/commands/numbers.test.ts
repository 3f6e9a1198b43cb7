/*
 * Two tables of inputs pin how the readings differ on trailing text: `leadingNumber` drops it,
 * `fullNumber` refuses it.
 */
import { describe, expect, it } from 'vitest';
import { fullNumber, leadingNumber } from './numbers';

describe('number readings', () => {
  it.each([
    ['12.5', 12.5],
    ['12.5V', 12.5],
    ['-3', -3],
    [' 7 ', 7],
    ['.5x', 0.5],
    ['1e2', 100],
    ['V12', NaN],
    ['Infinity', NaN],
    ['', NaN],
  ])('leadingNumber(%j) = %s', (text, want) => {
    // `toBe` compares with `Object.is`, so rows expecting NaN can match.
    expect(leadingNumber(text)).toBe(want);
  });

  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['3a', NaN],
    ['', NaN],
    ['  ', NaN],
    [4, 4],
    [true, 1],
    [null, NaN],
  ])('fullNumber(%j) = %s', (value, want) => {
    expect(fullNumber(value)).toBe(want);
  });
});
