/*
 * Checks the padding, upper case and over-long results of `toHex`, through both its byte-table
 * path and its general one.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './toHex.ts';

describe('toHex', () => {
  it.each([
    [0, 4, '0000'],
    [10, 4, '000A'],
    [255, 2, 'FF'],
    [0x1ffff, 4, '1FFFF'],
    [171, 1, 'AB'],
  ])('toHex(%s, %s) = %s', (value, width, want) => {
    expect(toHex(value, width)).toBe(want);
  });

  it('pads to four digits by default', () => {
    expect(toHex(15)).toBe('000F');
  });
});
