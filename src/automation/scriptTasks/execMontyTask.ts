import { readJsonLines } from '../../shell/api';
import { openMontyTaskRun, runMontyTask } from './montyTaskRequests';
import type {
  TaskLog,
  TaskRunEvent,
  TaskRunOutcome,
  TaskRunRequest,
  TaskState,
} from './montyTaskTypes';

/** The failure of a run whose "error" event names none. */
export const RUN_FAILED_MESSAGE = 'Monty task execution failed';

export type TaskRunHandler = (event: TaskRunEvent) => void;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as number | boolean);
}

function logOf(value: unknown): TaskLog {
  const line = isObject(value) ? value : {};
  const time = Number(line.time);
  return {
    time: Number.isFinite(time) ? time : 0,
    name: textOf(line.name),
    message: textOf(line.message),
  };
}

/**
 * One streamed line in the shape the handler is promised: fields of the wrong type are left
 * out, so the views never draw a State that is not an object or a log list that is not a list.
 */
export function readRunEvent(value: unknown): TaskRunEvent {
  if (!isObject(value)) return {};
  const event: TaskRunEvent = {};
  if (typeof value.type === 'string') event.type = value.type;
  if ('log' in value) event.log = logOf(value.log);
  if (Array.isArray(value.logs)) event.logs = value.logs.map(logOf);
  if ('result' in value) event.result = value.result;
  if (isObject(value.state)) event.state = value.state as TaskState;
  if (value.err !== undefined && value.err !== null && value.err !== '') {
    event.err = typeof value.err === 'string' ? value.err : JSON.stringify(value.err);
  }
  return event;
}

/**
 * Runs code on the service. Without a handler the run is answered in one reply, returned as it
 * is (a reply carrying `err` included). With a handler the run is streamed: every line goes to
 * the handler as it arrives, and one "close" event follows once the reply has ended or could
 * not be read (or the request could not be sent); the call answers
 * the outcome of the "done" event, none when the reply ended without one, and fails with the
 * message of an "error" event or with the failure of the request or of reading it.
 */
export function execMontyTask(request: TaskRunRequest): Promise<unknown>;
export function execMontyTask(
  request: TaskRunRequest,
  onEvent: TaskRunHandler,
): Promise<TaskRunOutcome | undefined>;
export async function execMontyTask(
  request: TaskRunRequest,
  onEvent?: TaskRunHandler,
): Promise<unknown> {
  if (!onEvent) return runMontyTask(request);

  let outcome: TaskRunOutcome | undefined;
  let failure: string | undefined;
  let refusal: string | undefined;
  try {
    const response = await openMontyTaskRun(request);
    await readJsonLines(
      response,
      (value) => {
        const event = readRunEvent(value);
        if (event.type === 'done') {
          outcome = { logs: event.logs ?? [], result: event.result, state: event.state };
        } else if (event.type === 'error') {
          failure = event.err ?? RUN_FAILED_MESSAGE;
          outcome = { logs: event.logs ?? [], state: event.state, err: failure };
        } else if (refusal === undefined && event.err !== undefined) {
          refusal = event.err;
        }
        onEvent(event);
      },
      { throwOnErr: false },
    );
    // A refusal that is not a run event (a proxy's error page, a body the service turned away
    // before the run began) would otherwise end as a quiet run without outcome.
    if (!response.ok && failure === undefined && outcome === undefined) {
      failure = refusal ?? `HTTP ${response.status}`;
    }
  } finally {
    onEvent({ type: 'close' });
  }
  if (failure !== undefined) throw new Error(failure);
  return outcome;
}
