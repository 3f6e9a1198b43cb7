/*
 * Runs the depth scan over small texts, each with a limit and the expected answer; neighbours do
 * not add up, so `[1,2][3]` fits within 1.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './jsonDepth.ts';

describe('jsonDepthWithin', () => {
  it.each([
    ['{}', 1, true],
    ['{"a":[1,{"b":2}]}', 3, true],
    ['{"a":[1,{"b":2}]}', 2, false],
    ['[[[]]]', 2, false],
    // Brackets inside texts, escaped quotes included, do not count.
    ['{"a":"[[[[\\"[[["}', 1, true],
    ['"\\\\"', 0, true],
    ['[1,2][3]', 1, true],
  ])('%s within %i: %s', (text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });
});
