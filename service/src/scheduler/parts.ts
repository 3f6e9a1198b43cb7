import type { ServiceContext } from '../context.ts';
import type { TimerSource } from '../timerSource.ts';
import type { TargetLine } from './targetCommands.ts';
import type { Wakeups } from './wakeups.ts';

/** What the scheduler's job kinds share. */
export interface SchedulerParts {
  ctx: ServiceContext;
  clock: TimerSource;
  wakeups: Wakeups<string>;
  line: TargetLine;
  isOnline(deviceId: number): boolean;
  /** False once the scheduler stopped: a run ending after that books nothing. */
  running(): boolean;
  /** Keeps an eye on a run: its failure is logged, and tests can wait for it. */
  track(work: Promise<unknown>, what: string): void;
}

export const nowSecondsOf = (parts: SchedulerParts): number => parts.clock.now() / 1000;
