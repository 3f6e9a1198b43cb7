/*
 * Takes script tasks through the scheduler in fake time and judges them by the stored row. Each
 * test assigns `world` before calling `addTask`, which writes into it, and the hook stops
 * whichever scheduler is left. The task's code merely picks the runner's behaviour: "fail" throws,
 * other text counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskRunner } from '../automation/taskRun.ts';
import { SchedulerWorld } from '../testing/schedulerKit.ts';

let world: SchedulerWorld;
afterEach(() => world.scheduler.stop());

/** Stands in for Python: counts in the State, logs, and fails when the code says "fail". */
const runner: TaskRunner = {
  runTask: async (key, code, input, host) => {
    if (code === 'fail') throw new Error('NameError: boom');
    const count = Number(input.state.count ?? 0) + 1;
    host.log(`run ${count} as ${key}`);
    return { result: count, state: { ...input.state, count } };
  },
};

function addTask(code: string, schedIn: number, period: number, maxErr = 200) {
  const now = world.seconds();
  const row = world.ctx.repos.montyTasks.create(
    world.userId,
    {
      name: '计数',
      description: '',
      code,
      state: { count: 0 },
      devices: [],
      schedAt: now + schedIn,
      nextRunAt: now + schedIn,
      period,
      maxErr,
      disabled: false,
    },
    0,
  );
  // A started scheduler learns of the new row through this announcement; one not yet started finds
  // it in the store when it starts.
  world.ctx.automationChanges.changed('monty_task', row.id);
  return row.id;
}

describe('script tasks', () => {
  it('runs at its time and every period, carrying the State from run to run', async () => {
    world = new SchedulerWorld(runner);
    world.scheduler.start();
    const id = addTask('count', 5, 60);
    await world.advance(4);
    expect(world.ctx.repos.montyTasks.byId(id)!.count).toBe(0);
    // Reaches 125 s, so the runs at 5, 65 and 125 s make three, and the next is due at 185 s.
    await world.advance(1 + 120);
    const task = world.ctx.repos.montyTasks.byId(id)!;
    expect(task).toMatchObject({ count: 3, errCount: 0, state: { count: 3 } });
    expect(task.nextRunAt).toBe(task.schedAt! + 180);
    expect(task.lastRun).toMatchObject({
      result: 3,
      logs: [{ name: 'log', message: `run 3 as user_${world.userId}` }],
    });
  });

  it('counts failures, keeps the State, and stops at max_err', async () => {
    world = new SchedulerWorld(runner);
    world.scheduler.start();
    const id = addTask('fail', 0, 60, 2);
    // The failures at 0 and 60 s reach the limit of 2; without it, the runs up to 300 s would be
    // six.
    await world.advance(300);
    expect(world.ctx.repos.montyTasks.byId(id)).toMatchObject({
      count: 2,
      errCount: 2,
      errMsg: 'NameError: boom',
      disabled: true,
      state: { count: 0 },
      lastRun: { err: 'NameError: boom' },
    });
  });

  it('runs a one-off task once, also across a restart that missed it', async () => {
    world = new SchedulerWorld(runner);
    const id = addTask('count', 10, 0);
    // The scheduler has not been started yet, so the instant at 10 s passes unserved. The first
    // restart makes up for it with one run, which stores a null next run before the code starts;
    // the second restart therefore finds nothing to arm.
    await world.advance(100);
    world.restart();
    await world.advance(100);
    world.restart();
    await world.advance(100);
    expect(world.ctx.repos.montyTasks.byId(id)).toMatchObject({
      count: 1,
      nextRunAt: null,
      state: { count: 1 },
    });
  });
});
