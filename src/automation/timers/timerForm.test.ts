/*
 * Checks the timer editor's pure functions and the countdown texts against fixed instants, so no
 * clock, request or component takes part. One valid form is the base: the refusal rows and several
 * later cases spread it and change a field or two, which ties the result to that change. Form
 * instants are in milliseconds while records and saved bodies use seconds, so many expectations
 * exist to pin that conversion. A form opened by initialTimerForm is also passed on to
 * checkTimerForm, which shows that the defaults can be saved untouched.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord, TimerRecord } from '../../types';
import { countdownText, stepWord } from './countdown';
import { checkTimerForm, initialTimerForm, setOnce, setPrecise, type TimerForm } from './timerForm';

/**
 * Months count from 0 here, so 4 is May. The parts are read in the machine's local zone; inputs
 * and expectations share this helper.
 */
const at = (h: number, m: number, s = 0) => new Date(2030, 4, 6, h, m, s).getTime();
const GROUP = { uuid: 'dev-1', params: ['r1'] };

/**
 * Passes each check, with values chosen to show rounding: 8:00:00.5 to 8:30:00 is 1799.5 seconds,
 * which becomes a duration of 1799.
 */
const valid: TimerForm = {
  name: ' 开灯 ',
  groups: [GROUP, { uuid: 'dev-2', params: ['a', 'b'] }],
  start: at(8, 0, 0) + 500,
  stop: at(8, 30, 0),
  period: 3600,
  once: false,
  maxErr: 250,
  disabled: true,
  precise: false,
};

describe('checkTimerForm', () => {
  // The checks run in a fixed order and stop at the first failure, so a row must leave the earlier
  // checks passing. The limits are strict: a stop at 8:00:01 is only 0.5 seconds after the start,
  // which rounds down to 0 and is refused, and a period of 1799 equals the duration and is refused
  // too.
  const refusals: [string, Partial<TimerForm>, string][] = [
    ['a blank name', { name: '  ' }, '请输入定时器名称'],
    ['no groups', { groups: [] }, '请至少添加一个目标组'],
    [
      'a group without device',
      { groups: [GROUP, { uuid: '', params: [] }] },
      '请为每个目标组选择设备',
    ],
    [
      'the first failing group decides',
      {
        groups: [
          { uuid: 'dev-1', params: [] },
          { uuid: '', params: [] },
        ],
      },
      '请为每个目标组选择至少一个参数',
    ],
    ['a period of 0 when not once', { period: 0 }, '周期必须大于0'],
    ['a negative period', { period: -5 }, '周期必须大于0'],
    ['stop equal to start', { stop: at(8, 0, 0) + 500 }, '关闭时间必须晚于启动时间'],
    ['stop less than a second after start', { stop: at(8, 0, 1) }, '关闭时间必须晚于启动时间'],
    ['stop before start', { stop: at(7, 0, 0) }, '关闭时间必须晚于启动时间'],
    ['a period equal to the duration', { period: 1799 }, '执行间隔必须大于持续时间'],
    ['a period shorter than the duration', { period: 60 }, '执行间隔必须大于持续时间'],
    ['a threshold typed below 100', { maxErr: 20 }, '连续失败阈值：请输入 100 到 1000 之间的数'],
    ['an emptied threshold', { maxErr: 0 }, '连续失败阈值：请输入 100 到 1000 之间的数'],
  ];
  it.each(refusals)('refuses %s', (_name, fields, error) => {
    // Comparing the whole result also proves that a refusal carries no fields to save.
    expect(checkTimerForm({ ...valid, ...fields })).toEqual({ error });
  });

  it('sends every target, the untrimmed name, the unrounded start and the whole-second duration', () => {
    // The half second survives in started_at as a fraction but is lost from the duration. Trimming
    // serves only the blank check, so the spaces around the name are sent.
    expect(checkTimerForm(valid)).toEqual({
      fields: {
        params: [
          { uuid: 'dev-1', param: 'r1' },
          { uuid: 'dev-2', param: 'a' },
          { uuid: 'dev-2', param: 'b' },
        ],
        name: ' 开灯 ',
        started_at: (at(8, 0, 0) + 500) / 1000,
        period: 3600,
        duration: 1799,
        max_err: 250,
        disabled: true,
      },
    });
  });

  it('a timer run once sends period 0 and skips the interval check', () => {
    // With once set, neither the "greater than 0" check nor the "longer than the duration" check
    // applies; either would refuse a period of 0 otherwise.
    const check = checkTimerForm({ ...valid, once: true, period: 0 });
    expect(check).toMatchObject({ fields: { period: 0, duration: 1799 } });
  });
});

describe('initialTimerForm', () => {
  const now = at(12, 0, 0);
  it('a new timer starts tomorrow on the whole minute for half an hour every day', () => {
    // 40.83 seconds past noon; the expected start is exactly 24 hours after noon, so both seconds
    // and milliseconds must be dropped.
    const withSeconds = now + 40_830;
    expect(initialTimerForm(undefined, withSeconds, GROUP)).toEqual({
      name: '定时器',
      groups: [GROUP],
      start: now + 86400000,
      stop: now + 86400000 + 1800000,
      period: 86400,
      once: false,
      maxErr: 200,
      disabled: false,
      precise: false,
    });
  });

  it('a new timer saves as it opens', () => {
    const form = initialTimerForm(undefined, now + 40_830, { uuid: 'dev-1', params: ['r1'] });
    // The default half hour gives 1800 seconds, well inside the period of 86400, so the interval
    // check passes.
    expect(checkTimerForm(form)).toEqual({
      fields: {
        params: [{ uuid: 'dev-1', param: 'r1' }],
        name: '定时器',
        started_at: (now + 86400000) / 1000,
        period: 86400,
        duration: 1800,
        max_err: 200,
        disabled: false,
      },
    });
  });

  it('an existing timer opens as it was saved', () => {
    const device = { uuid: 'dev-2' } as DeviceRecord;
    // The stop is not stored but worked out: 9:00:15 plus 600 seconds is 9:10:15. The period of 0
    // opens as once, and the 15 odd seconds turn precise on so that the start is not shown
    // shortened.
    const timer: TimerRecord = {
      id: 1,
      name: 'T',
      started_at: at(9, 0, 15) / 1000,
      duration: 600,
      period: 0,
      max_err: 400,
      disabled: true,
      params: [{ device, param: 'a' }],
    };
    expect(initialTimerForm(timer, now, GROUP)).toEqual({
      name: 'T',
      groups: [{ uuid: 'dev-2', params: ['a'] }],
      start: at(9, 0, 15),
      stop: at(9, 10, 15),
      period: 0,
      once: true,
      maxErr: 400,
      disabled: true,
      precise: true,
    });
  });

  it('fills what an existing timer lacks with the defaults', () => {
    // An empty name and a max_err of 0 count as lacking, just like absent fields, whereas the
    // period of 300 is kept.
    const form = initialTimerForm({ id: 1, name: '', period: 300, max_err: 0 }, now, GROUP);
    expect(form).toMatchObject({
      name: '定时器',
      groups: [GROUP],
      start: now + 86400000,
      stop: now + 86400000 + 1800000,
      period: 300,
      once: false,
      maxErr: 200,
      disabled: false,
    });
    // The saved start is kept, but without a duration the stop falls back to the default end,
    // 12:30 tomorrow, and is not counted from that start.
    const noDuration = initialTimerForm(
      { id: 1, name: 'x', started_at: at(9, 0) / 1000 },
      now,
      GROUP,
    );
    expect(noDuration).toMatchObject({ start: at(9, 0), stop: now + 86400000 + 1800000 });
  });
});

describe('field rules', () => {
  it('单次执行 sets the period to 0; unticking from 0 gives 60, another period stays', () => {
    // Ticking discards the 3600, so unticking cannot bring it back and gives 60. Only a form whose
    // period is not 0 keeps its own.
    const once = setOnce(valid, true);
    expect(once).toMatchObject({ once: true, period: 0 });
    expect(setOnce(once, false)).toMatchObject({ once: false, period: 60 });
    expect(setOnce({ ...valid, once: true }, false).period).toBe(3600);
  });

  it('unticking 精确到秒 drops the start seconds and keeps the stop after the start', () => {
    // Dropping the 45 seconds puts the start at 8:00:00, level with the stop, so the stop moves to
    // half an hour later. A stop at 8:00:30 is already later than the new start and stays.
    const precise = { ...valid, precise: true, start: at(8, 0, 45), stop: at(8, 0, 0) };
    expect(setPrecise(precise, false)).toMatchObject({
      precise: false,
      start: at(8, 0, 0),
      stop: at(8, 30, 0),
    });
    expect(setPrecise({ ...precise, stop: at(8, 0, 30) }, false).stop).toBe(at(8, 0, 30));
    expect(setPrecise(valid, true)).toEqual({ ...valid, precise: true });
  });
});

describe('countdown', () => {
  // The difference is rounded down after the clock is turned into seconds: 1065 - 1000.9 is 64.1,
  // hence 64 seconds. A time already past, such as 1000 - 1200, reads as zero rather than
  // negative.
  const cases: [number, number, string][] = [
    [1000, 1000_000, '0秒'],
    [1000, 1200_000, '0秒'],
    [1065, 1000_000, '1分钟 5秒'],
    [1065, 1000_900, '1分钟 4秒'],
  ];
  it.each(cases)('sched_at %d at %d ms reads %s', (schedAt, nowMs, text) => {
    expect(countdownText(schedAt, nowMs)).toBe(text);
  });
  it.each([
    ['turn_on', '开启'],
    ['turn_off', '关闭'],
    ['wait', 'wait'],
  ])('step %s reads %s', (step, word) => {
    expect(stepWord(step)).toBe(word);
  });
});
