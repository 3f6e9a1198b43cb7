/*
 * Checks `nextTimerStep` and `nextTaskRun` with tables of cases, each row giving a schedule, a
 * clock value and the expected answer. Both functions take the time as an argument, so the rows
 * can sit exactly on a start or a stop without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { nextTaskRun, nextTimerStep, type TimerStep } from './schedule.ts';

const T0 = 1_800_000_000;

describe('the next operation of a timer', () => {
  // started at T0, on for 30 s
  const hourly = { startedAt: T0, duration: 30, period: 3600 };
  // Period 0 takes the one-off branch: past the stop at T0 + 30 the answer is null, where `hourly`
  // goes on to its next start.
  const once = { startedAt: T0, duration: 30, period: 0 };
  const on = (at: number): TimerStep => ({ at, step: 'turn_on' });
  const off = (at: number): TimerStep => ({ at, step: 'turn_off' });

  // In the overtaken row, now = T0 + 70 falls in cycle floor(70 / 60) = 1, which starts at T0 +
  // 60. Its stop, T0 + 160, is not before the next start at T0 + 120, so that start wins.
  it.each<[string, typeof hourly, number, TimerStep | null]>([
    ['before the first start', hourly, T0 - 100, on(T0)],
    ['exactly at the first start', hourly, T0, on(T0)],
    ['while on', hourly, T0 + 10, off(T0 + 30)],
    ['exactly at the stop', hourly, T0 + 30, off(T0 + 30)],
    ['after the stop', hourly, T0 + 31, on(T0 + 3600)],
    ['many periods later, while on', hourly, T0 + 5 * 3600 + 5, off(T0 + 5 * 3600 + 30)],
    ['many periods later, at a start', hourly, T0 + 7 * 3600, on(T0 + 7 * 3600)],
    ['once, before the start', once, T0 - 1, on(T0)],
    ['once, while on', once, T0 + 29, off(T0 + 30)],
    ['once, over', once, T0 + 31, null],
    ['fractional start instant', { ...hourly, startedAt: T0 + 0.25 }, T0 + 1, off(T0 + 30.25)],
    ['zero duration: the start comes first', { ...hourly, duration: 0 }, T0, on(T0)],
    ['zero duration, after it', { ...hourly, duration: 0 }, T0 + 1, on(T0 + 3600)],
    [
      'a stop past the next start is overtaken',
      { startedAt: T0, duration: 100, period: 60 },
      T0 + 70,
      on(T0 + 120),
    ],
  ])('%s', (_label, schedule, now, expected) => {
    expect(nextTimerStep(schedule, now)).toEqual(expected);
  });
});

describe('the next run of a task', () => {
  // A run due exactly now is kept, not moved one period on. Long passed: ceil(300007 / 300) = 1001
  // periods after T0.
  it.each<[string, number, number, number, number]>([
    ['still ahead', T0, 300, T0 - 5, T0],
    ['due now', T0, 300, T0, T0],
    ['once, passed, stays', T0, 0, T0 + 1000, T0],
    ['periodic, passed: next on the grid', T0, 300, T0 + 1, T0 + 300],
    ['periodic, exactly on the grid', T0, 300, T0 + 600, T0 + 600],
    ['periodic, long passed', T0, 300, T0 + 300 * 1000 + 7, T0 + 300 * 1001],
  ])('%s', (_label, schedAt, period, now, expected) => {
    expect(nextTaskRun(schedAt, period, now)).toBe(expected);
  });
});
