import {
  lastTimerStep,
  nextTimerStep,
  type TimerSchedule,
  type TimerStep,
} from '../automation/schedule.ts';

/**
 * What a timer does when the scheduler looks at it: nothing yet, or one operation and the next
 * one after it. Times in Unix seconds.
 */

export interface TimerState extends TimerSchedule {
  /** The next operation as stored (null: none ahead). */
  schedAt: number | null;
  step: string;
}

export type TimerPlan =
  | { kind: 'idle' }
  | { kind: 'wait'; at: number }
  | { kind: 'run'; run: TimerStep; next: TimerStep | null };

/** Operations of one schedule lie whole seconds apart; this absorbs float rounding only. */
const SAME_INSTANT = 1e-3;

const isStep = (step: string): step is TimerStep['step'] =>
  step === 'turn_on' || step === 'turn_off';

/**
 * Due from the stored `schedAt`: the operation the schedule wants now. After a pause (the
 * service was down) that is the latest operation due, run once, never each one missed.
 */
export function timerPlan(timer: TimerState, now: number): TimerPlan {
  const { schedAt } = timer;
  if (schedAt === null) return { kind: 'idle' };
  if (schedAt > now) return { kind: 'wait', at: schedAt };
  const latest = lastTimerStep(timer, now);
  let run: TimerStep | null =
    latest && latest.at >= schedAt - SAME_INSTANT
      ? latest
      : isStep(timer.step)
        ? { at: schedAt, step: timer.step }
        : latest;
  if (!run) run = { at: schedAt, step: isStep(timer.step) ? timer.step : 'turn_on' };
  // The operation after the one run; counting from now instead could skip one due a moment on.
  let next = nextTimerStep(timer, run.at + SAME_INSTANT);
  if (next && next.at <= now) next = nextTimerStep(timer, now + SAME_INSTANT);
  return { kind: 'run', run, next };
}
