import { describe, expect, it } from 'vitest';
import type { MontyTask } from './montyTaskTypes';
import type { ParsedState } from './stateRows';
import {
  deviceRow,
  newTaskFields,
  periodMinutes,
  taskFields,
  taskToSave,
  withExactSeconds,
  withOnce,
  type TaskEditorFields,
} from './taskEditorFields';

const NOW = new Date(2026, 11, 24, 8, 0, 0).getTime();
/**
 * Local time, with month 11 being December. The 15 seconds and 250 milliseconds make it visible
 * when a rule drops them; divided by 1000 the instant keeps a fraction of .25, so `sched_at` need
 * not be a whole number.
 */
const START = new Date(2026, 11, 25, 9, 30, 15, 250).getTime();
/**
 * Row keys come from a counter shared by the whole module, so their values depend on the rows made
 * before; comparing only uuids keeps the tests independent of their order.
 */
const uuids = (fields: TaskEditorFields) => fields.deviceRows.map((r) => r.uuid);

describe('editor values', () => {
  it('a new task: no device row on /monty-tasks, defaults elsewhere, the start on the minute', () => {
    const fields = newTaskFields(NOW + 40_830);
    expect(fields).toEqual({
      deviceRows: [],
      name: '任务',
      description: '',
      code: '',
      start: NOW + 24 * 3600 * 1000,
      exactSeconds: false,
      period: 300,
      once: false,
      maxErr: 200,
      disabled: false,
    });
    expect(uuids(newTaskFields(NOW, 'u9'))).toEqual(['u9']);
  });

  // Differs from the task's own start, so a result shows which of the two was used; `exactSeconds`
  // is true so that the whole-minute row below has something to turn off.
  const previous = { start: NOW, exactSeconds: true };
  // The last entry of `params` has no device and must be skipped, leaving "a" and "b".
  const task: MontyTask = {
    id: 3,
    name: '巡检',
    description: '说明',
    code: 'log(1)',
    params: [{ device: { uuid: 'a', id: 1 } }, { device: { uuid: 'b', id: 2 } }, {}],
    sched_at: START / 1000,
    period: 0,
    max_err: 450,
    disabled: true,
  };

  it('an existing task: its fields, its devices in order, "单次执行" for period 0', () => {
    expect(taskFields(task, previous)).toMatchObject({
      name: '巡检',
      description: '说明',
      code: 'log(1)',
      start: START,
      exactSeconds: true,
      period: 0,
      once: true,
      maxErr: 450,
      disabled: true,
    });
    expect(uuids(taskFields(task, previous))).toEqual(['a', 'b']);
  });

  it.each<[string, Partial<MontyTask>, Partial<TaskEditorFields>]>([
    [
      'a start on a whole minute leaves "精确到秒" off',
      { sched_at: new Date(2026, 0, 1, 8, 5).getTime() / 1000 },
      { exactSeconds: false },
    ],
    [
      'without sched_at the previous start stays',
      { sched_at: undefined },
      { start: NOW, exactSeconds: true },
    ],
    ['a period is kept', { period: 600 }, { period: 600, once: false }],
  ])('%s', (_, change, expected) => {
    // Spreading `sched_at: undefined` overwrites the task's value, which sends taskFields down the
    // path that falls back to `previous`.
    expect(taskFields({ ...task, ...change }, previous)).toMatchObject(expected);
  });

  it('an existing task without devices starts like a new one', () => {
    // An empty list and a missing one are treated alike: the route's device gives the single row,
    // and without a route there is none.
    expect(uuids(taskFields({ ...task, params: [] }, previous, 'r'))).toEqual(['r']);
    expect(uuids(taskFields({ ...task, params: undefined }, previous))).toEqual([]);
  });
});

describe('field rules', () => {
  const base = newTaskFields(NOW);
  it.each<[string, TaskEditorFields, boolean, number]>([
    ['ticking "单次执行" makes the period 0', { ...base, period: 900 }, true, 0],
    ['unticking it from 0 gives 300', { ...base, period: 0, once: true }, false, 300],
    ['unticking it keeps another period', { ...base, period: 600, once: true }, false, 600],
  ])('%s', (_, fields, once, period) => {
    // The old period is not remembered: ticking turns 900 into 0, so a later untick would give
    // 300, not 900.
    expect(withOnce(fields, once)).toMatchObject({ once, period });
  });

  it('unticking "精确到秒" drops seconds and milliseconds; ticking keeps them', () => {
    const fields = { ...base, start: START, exactSeconds: true };
    // 9:30:15.250 becomes 9:30:00.000 of the same day.
    expect(withExactSeconds(fields, false).start).toBe(new Date(2026, 11, 25, 9, 30).getTime());
    expect(withExactSeconds(fields, true).start).toBe(START);
  });

  it.each([
    [300, 5],
    [330, 6],
    [0, 0],
  ])('a period of %i s shows as %i minutes', (period, minutes) => {
    // 330 / 60 is 5.5, which Math.round takes up to 6; the stepper's number can therefore differ
    // from the seconds held.
    expect(periodMinutes(period)).toBe(minutes);
  });
});

describe('from the fields to the saved task', () => {
  // Passes every check as it stands. The empty row sits between two filled ones to show that it is
  // dropped without disturbing their order, and `once` stays false so that the period is checked.
  const good: TaskEditorFields = {
    ...newTaskFields(NOW),
    deviceRows: [deviceRow('a'), deviceRow(''), deviceRow('b')],
    name: ' 巡检 ',
    description: 'd',
    code: '',
    start: START,
    period: 600,
  };
  const STATE: ParsedState = { ok: true, state: { n: 1 } };

  it.each<[string, Partial<TaskEditorFields>, ParsedState | undefined, string]>([
    ['a blank name', { name: '  ' }, STATE, '请输入任务名称'],
    ['no device row', { deviceRows: [] }, STATE, '请至少选择一个设备'],
    [
      'only empty device rows',
      { deviceRows: [deviceRow(''), deviceRow('')] },
      STATE,
      '请至少选择一个设备',
    ],
    ['a period of 0', { period: 0 }, STATE, '周期必须大于0'],
    ['a negative period', { period: -60 }, STATE, '周期必须大于0'],
    ['a period typed below 5 minutes', { period: 60 }, STATE, '分钟：请输入不小于 5 的数'],
    [
      'a threshold typed below 100',
      { maxErr: 15 },
      STATE,
      '连续失败阈值：请输入 100 到 1000 之间的数',
    ],
    ['no State editor', {}, undefined, 'State 编辑器未初始化'],
    ['a State that does not parse', {}, { ok: false, message: '参数名重复: a' }, '参数名重复: a'],
  ])('refuses %s', (_, change, state, message) => {
    expect(taskToSave({ ...good, ...change }, state)).toEqual({ ok: false, message });
  });

  it('sends the devices of the non-empty rows, the name as typed and the start in seconds', () => {
    // Trimming serves only the check for a blank name; the spaces around the name are still sent.
    expect(taskToSave(good, STATE)).toEqual({
      ok: true,
      task: {
        params: [{ uuid: 'a' }, { uuid: 'b' }],
        name: ' 巡检 ',
        description: 'd',
        code: '',
        state: { n: 1 },
        sched_at: START / 1000,
        period: 600,
        max_err: 200,
        disabled: false,
      },
    });
  });

  it('"单次执行" sends period 0 and skips the period check', () => {
    const check = taskToSave({ ...good, once: true, period: 0 }, STATE);
    // The `&&` narrows the result to the accepted case; a refusal would yield false here and fail
    // the comparison with 0.
    expect(check.ok && check.task.period).toBe(0);
  });

  it('a blank JSON State leaves state out of the record', () => {
    const check = taskToSave(good, { ok: true });
    expect(check.ok).toBe(true);
    // toEqual would treat a missing key and an undefined one alike, so the key itself is looked
    // for.
    expect(check.ok && 'state' in check.task).toBe(false);
  });
});
