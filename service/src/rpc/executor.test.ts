/*
 * Checks that a device's usual worker key comes from its owner first, then its maker, and that a
 * share user alone gives none.
 */
import { describe, expect, it } from 'vitest';
import { usualTransformKeyOf } from './executor.ts';

describe('whose Python worker is loaded ahead for a device', () => {
  it.each<[string[], string | undefined]>([
    [['manufacturer_3', 'user_7', 'share_9'], 'user_7'],
    [['manufacturer_3'], 'user_3'],
    [['share_9'], undefined],
  ])('index %j: %s', (index, key) => {
    expect(usualTransformKeyOf(index)).toBe(key);
  });
});
