/*
 * Checks that portSetting trims its text and accepts only one to five digits worth 1 to 65535,
 * with 11883 as the fallback otherwise.
 */
import { describe, expect, it } from 'vitest';
import { portSetting } from './brokerPort';

describe('portSetting', () => {
  it.each([
    [undefined, 11883],
    ['', 11883],
    ['  ', 11883],
    ['1883', 1883],
    [' 21883 ', 21883],
    ['65535', 65535],
    ['65536', 11883],
    ['0', 11883],
    ['-1', 11883],
    ['18.5', 11883],
    ['1e3', 11883],
    ['mqtt', 11883],
    [true, 11883],
  ])('%j gives %s', (text, port) => {
    expect(portSetting(text, 11883)).toBe(port);
  });
});
