/**
 * When automations act next: pure functions of the saved schedule and the clock, shared by the
 * records the lists return and by whatever runs the automations. All times are Unix seconds.
 */

export type TimerStepName = 'turn_on' | 'turn_off';

export interface TimerSchedule {
  /** The first start instant. */
  startedAt: number;
  /** Seconds from a start to the following stop. */
  duration: number;
  /** Seconds between two starts; 0 runs once. */
  period: number;
}

export interface TimerStep {
  at: number;
  step: TimerStepName;
}

/**
 * The first operation due at or after `now`, or null once a one-off timer has switched off.
 * Starts fall on `startedAt + k * period`, each stop `duration` after its start; a start and a
 * stop at the same instant (duration 0) give the start first.
 */
export function nextTimerStep(schedule: TimerSchedule, now: number): TimerStep | null {
  const { startedAt, duration, period } = schedule;
  if (now <= startedAt) return { at: startedAt, step: 'turn_on' };
  if (period <= 0) {
    const stop = startedAt + duration;
    return now <= stop ? { at: stop, step: 'turn_off' } : null;
  }
  // The start of the cycle under way: the last start at or before now (guarding float rounding).
  let cycle = Math.floor((now - startedAt) / period);
  if (startedAt + cycle * period > now) cycle -= 1;
  const start = startedAt + cycle * period;
  if (start === now) return { at: start, step: 'turn_on' };
  const nextStart = start + period;
  const stop = start + duration;
  // A stop that would come after the next start (period not longer than the duration) is
  // overtaken by that start.
  if (now <= stop && stop < nextStart) return { at: stop, step: 'turn_off' };
  return { at: nextStart, step: 'turn_on' };
}

/**
 * The next run of a task at or after `now`: its saved instant while that is still ahead or the
 * task runs once, else the first instant of its period grid after now.
 */
export function nextTaskRun(schedAt: number, period: number, now: number): number {
  if (period <= 0 || schedAt >= now) return schedAt;
  return schedAt + Math.ceil((now - schedAt) / period) * period;
}

/**
 * The latest operation due at or before `now`, or null before the first start: what the
 * schedule wants the targets to be now. The same steps as `nextTimerStep` (a stop only when
 * the duration is above 0 and shorter than the period).
 */
export function lastTimerStep(schedule: TimerSchedule, now: number): TimerStep | null {
  const { startedAt, duration, period } = schedule;
  if (now < startedAt) return null;
  if (period <= 0) {
    const stop = startedAt + duration;
    return duration > 0 && now >= stop
      ? { at: stop, step: 'turn_off' }
      : { at: startedAt, step: 'turn_on' };
  }
  let cycle = Math.floor((now - startedAt) / period);
  if (startedAt + cycle * period > now) cycle -= 1;
  const start = startedAt + cycle * period;
  const stop = start + duration;
  return duration > 0 && duration < period && now >= stop
    ? { at: stop, step: 'turn_off' }
    : { at: start, step: 'turn_on' };
}

/**
 * A task's next run as a save or a switch-on sets it: the first instant of its grid from now
 * on; a one-off run whose instant has passed is not made up for (null: no run ahead), as a
 * timer saved after its time does nothing.
 */
export function taskRunFrom(schedAt: number | null, period: number, now: number): number | null {
  if (schedAt === null) return null;
  if (period <= 0) return schedAt >= now ? schedAt : null;
  return nextTaskRun(schedAt, period, now);
}
