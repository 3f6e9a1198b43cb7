/*
 * Checks the pure helpers behind the automation editors and lists: splitting and joining
 * durations, the list order, and the edits of target groups. They need no rendering, so plain
 * values go in and results are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { joinDuration, splitDuration } from './duration';
import { automationListOrder } from './listOrder';
import { addGroup, chooseDevice, removeGroup, setRange, tickParam } from './targetGroupEdits';

describe('duration split', () => {
  const cases = [
    { seconds: 0, parts: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
    { seconds: 59, parts: { days: 0, hours: 0, minutes: 0, seconds: 59 } },
    { seconds: 90061, parts: { days: 1, hours: 1, minutes: 1, seconds: 1 } },
    { seconds: 86399, parts: { days: 0, hours: 23, minutes: 59, seconds: 59 } },
    { seconds: 40 * 86400, parts: { days: 40, hours: 0, minutes: 0, seconds: 0 } },
    { seconds: -5, parts: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
    { seconds: Number.NaN, parts: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
  ];
  it.each(cases)('$seconds s', ({ seconds, parts }) => {
    expect(splitDuration(seconds)).toEqual(parts);
    // Negative and NaN input both split to zeros and cannot be joined back. NaN >= 0 is false, so
    // this skips both.
    if (seconds >= 0) expect(joinDuration(parts)).toBe(seconds);
  });

  it('raising the minutes of 90061 to 2 gives 90121', () => {
    expect(joinDuration({ ...splitDuration(90061), minutes: 2 })).toBe(90121);
  });
});

describe('automationListOrder', () => {
  it('puts enabled first, then by next instant, records without one last, stably', () => {
    const list = [
      { id: 1, disabled: true, sched_at: 5 },
      { id: 2, sched_at: null },
      { id: 3, sched_at: 30 },
      { id: 4, disabled: false, sched_at: 10 },
      { id: 5 },
      { id: 6, disabled: true },
      { id: 7, disabled: true, sched_at: 1 },
    ];
    // Enabled first: 4 (at 10), 3 (at 30), then 2 and 5 without an instant, in list order.
    // Disabled follow alike: 7 (at 1), 1 (at 5), then 6.
    expect(automationListOrder(list).map((t) => t.id)).toEqual([4, 3, 2, 5, 7, 1, 6]);
    // The caller's list must keep its order; the sort works on a copy.
    expect(list.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('target group edits', () => {
  const group = { uuid: 'a', params: ['r1', 'r2'], values: { r1: { min: 1, max: 2 } } };
  it('a new device empties the params and keeps the ranges', () => {
    expect(chooseDevice(group, 'b')).toEqual({ uuid: 'b', params: [], values: group.values });
  });
  it('ticking appends, unticking removes', () => {
    expect(tickParam(group, 'r0', true).params).toEqual(['r1', 'r2', 'r0']);
    expect(tickParam(group, 'r1', false).params).toEqual(['r2']);
    // Ticking a parameter already present moves it to the end and does not list it twice.
    expect(tickParam(group, 'r1', true).params).toEqual(['r2', 'r1']);
  });
  it('sets one end of a range, keeps the other as it was (unset stays unset), unsets an emptied one', () => {
    expect(setRange(group, 'r1', 'max', 9).values).toEqual({ r1: { min: 1, max: 9 } });
    // r2 had no range yet, so it gets one with min alone; max is not filled in.
    expect(setRange(group, 'r2', 'min', 3).values?.r2).toEqual({ min: 3 });
    expect(setRange(group, 'r1', 'min', undefined).values).toEqual({ r1: { max: 2 } });
    // Plain objects inherit a `constructor`, so a parameter of that name must still get a range of
    // its own, holding just the bound set.
    expect(setRange(group, 'constructor', 'min', 1).values?.constructor).toEqual({ min: 1 });
  });
  it('adds empty groups and never removes the last', () => {
    expect(addGroup([group])).toEqual([group, { uuid: '', params: [] }]);
    // A lone group stays, so the editor has at least one row to show.
    expect(removeGroup([group], 0)).toEqual([group]);
    expect(removeGroup([group, { uuid: 'b', params: [] }], 0)).toEqual([{ uuid: 'b', params: [] }]);
  });
});
