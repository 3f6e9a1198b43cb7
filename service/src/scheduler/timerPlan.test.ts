/*
 * Pins down when timers and tasks run, and how target errors read, with tables of cases that pass
 * the current time in as a plain number. No service, database or real clock takes part, so each
 * row is just input and expected output. The schedule lookup comes first because the plan cases
 * build on it, using the same repeating schedule.
 */
import { describe, expect, it } from 'vitest';
import { lastTimerStep, taskRunFrom } from '../automation/schedule.ts';
import { targetErrorText } from './commandErrors.ts';
import { timerPlan, type TimerState } from './timerPlan.ts';

/**
 * Cycles begin at 1000, 2000, 3000 and so on; each switches on at its start and off 100 seconds
 * later.
 */
const daily = { startedAt: 1000, duration: 100, period: 1000 };

describe('the operation a schedule wants now', () => {
  it.each<[string, { startedAt: number; duration: number; period: number }, number, unknown]>([
    ['before the start', daily, 999, null],
    ['at the start', daily, 1000, { at: 1000, step: 'turn_on' }],
    ['during a cycle', daily, 1099, { at: 1000, step: 'turn_on' }],
    ['at the stop', daily, 1100, { at: 1100, step: 'turn_off' }],
    ['cycles later', daily, 5050, { at: 5000, step: 'turn_on' }],
    ['once, after the stop', { ...daily, period: 0 }, 9999, { at: 1100, step: 'turn_off' }],
    ['no duration: only starts', { ...daily, duration: 0 }, 1500, { at: 1000, step: 'turn_on' }],
  ])('%s', (_name, schedule, now, step) => {
    expect(lastTimerStep(schedule, now)).toEqual(step);
  });
});

describe('timerPlan', () => {
  const at = (schedAt: number | null, step = 'turn_on'): TimerState => ({
    ...daily,
    schedAt,
    step,
  });
  // In the row late by days, 7150 lies past the stop at 7100, so that stop runs and the start at
  // 8000 follows. In the row at 2099.9996, the next step is sought from just after the run at
  // 2000; sought from just after now, about 2100.0006, the stop at 2100 would be lost.
  it.each<[string, TimerState, number, unknown]>([
    ['nothing ahead', at(null), 5000, { kind: 'idle' }],
    ['not yet', at(2000), 1500, { kind: 'wait', at: 2000 }],
    [
      'due now',
      at(2000),
      2000,
      { kind: 'run', run: { at: 2000, step: 'turn_on' }, next: { at: 2100, step: 'turn_off' } },
    ],
    [
      'late by days: the latest operation, once',
      at(2000),
      7150,
      { kind: 'run', run: { at: 7100, step: 'turn_off' }, next: { at: 8000, step: 'turn_on' } },
    ],
    [
      'late by nearly a whole step: the stop a moment on is kept',
      at(2000),
      2099.9996,
      { kind: 'run', run: { at: 2000, step: 'turn_on' }, next: { at: 2100, step: 'turn_off' } },
    ],
    [
      'a one-off stop ends the timer',
      { ...at(1100, 'turn_off'), period: 0 },
      1100,
      { kind: 'run', run: { at: 1100, step: 'turn_off' }, next: null },
    ],
  ])('%s', (_name, timer, now, plan) => {
    expect(timerPlan(timer, now)).toEqual(plan);
  });
});

describe('task runs from a save or a switch-on', () => {
  // A start already past counts only with a period: 500 plus 300 gives 800, still behind 1000, so
  // the next is 1100.
  it.each<[number | null, number, number, number | null]>([
    [2000, 0, 1000, 2000],
    [500, 0, 1000, null],
    [500, 300, 1000, 1100],
    [null, 300, 1000, null],
  ])('start %s, period %s, now %s: %s', (schedAt, period, now, next) => {
    expect(taskRunFrom(schedAt, period, now)).toBe(next);
  });
});

describe('target error texts', () => {
  it.each([
    ['Device is offline', 'turn_on_cmd', 'dst: Device is offline'],
    ['request timeout', 'turn_on_cmd', 'rpc_send dst turn_on_cmd: request timeout'],
    ['MODBUS_STATE_WAITING', 'turn_off_cmd', 'rpc_send dst turn_off_cmd: MODBUS_STATE_WAITING'],
    ['ILLEGAL_DATA_ADDRESS', 'turn_off_cmd', 'ILLEGAL_DATA_ADDRESS'],
  ] as const)('%s on %s reads %s', (err, action, text) => {
    expect(targetErrorText(err, action)).toBe(text);
  });
});
