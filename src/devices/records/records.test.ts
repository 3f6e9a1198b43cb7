/*
 * Tests the helpers that interpret device records: status, display names, value texts, roles,
 * ordering, card visibility, switch values and time formats. They are imported through the
 * folder's index, so its exports are exercised as well. Most cases are table rows fed to one
 * assertion, and small builders supply records holding just the fields a row is about.
 */
import { describe, expect, it } from 'vitest';
import type { Card, DeviceRecord } from '../../types';
import {
  deviceDisplayName,
  deviceStatus,
  deviceUserIds,
  formatDuration,
  formatTime,
  hasRole,
  isCardDisabled,
  isCardReversed,
  isCardShown,
  isManufacturer,
  isOnlyManufacturer,
  isOwner,
  isShareUser,
  isSwitchOn,
  logicalSwitchValue,
  paramDisplayName,
  paramValueText,
  sortByProfileOrder,
  visibleCards,
} from '.';

/**
 * The extra fields are spread last, so a row can replace the default uuid and id.
 */
const dev = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ uuid: 'u1', id: 1, ...extra });
const card = (meta: Card['meta'], param = 'p'): Card => ({ param, meta });

describe('deviceStatus', () => {
  it.each([
    ['no device', undefined, 'offline'],
    ['no metric', dev(), 'offline'],
    ['state 1', dev({ metric: { state: 1 } }), 'online'],
    ['state 0 though connected', dev({ metric: { state: 0, connected: 1 } }), 'offline'],
    ['connected 1 without state', dev({ metric: { connected: 1 } }), 'online'],
    ['connected 0', dev({ metric: { connected: 0 } }), 'offline'],
    ['state "1" as text', dev({ metric: { state: '1' } }), 'offline'],
    ['empty metric', dev({ metric: {} }), 'offline'],
  ])('%s → %s', (_name, device, expected) => {
    // The table fixes the precedence: a state of 0 wins over connected 1, and connected counts
    // only when state is absent. The text '1' is not accepted as the number 1.
    expect(deviceStatus(device)).toBe(expected);
  });
});

describe('display names', () => {
  it.each([
    [undefined, undefined, '未知设备'],
    [undefined, 'alarm', '系统告警'],
    ['alarm', undefined, '系统告警'],
    ['水泵', 'alarm', '水泵'],
    [dev({ meta: { name: '水泵' }, addr: 'A1' }), undefined, '水泵'],
    [dev({ meta: { name: '' }, addr: 'A1' }), undefined, '设备 A1'],
    [dev({ meta: { name: '' }, addr: '' }), undefined, '设备 u1'],
    [undefined, dev({ addr: 'B2' }), '设备 B2'],
  ])('deviceDisplayName(%j, %j) = %s', (subject, fallback, expected) => {
    // The fallback is used only when the subject is null or undefined. An empty name does not
    // trigger it; the name then comes from the address, or from the uuid if the address is empty
    // too.
    expect(deviceDisplayName(subject, fallback)).toBe(expected);
  });

  it.each([
    [undefined, undefined, '未知参数'],
    [undefined, 'state', '状态'],
    ['connected', undefined, 'Socket状态'],
    ['alarm', undefined, '告警'],
    ['delay', undefined, '心跳时间（秒）'],
    ['value', undefined, '值'],
    ['temp_threshold', undefined, 'temp 阈值'],
    ['_threshold', undefined, ' 阈值'],
    ['humidity', undefined, 'humidity'],
    ['toString', undefined, 'toString'],
    [card({ name: '温度' }), undefined, '温度'],
    [card({ name: '' }, 'relay_1'), undefined, 'relay_1'],
  ])('paramDisplayName(%j, %j) = %s', (subject, fallback, expected) => {
    // 'toString' guards the own-property check: a plain lookup in the name table would find the
    // method inherited from Object.prototype. '_threshold' alone leaves an empty stem, hence the
    // leading space in its expected text.
    expect(paramDisplayName(subject, fallback)).toBe(expected);
  });
});

describe('paramValueText', () => {
  // The option with a null value must never match: its label would otherwise appear for a
  // parameter that has no value.
  const enumCard = card({
    type: 'enum',
    options: [
      { value: 1, label: '自动' },
      { value: 2, label: '手动' },
      { value: null, label: '无值' },
    ],
  });
  it.each([
    [undefined, 1, ''],
    ['connected', 1, '连接'],
    ['connected', 0, '断开'],
    ['state', 1, '在线'],
    ['state', undefined, '离线'],
    ['humidity', 55.5, '55.5'],
    ['humidity', undefined, ''],
    [card({ type: 'switch' }), 1, '开'],
    [card({ type: 'switch' }), 0, '关'],
    [card({ type: 'switch', reversed: true }), 1, '关'],
    [card({ type: 'switch', reversed: true }), 0, '开'],
    [enumCard, '2', '手动'],
    [enumCard, 1, '自动'],
    [enumCard, 3, '3'],
    [enumCard, undefined, ''],
    [card({ type: 'value', unit: '°C' }), 21.5, '21.5°C'],
    [card({ type: 'value', unit: '°C' }), undefined, '°C'],
    [card({ type: 'string' }), 'ok', 'ok'],
  ])('paramValueText(%j, %j) = %s', (subject, value, expected) => {
    // Enum values are compared as text, so '2' finds the option with the number 2, and 3, which
    // has no option, is shown as it is. A missing value with a unit gives the unit alone.
    expect(paramValueText(subject, value)).toBe(expected);
  });
});

describe('roles', () => {
  // User 7 is listed both as owner and as share user, so the two roles have to be recognised
  // independently.
  const device = dev({
    index: [
      { name: 'manufacturer_3' },
      { name: 'user_7' },
      { name: 'share_8' },
      { name: 'share_7' },
    ],
  });
  it.each([
    ['owner', () => isOwner(device, 7), true],
    ['share', () => isShareUser(device, 7), true],
    ['manufacturer, not', () => isManufacturer(device, 7), false],
    ['manufacturer', () => isManufacturer(device, 3), true],
    ['owner, not', () => isOwner(device, 8), false],
    ['no device', () => hasRole(undefined, 'user', 7), false],
    ['uid 17 is not uid 7', () => isOwner(dev({ index: [{ name: 'user_17' }] }), 7), false],
  ])('%s', (_name, check, expected) => {
    expect(check()).toBe(expected);
  });

  it.each([undefined, null])('knows nobody for the user %s (nobody signed in)', (uid) => {
    expect(isOwner(device, uid)).toBe(false);
  });

  it.each([
    [[{ name: 'manufacturer_7' }], true],
    [[{ name: 'manufacturer_7' }, { name: 'user_9' }], false],
    [[{ name: 'user_7' }], false],
  ])('isOnlyManufacturer with index %j is %s', (index, expected) => {
    // An owner entry for another user, 9, is enough to make the result false, even though user 7
    // is a manufacturer.
    expect(isOnlyManufacturer(dev({ index }), 7)).toBe(expected);
  });

  it.each([
    [device.index, [7, 8, 7]],
    [[{ name: 'user_0' }, { name: 'user_x' }, { name: 'share_12_extra' }, { name: 'odd' }], [12]],
    [undefined, []],
  ])('deviceUserIds(%j) = %j', (index, expected) => {
    // Manufacturer entries are left out and repeated ids are kept, in index order. user_0 and
    // user_x yield no id, while share_12_extra still yields 12.
    expect(deviceUserIds(dev({ index }))).toEqual(expected);
  });
});

describe('sortByProfileOrder', () => {
  const list = [1, 2, 3, 4, 5].map((id) => dev({ uuid: 'u' + id, id }));
  it.each([
    [undefined, [1, 2, 3, 4, 5]],
    [[], [1, 2, 3, 4, 5]],
    [
      [4, 2],
      [4, 2, 1, 3, 5],
    ],
    [
      [5, 9, 1],
      [5, 1, 2, 3, 4],
    ],
  ])('order %j gives %j', (order, expected) => {
    const user = { id: 7, name: '138', profile: order ? { sorted_dids: order } : {} };
    // Id 9 is in the stored order but not in the list, so it is ignored; 5 and 1 come first and
    // the remaining 2, 3, 4 keep their order.
    expect(sortByProfileOrder(list, user).map((d) => d.id)).toEqual(expected);
    // The list is shared by the rows, so sorting it in place would also upset the rows that
    // follow.
    expect(list.map((d) => d.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('card flags and switch values', () => {
  it.each([
    [undefined, false, false, false],
    [card({}), false, false, true],
    [card({ disabled: true, show: true }), true, false, false],
    [card({ show: false }), false, false, false],
    [card({ reversed: true }), false, true, true],
  ])('%j: disabled %s, reversed %s, shown %s', (c, disabled, reversed, shown) => {
    // An absent card is not shown, whereas a card with empty meta is. Disabled wins over show:
    // true.
    expect([isCardDisabled(c), isCardReversed(c), isCardShown(c)]).toEqual([
      disabled,
      reversed,
      shown,
    ]);
  });

  const plain = card({ type: 'switch' });
  const reversed = card({ type: 'switch', reversed: true });
  it.each([
    [plain, 1, 1, true],
    [plain, 0, 0, false],
    [plain, undefined, 0, false],
    [reversed, 0, 1, true],
    [reversed, undefined, 1, true],
    [reversed, 1, 0, false],
    [reversed, 2, 2, false],
  ])('%j raw %j → %j (on %s)', (c, raw, logical, on) => {
    // Reversing swaps only 0 and 1: raw 2 stays 2 and is not on. An absent value is taken as 0
    // before the swap, so a reversed card without a value is on.
    expect(logicalSwitchValue(c, raw)).toBe(logical);
    expect(isSwitchOn(c, raw)).toBe(on);
  });
});

describe('visibleCards', () => {
  // The stored order names c, which is disabled, and a, which is first anyway, so the order shows
  // its effect only when disabled cards are included.
  const device = dev({
    meta: { sorted_card_params: ['c', 'a'] },
    cards: [
      card({ type: 'switch' }, 'a'),
      card({ type: 'value' }, 'b'),
      card({ type: 'switch', disabled: true, show: true }, 'c'),
      card({ type: 'value', show: false }, 'd'),
      card({ type: 'switch' }, 'e'),
    ],
  });
  it.each([
    [{}, ['a', 'b', 'e']],
    [{ type: 'switch' }, ['a', 'e']],
    [{ includeDisabled: true }, ['c', 'a', 'b', 'd', 'e']],
    [{ type: 'switch', includeDisabled: true }, ['c', 'a', 'e']],
    [{ type: 'enum' }, []],
  ])('options %j give %j', (options, expected) => {
    // With includeDisabled, c and a lead by their stored positions, and b, d and e follow in
    // record order.
    expect(visibleCards(device, options).map((c) => c.param)).toEqual(expected);
  });

  it('gives nothing for no device', () => {
    expect(visibleCards(undefined)).toEqual([]);
  });
});

describe('formats', () => {
  // The dates are built from local parts and formatted in local time, so the expected texts do not
  // depend on the time zone of the machine.
  it.each([
    [new Date(2024, 0, 5, 3, 4, 5), false, '2024-01-05 03:04:05'],
    [new Date(2024, 11, 31, 23, 59, 59), true, '23:59:59'],
  ])('formatTime(%s, %s) = %s', (date, timeOnly, expected) => {
    expect(formatTime(date.getTime() / 1000, timeOnly)).toBe(expected);
  });

  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. For 61.3 the remainder carries float noise
  // and has to be rounded to read 1.3.
  it.each([
    [90061, false, '1天 1小时 1分钟 1秒'],
    [3600, false, '1小时'],
    [60, false, '1分钟'],
    [86400 + 60, false, '1天 1分钟'],
    [59.5, true, '59.5秒'],
    [59, true, '59.0秒'],
    [0.5, false, '0.5秒'],
    [61.3, false, '1分钟 1.3秒'],
    [0, false, '0秒'],
    [-5, false, '0秒'],
    [Number.NaN, false, '0秒'],
  ])('formatDuration(%s, %s) = %s', (seconds, oneDecimal, expected) => {
    // Zero, negative numbers and NaN all fail the test for being greater than 0 and give '0秒'.
    // Units that are zero are left out, so 3600 has no minutes or trailing space.
    expect(formatDuration(seconds, oneDecimal)).toBe(expected);
  });
});
