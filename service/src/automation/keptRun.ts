import { MAX_STATE_BYTES, stateBytes, stateTooLarge } from './taskLimits.ts';
import type { TaskEnd, TaskLogLine } from './taskRun.ts';
import type { JsonObject } from '../store/merge.ts';
import type { TaskLastRun } from '../store/montyTasks.ts';

/**
 * What a scheduled run of a script task leaves with the task: its last log lines and how it
 * ended, within bounds, and the State it handed back when a save could have stored that State.
 * Every task of every user is listed with what its last run left, so none may leave much.
 */

/** Log lines kept: the last ones, at most this many and this much JSON in all. */
export const KEPT_LOG_LINES = 200;
export const KEPT_LOG_BYTES = 16 * 1024;
/** A kept line's message is cut to this many characters, so the last line always fits. */
export const KEPT_LINE_CHARS = 2000;
/** A result kept only up to this size (JSON); larger ones are left out. */
export const KEPT_RESULT_BYTES = 16 * 1024;
export const TASK_FAILED = 'Monty task execution failed';

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value ?? null));

/** The newest lines within the bounds, oldest first. */
export function keptLogs(logs: readonly TaskLogLine[]): TaskLogLine[] {
  const kept: TaskLogLine[] = [];
  let bytes = 0;
  for (let i = logs.length - 1; i >= 0 && kept.length < KEPT_LOG_LINES; i--) {
    const line = logs[i]!;
    const cut =
      line.message.length > KEPT_LINE_CHARS
        ? { ...line, message: line.message.slice(0, KEPT_LINE_CHARS) }
        : line;
    bytes += jsonBytes(cut) + 1;
    if (bytes > KEPT_LOG_BYTES) break;
    kept.push(cut);
  }
  return kept.reverse();
}

/** A last run as stored before these bounds held, brought within them. */
export const keptLastRun = (run: TaskLastRun): TaskLastRun => ({
  ...run,
  logs: keptLogs(run.logs),
});

/**
 * The run's end as the task keeps it. A State larger than a save allows fails the run (the
 * stored State stays as it was); `state` is what to store, absent when nothing is.
 */
export function keptRun(end: TaskEnd, at: number): { lastRun: TaskLastRun; state?: JsonObject } {
  const lastRun: TaskLastRun = { at, logs: keptLogs(end.logs) };
  if (end.type === 'error') return { lastRun: { ...lastRun, err: end.err || TASK_FAILED } };
  const size = stateBytes(end.state);
  if (size > MAX_STATE_BYTES) return { lastRun: { ...lastRun, err: stateTooLarge(size) } };
  if (jsonBytes(end.result) <= KEPT_RESULT_BYTES) lastRun.result = end.result;
  return { lastRun, state: end.state };
}
