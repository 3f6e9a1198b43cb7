import { describe, expect, it } from 'vitest';
import { transformKeyOf } from './executor.ts';

describe('whose Python worker runs a device transform', () => {
  it.each<[string[], string]>([
    [['manufacturer_3', 'user_7', 'share_9'], 'user_7'],
    [['manufacturer_3'], 'manufacturer_3'],
    [['share_9'], 'device_42'],
  ])('index %j runs under %s', (index, key) => {
    expect(transformKeyOf(index, 42)).toBe(key);
  });
});
