import { nowSeconds } from '../context.ts';
import type { TaskHost } from '../sandbox/pythonSandbox.ts';
import type { SandboxPool } from '../sandbox/sandboxPool.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  isParamAction,
  sendParamCommand,
  type CommandOrigin,
  type ParamCommandDeps,
} from './paramCommand.ts';
import { mayRead } from './targets.ts';

/**
 * One run of a script task's code for a user: the task API (`state`, `params`, `log`,
 * `get_value`, `send`) over the sandbox, with every log line handed on as it happens and the
 * run ending in a "done" or an "error" event.
 */

export const TASK_TIME_LIMIT_MS = 30_000;
/** A run keeps at most this many log lines; a runaway loop of `log` cannot fill the memory. */
export const MAX_LOG_LINES = 1000;
export const MAX_LOG_MESSAGE = 4000;
/** Largest result and State a run hands back, as JSON. */
export const MAX_OUTCOME_BYTES = 1024 * 1024;
export const OUTCOME_TOO_LARGE = 'result too large';

export interface TaskLogLine {
  time: number;
  name: string;
  message: string;
}

export type TaskEvent =
  | { type: 'log'; log: TaskLogLine }
  | { type: 'done'; logs: TaskLogLine[]; result: unknown; state: Record<string, unknown> }
  | { type: 'error'; err: string; logs: TaskLogLine[]; state: Record<string, unknown> };

export type TaskEnd = Exclude<TaskEvent, { type: 'log' }>;

/** Python workers chosen by key: code of one user never shares an interpreter with another's. */
export type TaskRunner = Pick<SandboxPool, 'runTask'>;

export interface TaskRunDeps extends ParamCommandDeps {
  runner: TaskRunner;
  timeLimitMs?: number;
  /**
   * Runs of the schedule, which nobody waits for: together they leave a worker free for the runs
   * users ask for now.
   */
  scheduled?: boolean;
}

export interface TaskRunRequest {
  userId: number;
  code: string;
  state: Record<string, unknown>;
  /** The bound device uuids, handed to the code as `params`. */
  params: string[];
  /** The stored task this run belongs to, named in its action-log entries. */
  montyTaskId?: number;
}

/** Runs the code; `onLog` sees each log event as the code logs it. Never rejects. */
export async function runTask(
  deps: TaskRunDeps,
  request: TaskRunRequest,
  onLog: (event: TaskEvent) => void,
): Promise<TaskEnd> {
  const { ctx } = deps;
  const logs: TaskLogLine[] = [];
  // The code reaches only what its user may read and command; anything else is not there.
  const readable = async (uuid: string): Promise<DeviceRow> => {
    const device = uuid.length <= 64 ? await ctx.repos.devices.byUuid(uuid) : undefined;
    if (!device || !mayRead(device, request.userId)) throw new Error('Not Found');
    return device;
  };
  const origin: CommandOrigin = {
    userId: request.userId,
    actionBy: 'monty_task',
    montyTaskId: request.montyTaskId,
  };
  const host: TaskHost = {
    log(message) {
      if (logs.length >= MAX_LOG_LINES) return;
      const line = {
        time: nowSeconds(ctx),
        name: 'log',
        message:
          logs.length === MAX_LOG_LINES - 1
            ? `log limit of ${MAX_LOG_LINES} lines reached; later lines are dropped`
            : message.slice(0, MAX_LOG_MESSAGE),
      };
      logs.push(line);
      onLog({ type: 'log', log: line });
    },
    async getValue(uuid, param) {
      return (await readable(uuid)).metric[param] ?? null;
    },
    async send(uuid, param, action, data) {
      const device = await readable(uuid);
      if (!isParamAction(action)) throw new Error(`Invalid action: ${action}`);
      const { reply, err } = await sendParamCommand(deps, { device, param, action, data }, origin);
      if (err) throw new Error(err);
      return reply;
    },
  };
  const timeLimitMs = deps.timeLimitMs ?? TASK_TIME_LIMIT_MS;
  try {
    // A run waits for a worker at most as long as it may run; then it fails as busy.
    const outcome = await deps.runner.runTask(
      userWorkerKey(request.userId),
      request.code,
      { state: request.state, params: request.params },
      host,
      timeLimitMs,
      { waitMs: timeLimitMs, background: deps.scheduled === true },
    );
    const size = Buffer.byteLength(JSON.stringify([outcome.result, outcome.state]));
    if (size > MAX_OUTCOME_BYTES) {
      return { type: 'error', err: OUTCOME_TOO_LARGE, logs, state: request.state };
    }
    return { type: 'done', logs, result: outcome.result, state: outcome.state };
  } catch (error) {
    return { type: 'error', err: (error as Error).message, logs, state: request.state };
  }
}
