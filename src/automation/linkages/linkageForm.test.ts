/*
 * Checks the pure functions behind the linkage editor without rendering anything. They cover a
 * round trip: a record or a blank becomes a form, choices of source and category produce changed
 * forms, and a form becomes either a body to save or a toast that stops it. Much of it turns on
 * `max`, which is an upper bound in some modes and a delay in seconds in others, and on mode 0,
 * which means that no mode is chosen yet.
 */
import { describe, expect, it } from 'vitest';
import type { Card } from '../../types';
import {
  categoryOptions,
  linkageFormOf,
  linkageSaveBody,
  modeOptions,
  newLinkageForm,
  sourceValueOptions,
  withCategory,
  withSourceDevice,
  withSourceParam,
  type LinkageForm,
} from './linkageForm';
import type { LinkageRecord } from './linkageTypes';

/**
 * The type is a plain string and everything else is optional, so a test names just the part of the
 * card it depends on.
 */
const card = (type: string, extra: Partial<Card['meta']> = {}): Card => ({
  param: 'p',
  meta: { type, ...extra },
});

/**
 * Starts from a blank form plus one valid target. Without that target each save would stop at the
 * target check, and the range and body tests would never reach their own rule.
 */
const form = (changes: Partial<LinkageForm> = {}): LinkageForm => ({
  ...newLinkageForm(),
  groups: [{ uuid: 'r1', params: ['k1'] }],
  ...changes,
});

describe('linkageSaveBody', () => {
  it('stops with the toast when no group has a device and a parameter', () => {
    // The last case has a parameter in one group and a device in another: the two halves have to
    // meet in the same group to count as a target.
    for (const groups of [
      [{ uuid: '', params: [] }],
      [{ uuid: 'r1', params: [] }],
      [
        { uuid: '', params: ['k1'] },
        { uuid: 'r2', params: [] },
      ],
    ]) {
      expect(linkageSaveBody(form({ groups }))).toEqual({ toast: '请至少选择一个目标参数' });
    }
  });

  it.each([20, 0, 1001])('stops at a threshold of %s typed outside 100 to 1000', (maxErr) => {
    // The mode and bounds are the valid defaults here, so the threshold is the one thing that can
    // stop the save.
    expect(linkageSaveBody(form({ maxErr }))).toEqual({
      toast: '连续失败阈值：请输入 100 到 1000 之间的数',
    });
  });

  it.each<[string, Partial<LinkageForm>, string]>([
    [
      'a lower bound beyond the service',
      { mode: 1, min: -1e16 },
      '最小值：请输入 -1000000000000000 到 1000000000000000 之间的数',
    ],
    [
      'an upper bound beyond the service',
      { mode: 2, max: 2e15 },
      '最大值：请输入 -1000000000000000 到 1000000000000000 之间的数',
    ],
    [
      'a compared value beyond the service',
      { mode: 5, min: -1e16 },
      '数值：请输入 -1000000000000000 到 1000000000000000 之间的数',
    ],
  ])('stops at %s', (_name, changes, toast) => {
    // Which label appears depends on the mode. Modes 1 and 2 check `min` as 最小值 and then `max` as
    // 最大值; mode 5 checks `min` alone, as 数值. In the second row `min` is still 0 and passes, so the
    // check goes on to `max`.
    expect(linkageSaveBody(form(changes))).toEqual({ toast });
  });

  it('takes a delay beyond the value range in a value mode (it is seconds)', () => {
    expect(linkageSaveBody(form({ mode: 5, min: 1, max: 2e9 }))).toHaveProperty('body.max', 2e9);
  });

  it('sends every field as it stands, and nothing else is checked', () => {
    const body = linkageSaveBody(
      form({ name: '', srcUuid: '', srcParam: '', mode: 0, min: 3, max: 9, force: true }),
    );
    // The strict comparison also rejects a key that is present but undefined, so this shows that a
    // new linkage carries no `id` at all. Empty names and sources pass, as does mode 0.
    expect(body).toStrictEqual({
      body: {
        name: '',
        src_uuid: '',
        src_param: '',
        params: [{ uuid: 'r1', param: 'k1' }],
        mode: 0,
        min: 3,
        max: 9,
        max_err: 200,
        force: true,
        disabled: false,
      },
    });
  });

  it('sends the targets group by group, skipping groups without a device, with the id when editing', () => {
    const groups = [
      { uuid: 'alarm', params: ['alarm'] },
      { uuid: '', params: ['x'] },
      { uuid: 'r1', params: ['k2', 'k1'] },
      { uuid: 'r2', params: ['k1'] },
    ];
    // The group without a device is dropped even though it has a parameter. The rest keep the
    // order in which they were ticked, so `k2` stays ahead of `k1`.
    const result = linkageSaveBody(form({ groups }), 42);
    expect(result).toMatchObject({
      body: {
        id: 42,
        params: [
          { uuid: 'alarm', param: 'alarm' },
          { uuid: 'r1', param: 'k2' },
          { uuid: 'r1', param: 'k1' },
          { uuid: 'r2', param: 'k1' },
        ],
      },
    });
  });

  // mode, min, max, 不延时, expected min and max keys (absent: left out of the body)
  it.each([
    [1, 2, 8, false, { min: 2, max: 8 }],
    [4, 2, 8, true, { min: 2, max: 8 }],
    [2, undefined, 8, false, { max: 8 }],
    [3, 2, undefined, false, { min: 2 }],
    [5, 30, 60, false, { min: 30, max: 60 }],
    [5, 30, 60, true, { min: 30, max: 0 }],
    [13, 1, 60, true, { min: 1, max: 0 }],
    [9, undefined, 60, false, { max: 60 }],
    [6, 30, undefined, false, { min: 30, max: 0 }],
    [0, undefined, undefined, true, {}],
  ])('mode %i, min %s, max %s, 不延时 %s sends %j', (mode, min, max, noDelay, expected) => {
    // 不延时 counts only where `max` is a delay: mode 4 with it ticked still sends 8, while mode 5
    // turns 60 into 0. In mode 6 an unset delay is sent as 0, whereas in mode 3 an unset upper
    // bound is left out.
    const result = linkageSaveBody(form({ mode, min, max, noDelay }));
    // Narrows the result to the branch with a body, and fails clearly if a toast came back
    // instead.
    if (!('body' in result)) throw new Error('expected a body');
    const { min: sentMin, max: sentMax } = result.body;
    // Carries over just the two bounds, so the rows need not repeat the other fields of the body.
    const sent: Record<string, number> = {};
    if ('min' in result.body) sent.min = sentMin as number;
    if ('max' in result.body) sent.max = sentMax as number;
    expect(sent).toEqual(expected);
  });
});

describe('the editor values', () => {
  it('a new linkage starts in range mode 1 with zero bounds and one empty group', () => {
    // The bounds are 0, not undefined, so a form saved untouched sends both of them.
    expect(newLinkageForm()).toEqual({
      name: '',
      srcUuid: '',
      srcParam: '',
      groups: [{ uuid: '', params: [] }],
      category: 'range',
      mode: 1,
      min: 0,
      max: 0,
      noDelay: false,
      maxErr: 200,
      force: false,
      disabled: false,
    });
  });

  // Two targets share the device `r1` and the third has no device, which covers both ways in which
  // targets are gathered into groups.
  const record = (extra: Partial<LinkageRecord>): LinkageRecord => ({
    id: 5,
    name: '温控',
    src_device: { uuid: 's1', id: 1 },
    src_param: 'temp',
    params: [
      { id: 1, device: { uuid: 'r1', id: 2 }, param: 'k1' },
      { id: 2, device: { uuid: 'r1', id: 2 }, param: 'k2' },
      { id: 3, param: 'alarm' },
    ],
    mode: 6,
    min: 30,
    max: 120,
    max_err: 300,
    force: true,
    disabled: true,
    ...extra,
  });

  it('an existing linkage opens with its fields and its mode category', () => {
    // The two `r1` targets become one group, and the target without a device becomes the `alarm`
    // group. `max` is 120, so 不延时 stays unticked.
    expect(linkageFormOf(record({}))).toEqual({
      name: '温控',
      srcUuid: 's1',
      srcParam: 'temp',
      groups: [
        { uuid: 'r1', params: ['k1', 'k2'] },
        { uuid: 'alarm', params: ['alarm'] },
      ],
      category: 'single',
      mode: 6,
      min: 30,
      max: 120,
      noDelay: false,
      maxErr: 300,
      force: true,
      disabled: true,
    });
  });

  it.each([
    ['max 0 ticks 不延时', { max: 0 }, { max: 0, noDelay: true }],
    ['an absent max ticks 不延时', { max: undefined }, { max: undefined, noDelay: true }],
    ['a threshold of 0 opens as 200', { max_err: 0 }, { maxErr: 200 }],
    ['an absent threshold opens as 200', { max_err: undefined }, { maxErr: 200 }],
    ['mode 0 opens as range', { mode: 0 }, { mode: 0, category: 'range' }],
    ['mode 12 opens as matching', { mode: 12 }, { mode: 12, category: 'matching' }],
    ['an unknown mode opens as range', { mode: 40 }, { mode: 40, category: 'range' }],
    ['no source device opens with none', { src_device: undefined }, { srcUuid: '' }],
    [
      'targets all gone open one empty group',
      { params: [] },
      { groups: [{ uuid: '', params: [] }] },
    ],
    [
      'no targets at all open one empty group',
      { params: undefined },
      { groups: [{ uuid: '', params: [] }] },
    ],
  ] satisfies [string, Partial<LinkageRecord>, Partial<LinkageForm>][])(
    '%s',
    (_, extra, expected) => {
      // Each row changes one field of the base record and compares just the fields it names. A
      // threshold of 0 falls back to 200 like an absent one, while an unknown mode 40 is kept as
      // it is and only its category falls back to range.
      expect(linkageFormOf(record(extra))).toMatchObject(expected);
    },
  );

  it('reopening a linkage saved with 不延时 ticks it again', () => {
    // The delay of 90 is sent as 0 because 不延时 is ticked, and a `max` of 0 is what ticks it again
    // on opening.
    const saved = linkageSaveBody(form({ mode: 7, max: 90, noDelay: true }));
    if (!('body' in saved)) throw new Error('expected a body');
    // `params` is replaced because saved targets hold a `uuid`, whereas a record's targets hold a
    // device.
    expect(linkageFormOf({ id: 1, ...saved.body, params: [] }).noDelay).toBe(true);
  });
});

describe('the category follows the source parameter', () => {
  // category before, mode before, chosen parameter's type, category after, mode after
  it.each([
    ['range', 2, 'switch', 'matching', 0],
    ['single', 6, 'enum', 'matching', 0],
    ['matching', 12, 'switch', 'matching', 12],
    ['matching', 13, 'enum', 'matching', 13],
    ['matching', 12, 'value', 'range', 0],
    ['matching', 11, undefined, 'range', 0],
    ['boundary', 3, 'value', 'boundary', 3],
    ['toggle', 9, 'string', 'toggle', 9],
  ] as const)('%s mode %i, then a %s parameter: %s mode %i', (category, mode, type, cat, m) => {
    // Bounds of 4 and 7 differ from the defaults, so the check below would notice if a change of
    // parameter reset them.
    const before = form({ category, mode, min: 4, max: 7 });
    // A type of undefined passes no card at all. The parameter then counts as not matched, so a
    // form in the matching category goes back to range.
    const after = withSourceParam(before, 'p', type ? card(type) : undefined);
    expect(after).toMatchObject({ srcParam: 'p', category: cat, mode: m, min: 4, max: 7 });
  });

  it('a new source device clears the parameter and leaves the matching category', () => {
    // With no parameter chosen nothing is left to match, so the matching category and its mode 12
    // cannot stay.
    const before = form({ srcUuid: 's1', srcParam: 'k1', category: 'matching', mode: 12 });
    expect(withSourceDevice(before, 's2')).toMatchObject({
      srcUuid: 's2',
      srcParam: '',
      category: 'range',
      mode: 0,
    });
    // The other categories do not depend on a matched source, so the form keeps `single` and mode
    // 5 while its parameter is cleared.
    const ranged = form({ srcUuid: 's1', srcParam: 't', category: 'single', mode: 5 });
    expect(withSourceDevice(ranged, 's2')).toMatchObject({ category: 'single', mode: 5 });
  });

  it('choosing a category starts the mode over and keeps the values', () => {
    // Mode 3 belongs to another category and would not be among the options of `single`, so it
    // goes back to 0.
    expect(withCategory(form({ mode: 3, min: 1, max: 2 }), 'single')).toMatchObject({
      category: 'single',
      mode: 0,
      min: 1,
      max: 2,
    });
  });
});

describe('the selects', () => {
  it.each([
    ['switch', ['匹配控制']],
    ['enum', ['匹配控制']],
    ['value', ['区间控制', '边界控制', '阈值控制', '切换控制']],
  ])('a %s source offers the categories %j', (type, labels) => {
    expect(categoryOptions(card(type)).map((o) => o.label)).toEqual(labels);
  });

  it('no source parameter offers the compared categories', () => {
    // Without a card the choices are the same four as for a value source, so the category can be
    // picked before the source.
    expect(categoryOptions(undefined).map((o) => o.value)).toEqual([
      'range',
      'boundary',
      'single',
      'toggle',
    ]);
  });

  it('the mode select starts with "请选择具体模式" and gives the numbers as text', () => {
    // The placeholder has the value `0`, the same number the form holds while no mode is chosen,
    // so a mode that was reset shows this text.
    expect(modeOptions('boundary')).toEqual([
      { label: '请选择具体模式', value: '0' },
      { label: '边界控制 - 小于阈值开启/大于阈值关闭', value: '3' },
      { label: '边界控制 - 大于阈值开启/小于阈值关闭', value: '4' },
    ]);
  });

  it.each([
    [
      'a switch',
      card('switch'),
      [
        { label: '开', value: 1 },
        { label: '关', value: 0 },
      ],
    ],
    [
      'a reversed switch',
      card('switch', { reversed: true }),
      [
        { label: '关', value: 1 },
        { label: '开', value: 0 },
      ],
    ],
    [
      'an enum, without the option that has no number',
      card('enum', {
        options: [{ value: 0, label: '停止' }, { value: null, label: '坏' }, { value: 2 }],
      }),
      [
        { label: '停止', value: 0 },
        { label: '2', value: 2 },
      ],
    ],
    ['a value', card('value'), []],
    ['no card', undefined, []],
  ])('the 数值 select of %s', (_, source, expected) => {
    // Reversing a switch swaps the labels, while the values keep their order 1, 0. An enum option
    // with a null value is dropped, and one without a label shows its number as text, so 2 becomes
    // `2`.
    expect(sourceValueOptions(source)).toEqual(expected);
  });
});
