/*
 * Checks the two conversions of the switch monitor form: from a record to the editor's groups, and
 * from the groups to a save body or the toast that stops it. The cases centre on the ranges, which
 * are kept per parameter name beside the ticked list and so can hold more or fewer entries than
 * are ticked.
 */
import { describe, expect, it } from 'vitest';
import {
  newSwitchMonitorForm,
  switchMonitorFormOf,
  switchMonitorSaveBody,
  type SwitchMonitorForm,
} from './switchMonitorForm';
import type { SwitchMonitorRecord } from './switchMonitorTypes';

/**
 * Starts from the defaults, so each case names only the fields it is about.
 */
const form = (changes: Partial<SwitchMonitorForm>): SwitchMonitorForm => ({
  ...newSwitchMonitorForm(),
  ...changes,
});

describe('switchMonitorSaveBody', () => {
  // A group counts only with both a device and a ticked parameter; each row lacks at least one of
  // them.
  it.each([
    ['one empty group', [{ uuid: '', params: [] }]],
    ['a device without parameters', [{ uuid: 'r1', params: [] }]],
    ['parameters without a device', [{ uuid: '', params: ['k1'] }]],
  ])('stops with the toast for %s', (_, groups) => {
    expect(switchMonitorSaveBody(form({ groups }))).toEqual({ toast: '请至少选择一个目标参数' });
  });

  // -1e16 lies below the lowest allowed -1e15, while 3 is fine, so the toast names the lower
  // bound.
  it('stops at a bound typed beyond what the service keeps', () => {
    const groups = [{ uuid: 'r1', params: ['k1'], values: { k1: { min: -1e16, max: 3 } } }];
    expect(switchMonitorSaveBody(form({ groups }))).toEqual({
      toast: '最小值：请输入 -1000000000000000 到 1000000000000000 之间的数',
    });
  });

  // The order sent is that of `params` (k2, k1, k3), not of the keys in `values`. NaN becomes 0
  // like an unset bound, and the group without a device is dropped without stopping the save.
  it('sends each ticked parameter with its own range, 0 for an unset bound, nothing else checked', () => {
    const groups = [
      {
        uuid: 'r1',
        params: ['k2', 'k1', 'k3'],
        values: {
          k1: { min: 10, max: 20 },
          k2: { min: -5, max: 0 },
          k3: { min: 7, max: Number.NaN },
        },
      },
      { uuid: '', params: ['x'] },
      { uuid: 'r2', params: ['k1'] },
    ];
    expect(switchMonitorSaveBody(form({ groups, disabled: true }), 8)).toStrictEqual({
      body: {
        id: 8,
        name: '',
        src_uuid: '',
        src_param: '',
        params: [
          { uuid: 'r1', param: 'k2', min: -5, max: 0 },
          { uuid: 'r1', param: 'k1', min: 10, max: 20 },
          { uuid: 'r1', param: 'k3', min: 7, max: 0 },
          { uuid: 'r2', param: 'k1', min: 0, max: 0 },
        ],
        disabled: true,
      },
    });
  });

  it('the range typed for a parameter no longer ticked is not sent', () => {
    const groups = [{ uuid: 'r2', params: ['k1'], values: { k9: { min: 1, max: 2 } } }];
    const result = switchMonitorSaveBody(form({ groups }));
    expect(result).toMatchObject({
      body: { params: [{ uuid: 'r2', param: 'k1', min: 0, max: 0 }] },
    });
  });

  // Every plain object inherits `constructor`, so a bare lookup in the empty `values` would find a
  // function; only an own key may count as a range.
  it('a parameter named like an object property has no inherited range', () => {
    const groups = [{ uuid: 'r1', params: ['constructor'], values: {} }];
    expect(switchMonitorSaveBody(form({ groups }))).toMatchObject({
      body: { params: [{ param: 'constructor', min: 0, max: 0 }] },
    });
  });
});

describe('the editor values', () => {
  it('a new monitor has no name, no source, one empty group and is enabled', () => {
    expect(newSwitchMonitorForm()).toEqual({
      name: '',
      srcUuid: '',
      srcParam: '',
      groups: [{ uuid: '', params: [] }],
      disabled: false,
    });
  });

  // The first two targets are neighbours on r1 and share a group; the third opens one for r2. `k1`
  // occurs on both devices with different ranges, which must stay apart.
  const record: SwitchMonitorRecord = {
    id: 3,
    name: '水位',
    src_device: { uuid: 's1', id: 1 },
    src_param: 'level',
    params: [
      { id: 1, device: { uuid: 'r1', id: 2 }, param: 'k1', min: 0, max: 40 },
      { id: 2, device: { uuid: 'r1', id: 2 }, param: 'k2', min: 40, max: 80 },
      { id: 3, device: { uuid: 'r2', id: 3 }, param: 'k1', min: 80, max: 100 },
    ],
    disabled: true,
  };

  it('an existing monitor opens with each parameter its own range', () => {
    expect(switchMonitorFormOf(record)).toEqual({
      name: '水位',
      srcUuid: 's1',
      srcParam: 'level',
      groups: [
        {
          uuid: 'r1',
          params: ['k1', 'k2'],
          values: { k1: { min: 0, max: 40 }, k2: { min: 40, max: 80 } },
        },
        { uuid: 'r2', params: ['k1'], values: { k1: { min: 80, max: 100 } } },
      ],
      disabled: true,
    });
  });

  it('saving what was opened sends the same ranges back', () => {
    const result = switchMonitorSaveBody(switchMonitorFormOf(record), record.id);
    expect(result).toMatchObject({
      body: {
        id: 3,
        src_uuid: 's1',
        src_param: 'level',
        params: [
          { uuid: 'r1', param: 'k1', min: 0, max: 40 },
          { uuid: 'r1', param: 'k2', min: 40, max: 80 },
          { uuid: 'r2', param: 'k1', min: 80, max: 100 },
        ],
      },
    });
  });

  // No targets give no groups, so the form has to add the empty one the editor needs to show a
  // row.
  it('a monitor whose targets have all gone opens with one empty group', () => {
    expect(switchMonitorFormOf({ ...record, params: [] }).groups).toEqual([
      { uuid: '', params: [] },
    ]);
  });
});
