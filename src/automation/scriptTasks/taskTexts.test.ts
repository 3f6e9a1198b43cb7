/*
 * Checks the shared task texts: a period as words, and the bound devices as one list of distinct
 * names.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../types';
import { boundDeviceNames, periodText } from './taskTexts';

/**
 * Without a name the record has only its address to show, hence "设备 A-b" for device "b".
 */
const device = (uuid: string, name?: string): DeviceRecord => ({
  uuid,
  id: 1,
  addr: 'A-' + uuid,
  meta: name ? { name } : {},
});

describe('task texts', () => {
  it.each<[number | undefined, string]>([
    [0, '单次执行'],
    [undefined, '单次执行'],
    [300, '5分钟'],
    [90061, '1天 1小时 1分钟 1秒'],
  ])('the period %j reads %j', (period, text) => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit.
    expect(periodText(period)).toBe(text);
  });

  it.each<[string, DeviceRecord[], string]>([
    ['no device', [], '无'],
    [
      'each device once, in order',
      [device('a', '水泵'), device('b'), device('a', '水泵')],
      '水泵，设备 A-b',
    ],
  ])('bound devices: %s', (_, devices, text) => {
    expect(boundDeviceNames({ params: devices.map((d) => ({ device: d })) })).toBe(text);
  });
});
