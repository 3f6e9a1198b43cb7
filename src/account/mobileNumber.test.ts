/*
 * Checks that only bare eleven-digit mobile numbers pass.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './mobileNumber';

describe('isMobileNumber', () => {
  // The valid rows include both ends of the second digit's range, 3 and 9; the others break the
  // prefix, the length or the allowed characters, down to empty text.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['13000000000', true],
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['１３８００１３８０００', false],
    ['1380013800a', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isMobileNumber(text)).toBe(valid);
  });
});
