/*
 * Checks expiryProblem at both ends of its range, passing a fixed NOW so the results do not depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import { expiryProblem } from './keyExpiry';

/**
 * The 250 ms matter: NOW + 500 is still in the same whole second and is refused, while NOW + 1000
 * passes.
 */
const NOW = Date.UTC(2030, 0, 1, 8, 0, 0, 250);
const YEARS_10 = 10 * 366 * 86400 * 1000;

describe('expiryProblem', () => {
  it.each<[string, number, string | undefined]>([
    ['a day ahead', NOW + 86_400_000, undefined],
    ['one second ahead', NOW + 1000, undefined],
    ['within the current second', NOW + 500, '过期时间必须晚于当前时间'],
    ['now', NOW, '过期时间必须晚于当前时间'],
    ['an hour ago', NOW - 3_600_000, '过期时间必须晚于当前时间'],
    ['ten years ahead', NOW + YEARS_10, undefined],
    ['past ten years', NOW + YEARS_10 + 1000, '过期时间最多为十年后'],
    ['no instant', Number.NaN, '过期时间必须晚于当前时间'],
  ])('%s', (_name, expiry, problem) => {
    expect(expiryProblem(expiry, NOW)).toBe(problem);
  });
});
