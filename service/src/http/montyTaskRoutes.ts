import { PassThrough } from 'node:stream';
import { montyTaskRecord } from '../automation/records.ts';
import { taskRunFrom } from '../automation/schedule.ts';
import { readMontyTaskBody, readTaskCode } from './automationBodies.ts';
import { ID_RULES } from './automationFields.ts';
import {
  runTask,
  type TaskEvent,
  type TaskRunDeps,
  type TaskRunRequest,
} from '../automation/taskRun.ts';
import { runSlotsFor } from '../cluster/sharedLimits.ts';
import type { RoutePlugin, ServiceContext } from '../context.ts';
import { randomHex } from '../security/tokens.ts';
import type { UserRow } from '../store/users.ts';
import { requireUser } from './access.ts';
import { registerAutomationRoutes } from './automationCrud.ts';
import type { DeviceLinkContext } from './linkContext.ts';
import { badRequest, HttpError, notFound, tooManyRequests } from './errors.ts';
import { fieldsOf, optionalBoolean, optionalInteger, type Fields } from './fields.ts';

const tooManyTasks = (max: number) => badRequest(`Too many tasks: at most ${max} per user`);

/** Runs of one user that may be under way or waiting at once. */
export const MAX_RUNS_PER_USER = 2;

/**
 * Longest a run holds its slot in a cluster (ms), should its instance die before giving it back:
 * a run waits for a worker at most its time limit and then runs at most as long again; the rest
 * covers a fresh worker's start and the reply.
 */
export const runSlotBoundMs = (timeLimitMs: number): number => 2 * timeLimitMs + 30_000;

async function readRunBody(
  ctx: ServiceContext,
  user: UserRow,
  body: Fields,
): Promise<TaskRunRequest> {
  const id = optionalInteger(body, 'id', ID_RULES);
  if (id !== undefined && (await ctx.repos.montyTasks.byId(id))?.userId !== user.id) {
    throw notFound();
  }
  const { code, state, devices } = await readTaskCode(ctx, user.id, body, {
    blankStateIsNone: true,
  });
  return { userId: user.id, code, state: state ?? {}, params: devices, montyTaskId: id };
}

/**
 * The script tasks: save, list (`size`, `uuid`) and remove, and
 * POST /api/monty_task/exec/ that runs code at once. A streamed run answers JSON lines (one
 * "log" event per `log` call as it happens, then "done" or "error"); otherwise the final event
 * is the reply.
 */
export const montyTaskRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  const repo = ctx.repos.montyTasks;
  registerAutomationRoutes(app, ctx, {
    path: 'monty_task',
    listKey: 'monty_tasks',
    repo,
    readBody: readMontyTaskBody,
    // Every task is listed and run for its owner: an account may not keep any number of them.
    beforeCreate: async (userId) => {
      const max = ctx.settings.maxTasksPerUser;
      if ((await repo.countForUser(userId)) >= max) throw tooManyTasks(max);
    },
    // Counted again as it is stored: two saves at once may both have passed the look above.
    create: async (userId, fields, now) => {
      const max = ctx.settings.maxTasksPerUser;
      const row = await repo.createWithin(userId, fields, now, max);
      if (!row) throw tooManyTasks(max);
      return row;
    },
    // Switched on again, a task goes on from its next run due from now.
    toggle: async (row, disabled, now, clock) => {
      if (!disabled) await repo.advance(row.id, taskRunFrom(row.schedAt, row.period, clock));
      return repo.setDisabled(row.id, disabled, now);
    },
    record: montyTaskRecord,
  });

  const slots = runSlotsFor(ctx.cluster, MAX_RUNS_PER_USER, runSlotBoundMs(ctx.taskTimeLimitMs));
  const runDeps: TaskRunDeps = {
    ctx,
    runner: ctx.tasks,
    execute: (device, command, timeoutMs, caller) =>
      ctx.executor.execute(device, command, timeoutMs, caller),
    log: (entry) => ctx.repos.actionLogs.add(entry),
    timeLimitMs: ctx.taskTimeLimitMs,
  };

  app.post('/api/monty_task/exec/', async (req, reply) => {
    const user = await requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const stream = optionalBoolean(body, 'stream') ?? false;
    let request: TaskRunRequest;
    const runId = randomHex(8);
    try {
      request = await readRunBody(ctx, user, body);
      if (!(await slots.take(user.id, runId, ctx.now()))) throw tooManyRequests();
    } catch (error) {
      // A streamed run reads every line as an event: a refusal reads as the run's failure.
      if (stream && error instanceof HttpError) {
        return reply
          .code(error.statusCode)
          .send({ type: 'error', err: error.message, logs: [], state: {} });
      }
      throw error;
    }
    if (!stream) {
      try {
        return await runTask(runDeps, request, () => undefined);
      } finally {
        await slots.give(user.id, runId);
      }
    }
    const out = new PassThrough();
    // An empty line (readers of JSON lines skip it) sends the headers at once, so the caller
    // knows the run was taken even while it waits behind an earlier run of the same user.
    out.write('\n');
    const write = (event: TaskEvent): void => {
      if (!out.writableEnded && !out.destroyed) out.write(`${JSON.stringify(event)}\n`);
    };
    void runTask(runDeps, request, write).then(async (end) => {
      await slots.give(user.id, runId);
      write(end);
      out.end();
    });
    return reply
      .header('content-type', 'application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(out);
  });
};
