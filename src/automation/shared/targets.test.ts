/*
 * Checks both directions between saved targets and editor groups, and the list of parameters and
 * devices the editor can offer. The group tests need only uuids, while the candidate tests build
 * fuller device records, since ownership, card type, visibility and display names decide what is
 * offered and how it is labelled.
 */
import { describe, expect, it } from 'vitest';
import type { Card, DeviceRecord, TargetItem } from '../../types';
import {
  alarmTarget,
  candidateDevices,
  groupsFromTargets,
  targetCandidates,
  targetsFromGroups,
} from './targets';

/**
 * The name is the parameter in capitals, so `r1` is displayed as `R1`. `meta` is spread last and
 * can override the type or the name.
 */
const sw = (param: string, meta: Partial<Card['meta']> = {}): Card => ({
  param,
  meta: { type: 'switch', name: param.toUpperCase(), ...meta },
});

/**
 * The `user_<owner>` index entry is what makes the device count as owned by that user. Without
 * `name` the meta stays empty, which brings out the fallback display name.
 */
function device(uuid: string, owner: number, cards: Card[], name?: string): DeviceRecord {
  return {
    uuid,
    id: uuid.charCodeAt(0),
    meta: name ? { name } : {},
    cards,
    index: [{ name: `user_${owner}` }],
  };
}

/**
 * Grouping reads nothing of a device but its uuid, so a cast stub is enough.
 */
const A = { uuid: 'a' } as DeviceRecord;
const B = { uuid: 'b' } as DeviceRecord;

describe('groupsFromTargets', () => {
  const cases: { name: string; items: TargetItem[] | undefined; groups: unknown }[] = [
    { name: 'nothing gives no groups', items: undefined, groups: [] },
    { name: 'an empty list gives no groups', items: [], groups: [] },
    {
      name: 'adjacent items of one device share a group, in order',
      items: [
        { device: A, param: 'r2' },
        { device: A, param: 'r1' },
      ],
      groups: [{ uuid: 'a', params: ['r2', 'r1'] }],
    },
    {
      name: 'A, B, A reopen as three groups',
      items: [
        { device: A, param: 'r1' },
        { device: B, param: 'r1' },
        { device: A, param: 'r2' },
      ],
      groups: [
        { uuid: 'a', params: ['r1'] },
        { uuid: 'b', params: ['r1'] },
        { uuid: 'a', params: ['r2'] },
      ],
    },
    {
      name: 'the alarm target without a device becomes the "alarm" group',
      items: [{ param: 'alarm' }, { device: {} as DeviceRecord, param: 'alarm' }],
      groups: [{ uuid: 'alarm', params: ['alarm', 'alarm'] }],
    },
    {
      name: 'an item without device or param opens an empty group',
      items: [{}],
      groups: [{ uuid: '', params: [] }],
    },
    {
      name: 'ranges are kept per parameter when the item has a min key',
      items: [
        { device: A, param: 'r1', min: 1, max: 5 },
        { device: A, param: 'r2', min: 0, max: 9 },
        { device: A, param: 'r3' },
      ],
      groups: [
        {
          uuid: 'a',
          params: ['r1', 'r2', 'r3'],
          values: { r1: { min: 1, max: 5 }, r2: { min: 0, max: 9 } },
        },
      ],
    },
  ];
  it.each(cases)('$name', ({ items, groups }) => {
    // In the range case `r3` has no `min` key and therefore gets no entry in `values`, though it
    // is still listed in `params`.
    expect(groupsFromTargets(items)).toEqual(groups);
  });

  it('sends the groups back as the targets they came from', () => {
    const items: TargetItem[] = [
      { device: A, param: 'r1' },
      { device: B, param: 'r1' },
      { device: A, param: 'r2' },
    ];
    // Merging both groups of device a would send a/r1, a/r2, b/r1 and change the order; keeping
    // three groups preserves it.
    expect(targetsFromGroups(groupsFromTargets(items))).toEqual([
      { uuid: 'a', param: 'r1' },
      { uuid: 'b', param: 'r1' },
      { uuid: 'a', param: 'r2' },
    ]);
  });
});

describe('targetCandidates', () => {
  // Only two cards pass for user 1. In x, `r2` is hidden by `show: false` and `r3` by `disabled`;
  // y belongs to user 2; in z, `t` is not a switch, and `k` has an empty name, so its identifier
  // is displayed.
  const devices = [
    device('x', 1, [sw('r1'), sw('r2', { show: false }), sw('r3', { disabled: true })], '继电器'),
    device('y', 2, [sw('r1')]),
    device('z', 1, [{ param: 't', meta: { type: 'number' } }, sw('k', { name: '' })]),
  ];

  it('offers shown switch parameters of owned devices, in list and card order', () => {
    expect(targetCandidates(devices, 1)).toEqual([
      {
        deviceId: 'x'.charCodeAt(0),
        deviceUuid: 'x',
        deviceName: '继电器',
        paramName: 'r1',
        paramDisplayName: 'R1',
      },
      {
        deviceId: 'z'.charCodeAt(0),
        deviceUuid: 'z',
        deviceName: '设备 z',
        paramName: 'k',
        paramDisplayName: 'k',
      },
    ]);
  });

  it('puts the alarm first only when asked', () => {
    // User 2 owns only y, so its single `r1` follows the alarm.
    expect(targetCandidates(devices, 2, true).map((c) => c.paramName)).toEqual(['alarm', 'r1']);
    expect(targetCandidates(devices, 2, true)[0]).toBe(alarmTarget);
    // Without a user id no device counts as owned, and without the flag the alarm is left out too.
    expect(targetCandidates(devices, undefined)).toEqual([]);
  });

  it('lists each device once, in order of first appearance', () => {
    const candidates = targetCandidates(
      [device('x', 1, [sw('r1'), sw('r2')]), device('y', 1, [sw('r1')])],
      1,
      true,
    );
    // x has two candidates but appears once. The alarm counts as a device because its candidate
    // carries the uuid "alarm".
    expect(candidateDevices(candidates).map((d) => d.uuid)).toEqual(['alarm', 'x', 'y']);
  });
});
