/*
 * Pins down how old a value reads, how long it counts as current, and what a card shows from both.
 * The cases pass the current time in as an argument, so the results do not depend on when the
 * tests run. The refresh period worked out in the second group is the limit the third group
 * measures ages against.
 */
import { describe, expect, it } from 'vitest';
import { ageText, expectedRefreshSeconds, valueFreshness } from './valueAge';

/** Unix seconds of a local time (the phone's zone, as the texts are). */
const local = (...fields: [number, number, number, number?, number?, number?]) =>
  new Date(
    fields[0],
    fields[1] - 1,
    fields[2],
    fields[3] ?? 0,
    fields[4] ?? 0,
    fields[5] ?? 0,
  ).getTime() / 1000;

const NOW = local(2027, 3, 15, 10, 30, 0);

describe('age texts', () => {
  // From yesterday back, calendar days count rather than elapsed hours: 23:00 on the 9th is under
  // five and a half days before NOW, yet reads as 6 days.
  it.each([
    ['the same second', NOW, '刚刚'],
    ['59 seconds', NOW - 59, '刚刚'],
    ['a time ahead of the clock', NOW + 120, '刚刚'],
    ['one minute', NOW - 60, '1分钟前'],
    ['3 minutes 59 seconds', NOW - 239, '3分钟前'],
    ['59 minutes', NOW - 59 * 60, '59分钟前'],
    ['one hour', NOW - 3600, '1小时前'],
    ['since midnight', local(2027, 3, 15, 0, 0, 0), '10小时前'],
    ['yesterday late', local(2027, 3, 14, 23, 59, 0), '昨天 23:59'],
    ['yesterday early', local(2027, 3, 14, 0, 5, 0), '昨天 00:05'],
    ['two days', local(2027, 3, 13, 14, 5, 0), '2天前'],
    ['six days', local(2027, 3, 9, 23, 0, 0), '6天前'],
    ['a week', local(2027, 3, 8, 8, 30, 0), '03-08 08:30'],
    ['the same year', local(2027, 1, 2, 14, 5, 0), '01-02 14:05'],
    ['another year', local(2026, 12, 31, 23, 0, 0), '2026-12-31'],
  ])('%s ago', (_case, at, text) => {
    expect(ageText(NOW, at)).toBe(text);
  });

  it('counts hours until midnight, then names the day', () => {
    const justAfterMidnight = local(2027, 3, 15, 0, 30, 0);
    expect(ageText(justAfterMidnight, local(2027, 3, 15, 0, 0, 0))).toBe('30分钟前');
    expect(ageText(justAfterMidnight, local(2027, 3, 14, 22, 0, 0))).toBe('昨天 22:00');
  });
});

describe("a device's expected refresh", () => {
  // The result is twice the whole seconds of the period, and at least 600: 900.7 gives 2 * 900 =
  // 1800, while 30 gives 600.
  it.each([
    ['no auto sync', {}, 600],
    ['auto sync off', { auto_sync_delay: 0 }, 600],
    ['every 5 minutes', { auto_sync_delay: 300 }, 600],
    ['every hour', { auto_sync_delay: 3600 }, 7200],
    ['a stored period below the shortest the service reads at', { auto_sync_delay: 30 }, 600],
    ['a fraction of a second more', { auto_sync_delay: 900.7 }, 1800],
    ['a period that is no number', { auto_sync_delay: Number.NaN }, 600],
  ])('%s: %i s', (_case, meta, seconds) => {
    expect(expectedRefreshSeconds(meta)).toBe(seconds);
  });
});

describe('how a card shows the age of its value', () => {
  const refresh = 600;
  // An age equal to the refresh is still current, so `staleAt` is one second past it: (NOW - 600)
  // + 600 + 1 = NOW + 1.
  it.each([
    ['a current value', NOW - 600, true, true, { dim: false, staleAt: NOW + 1 }],
    ['just past the refresh', NOW - 601, true, true, { dim: true, age: '10分钟前' }],
    ['hours old', NOW - 2 * 3600, true, true, { dim: true, age: '2小时前' }],
    ['of unknown time', undefined, true, true, { dim: false }],
    [
      'offline, of a known time',
      local(2027, 3, 14, 14, 5, 0),
      false,
      true,
      { dim: true, note: '离线前最后数值', age: '昨天 14:05' },
    ],
    [
      'offline, current by its time',
      NOW - 30,
      false,
      true,
      { dim: true, note: '离线前最后数值', age: '刚刚' },
    ],
    ['offline, of unknown time', undefined, false, true, { dim: true, note: '离线前最后数值' }],
    ['no value, online', NOW - 7200, true, false, { dim: false }],
    ['no value, offline', NOW - 7200, false, false, { dim: false }],
  ])('%s', (_case, at, online, hasValue, shown) => {
    // `toEqual` skips undefined properties but fails on an unexpected note, age or `staleAt` that
    // holds a value.
    expect(valueFreshness({ now: NOW, at, refresh, online, hasValue })).toEqual(shown);
  });

  it('turns old after twice the auto-sync period', () => {
    const hourly = expectedRefreshSeconds({ auto_sync_delay: 3600 });
    // 90 minutes is past one hourly period but within the 7200 seconds allowed.
    const at = NOW - 90 * 60;
    expect(valueFreshness({ now: NOW, at, refresh: hourly, online: true, hasValue: true })).toEqual(
      {
        dim: false,
        staleAt: at + 7201,
      },
    );
    expect(
      valueFreshness({ now: at + 7201, at, refresh: hourly, online: true, hasValue: true }),
    ).toEqual({ dim: true, age: '2小时前' });
  });
});
