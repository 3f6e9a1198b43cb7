/*
 * Drives script tasks through the scheduler in fake time with a fake runner, and checks what each
 * run leaves in the stored task. A test builds its own `world`, adds a task due some seconds
 * ahead, moves the clock with `advance`, and reads the row back by id, as the stored row is where
 * a run's outcome shows. The scheduler learns of a task through the change announced after it is
 * created, or by reading the scheduled tasks when it starts. The last test puts two schedulers
 * over one database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_LOG_BYTES, KEPT_LOG_LINES } from '../automation/keptRun.ts';
import { MAX_STATE_BYTES } from '../automation/taskLimits.ts';
import type { TaskRunner } from '../automation/taskRun.ts';
import { hold, SchedulerWorld } from '../testing/schedulerKit.ts';

let world: SchedulerWorld;
afterEach(() => world.scheduler.stop());

/** Stands in for Python: counts in the State, logs, and fails when the code says "fail". */
const runner: TaskRunner = {
  // The task's code picks the behaviour: three words have a case of their own, and any other text
  // counts one run in the State.
  runTask: async (key, code, input, host) => {
    if (code === 'fail') throw new Error('NameError: boom');
    if (code === 'grow') return { result: null, state: { blob: 'x'.repeat(900 * 1024) } };
    if (code === 'chatty') {
      // About 800 KB of log in 200 numbered lines, so a test can tell from the numbers which lines
      // were kept.
      for (let i = 0; i < 200; i++) host.log(`${i} ${'y'.repeat(4000)}`);
      return { result: 'z'.repeat(100 * 1024), state: input.state };
    }
    // A State without a count starts at 0, so the first run returns 1.
    const count = Number(input.state.count ?? 0) + 1;
    host.log(`run ${count} as ${key}`);
    return { result: count, state: { ...input.state, count } };
  },
};

async function addTask(
  code: string,
  schedIn: number,
  period: number,
  maxErr = 200,
  state: Record<string, unknown> = { count: 0 },
) {
  // Times are in whole seconds of the fake clock; `schedIn` 0 makes the task due at once.
  const now = world.seconds();
  const row = await world.ctx.repos.montyTasks.create(
    world.userId,
    {
      name: '计数',
      description: '',
      code,
      state,
      devices: [],
      schedAt: now + schedIn,
      nextRunAt: now + schedIn,
      period,
      maxErr,
      disabled: false,
    },
    0,
  );
  // The repository only stores the row; this announcement makes a started scheduler read it and
  // set its wake-up.
  world.ctx.automationChanges.changed('monty_task', row.id);
  return row.id;
}

describe('script tasks', () => {
  it('runs at its time and every period, carrying the State from run to run', async () => {
    world = await SchedulerWorld.create(runner);
    await world.scheduler.start();
    const id = await addTask('count', 5, 60);
    await world.advance(4);
    expect((await world.ctx.repos.montyTasks.byId(id))!.count).toBe(0);
    // Runs fall at 5, 65 and 125 s, and the clock now stands at 125 s: three runs, with the next
    // at 185 s, which is `schedAt` + 180.
    await world.advance(1 + 120);
    const task = (await world.ctx.repos.montyTasks.byId(id))!;
    expect(task).toMatchObject({ count: 3, errCount: 0, state: { count: 3 } });
    expect(task.nextRunAt).toBe(task.schedAt! + 180);
    expect(task.lastRun).toMatchObject({
      result: 3,
      logs: [{ name: 'log', message: `run 3 as user_${world.userId}` }],
    });
  });

  it('counts failures, keeps the State, and stops at max_err', async () => {
    world = await SchedulerWorld.create(runner);
    await world.scheduler.start();
    const id = await addTask('fail', 0, 60, 2);
    // Up to 300 s there is room for six runs, but the failures at 0 and 60 s reach the limit of 2.
    // Failed runs count in `count` too.
    await world.advance(300);
    expect(await world.ctx.repos.montyTasks.byId(id)).toMatchObject({
      count: 2,
      errCount: 2,
      errMsg: 'NameError: boom',
      disabled: true,
      state: { count: 0 },
      lastRun: { err: 'NameError: boom' },
    });
  });

  it('runs a one-off task once, also across a restart that missed it', async () => {
    world = await SchedulerWorld.create(runner);
    const id = await addTask('count', 10, 0);
    await world.advance(100);
    // The scheduler first starts at 100 s, 90 s after the run was due, and makes it up. With
    // period 0 the next run is stored as null, so the second restart finds nothing to do.
    await world.restart();
    await world.advance(100);
    await world.restart();
    await world.advance(100);
    expect(await world.ctx.repos.montyTasks.byId(id)).toMatchObject({
      count: 1,
      nextRunAt: null,
      state: { count: 1 },
    });
  });

  it('fails a run whose State outgrew what a save allows, and keeps the State it had', async () => {
    world = await SchedulerWorld.create(runner);
    await world.scheduler.start();
    const id = await addTask('grow', 0, 60);
    await world.advance(1);
    const task = (await world.ctx.repos.montyTasks.byId(id))!;
    // The code itself returned normally, yet the run counts as failed, and the small State from
    // before it stays stored.
    expect(task).toMatchObject({ count: 1, errCount: 1, state: { count: 0 } });
    expect(task.errMsg).toMatch(/^State too large: \d+ bytes, at most 65536$/);
    expect(task.lastRun?.err).toBe(task.errMsg);
    expect(task.stateBytes).toBeLessThan(100);
  });

  it('does not hand a State stored beyond that bound to the code again', async () => {
    const ran: string[] = [];
    world = await SchedulerWorld.create({
      // Notes the code handed over, then lets the usual runner go on; an empty list means the code
      // was never started.
      runTask: async (...args) => (ran.push(args[1]), runner.runTask(...args)),
    });
    await world.scheduler.start();
    // The blob alone is one byte over the bound, so the check on `stateBytes` before the run fails
    // it.
    const id = await addTask('count', 0, 60, 200, { blob: 'x'.repeat(MAX_STATE_BYTES + 1) });
    await world.advance(1);
    expect(ran).toEqual([]);
    expect((await world.ctx.repos.montyTasks.byId(id))!.errMsg).toMatch(/^State too large/);
  });

  it('keeps the last log lines of a run within their bounds and no large result', async () => {
    world = await SchedulerWorld.create(runner);
    await world.scheduler.start();
    const id = await addTask('chatty', 0, 60);
    await world.advance(1);
    const { lastRun, errCount } = (await world.ctx.repos.montyTasks.byId(id))!;
    // Dropping the large result and the older lines is no failure of the run.
    expect(errCount).toBe(0);
    expect(lastRun).not.toHaveProperty('result');
    const logs = lastRun!.logs;
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.length).toBeLessThanOrEqual(KEPT_LOG_LINES);
    expect(Buffer.byteLength(JSON.stringify(logs))).toBeLessThanOrEqual(KEPT_LOG_BYTES);
    // Lines are dropped from the front: number 199, the last one logged, must survive, though its
    // text may be shortened.
    expect(logs.at(-1)!.message).toMatch(/^199 y+$/);
  });
});

describe('wake-ups that overlap while the database answers', () => {
  it('starts a run once when two schedulers over one database wake for it', async () => {
    const ran: string[] = [];
    world = await SchedulerWorld.create({
      runTask: async (...args) => (ran.push(args[1]), runner.runTask(...args)),
    });
    await world.scheduler.start();
    const second = world.newScheduler();
    await second.start();
    try {
      const id = await addTask('count', 5, 0);
      await world.advance(4);
      // Both read the due run before either has moved it on.
      const reads = hold(world.ctx.repos.montyTasks, 'byId');
      await world.advance(1);
      // Two waiting reads prove that the wake-ups really overlap. Both then see the same due run,
      // and only the conditional `take` lets one of them start the code.
      expect(reads.waiting).toBe(2);
      reads.release();
      await world.advance(10);
      expect(ran).toEqual(['count']);
      expect(await world.ctx.repos.montyTasks.byId(id)).toMatchObject({
        count: 1,
        nextRunAt: null,
        state: { count: 1 },
      });
    } finally {
      // `afterEach` stops only the scheduler that belongs to the world, so this one is stopped
      // here even when an expectation fails.
      second.stop();
    }
  });
});
