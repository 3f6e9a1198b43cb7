import type { TaskRunEvent, TaskRunOutcome, TaskState } from './montyTaskTypes';

// The outcome a streamed test run shows while its events arrive.

/** Before the first event: no logs, no result, and the State that was sent. */
export function startedOutcome(stateSent: TaskState): TaskRunOutcome {
  return { logs: [], state: stateSent };
}

/**
 * A log line is appended; "done" replaces the outcome; "close" changes nothing; any other
 * event ("error" included) keeps the result and takes the logs, State and error it carries.
 */
export function applyRunEvent(outcome: TaskRunOutcome, event: TaskRunEvent): TaskRunOutcome {
  switch (event.type) {
    case 'log':
      return event.log ? { ...outcome, logs: [...outcome.logs, event.log] } : outcome;
    case 'done':
      return { logs: event.logs ?? [], result: event.result, state: event.state };
    case 'close':
      return outcome;
    case 'error':
    case undefined:
    default: {
      const next = { ...outcome };
      if (event.logs) next.logs = event.logs;
      if (event.state) next.state = event.state;
      if (event.err !== undefined) next.err = event.err;
      return next;
    }
  }
}

/** A failed call keeps what the events built and adds its message unless an error is shown. */
export function applyRunFailure(
  outcome: TaskRunOutcome | undefined,
  message: string,
): TaskRunOutcome {
  if (!outcome) return { logs: [], state: {}, err: message };
  return outcome.err === undefined ? { ...outcome, err: message } : outcome;
}
