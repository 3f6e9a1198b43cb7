/*
 * Checks otherMetricKeys with one table: a missing device, missing values, values that all have
 * cards, and a mix.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../types';
import { otherMetricKeys } from './otherMetrics';

/**
 * Builds a device from its values and the params of its cards; the card definitions stay empty
 * because only param is compared.
 */
const device = (metric: DeviceRecord['metric'], params: string[]): DeviceRecord => ({
  uuid: 'd',
  id: 1,
  metric,
  cards: params.map((param) => ({ param, meta: {} })),
});

describe('otherMetricKeys', () => {
  it.each([
    ['no device', undefined, []],
    ['no values', device(undefined, ['t']), []],
    ['all values have cards', device({ t: 1 }, ['t']), []],
    [
      'values without cards, in the values’ order',
      device({ state: 1, t: 2, connected: 1, reads: 5 }, ['t']),
      ['state', 'connected', 'reads'],
    ],
  ])('%s', (_case, d, expected) => {
    expect(otherMetricKeys(d)).toEqual(expected);
  });
});
