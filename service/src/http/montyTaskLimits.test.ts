/*
 * Checks how many script tasks one account may keep, and that listing a full account stays bounded
 * in size and does not hold up other requests. The tests share one service and one owner and run
 * in order. They fill the account straight through the repository, starting from the present
 * count, and send the saves under test over HTTP. The test on answering during a list relies on
 * the large tasks and runs that the test before it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_LOG_BYTES, KEPT_LOG_LINES } from '../automation/keptRun.ts';
import { MAX_STATE_BYTES } from '../automation/taskLimits.ts';
import type { MontyTaskFields } from '../store/montyTasks.ts';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { hold } from '../testing/schedulerKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';
import { MAX_CODE_LENGTH } from './automationBodies.ts';

let t: TestService;
let w: AutomationWorld;
let owner: ReturnType<typeof callerOf>;

/**
 * The service is started without settings of its own, so this has to equal the limit it uses by
 * default.
 */
const MAX_TASKS = 100;

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
  owner = callerOf(t, w, 'owner');
});
afterAll(() => t.close());

/** A task as large as a save allows, bound to the owner's board. */
function largestTask(): MontyTaskFields {
  // The description is 2000 characters of three bytes each, 6000 bytes in UTF-8. The 20 bytes
  // taken off the State leave room for the JSON around the text, `{"blob":""}`, which takes 11.
  return {
    name: '大任务',
    description: '说'.repeat(2000),
    code: 'c'.repeat(MAX_CODE_LENGTH),
    state: { blob: 's'.repeat(MAX_STATE_BYTES - 20) },
    devices: [w.board.uuid],
    schedAt: null,
    nextRunAt: null,
    period: 300,
    maxErr: 200,
    disabled: false,
  };
}

describe('what one account may keep of script tasks', () => {
  it('refuses the task beyond the limit with a clear error, and takes one again after a removal', async () => {
    const body = { name: '再来一个', code: '1', params: [{ uuid: w.board.uuid }], period: 300 };
    const repo = t.ctx.repos.montyTasks;
    // Stops at 99, one place short of the limit. The repository's `create` is used because the
    // limit is checked by the route's own calls.
    for (let i = await repo.countForUser(w.ids.owner); i < MAX_TASKS - 1; i++) {
      await repo.create(w.ids.owner, largestTask(), 0);
    }
    // Takes the 100th and last place, so the save after it is the first one beyond the limit.
    expect((await owner.post('/api/monty_task/save/', body)).statusCode).toBe(200);
    const refused = await owner.post('/api/monty_task/save/', body);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ err: `Too many tasks: at most ${MAX_TASKS} per user` });
    expect(await repo.countForUser(w.ids.owner)).toBe(MAX_TASKS);

    // Editing one that exists is no new task.
    const [first] = await repo.listForUser(w.ids.owner, {}, 1);
    // The id makes this a change of a stored task, which has to pass although the account is full.
    const edit = await owner.post('/api/monty_task/save/', { ...body, id: first!.id });
    expect(edit.statusCode).toBe(200);

    // Brings the count from 100 to 99, so the next save fits again.
    const removed = await owner.post('/api/monty_task/remove/', { id: first!.id });
    expect(removed.statusCode).toBe(200);
    expect((await owner.post('/api/monty_task/save/', body)).statusCode).toBe(200);
  });

  it('lists the most tasks of the largest kind, with runs as large as ever stored, in a bounded reply', async () => {
    const repo = t.ctx.repos.montyTasks;
    for (let i = await repo.countForUser(w.ids.owner); i < MAX_TASKS; i++) {
      await repo.create(w.ids.owner, largestTask(), 0);
    }
    const rows = await repo.listForUser(w.ids.owner, {}, 1000);
    // What runs left before their bounds held: 200 lines of 4000 characters, a State of 1 MB.
    const logs = Array.from({ length: 200 }, (_, i) => ({
      time: 1,
      name: 'log',
      message: `${i} ${'l'.repeat(4000)}`,
    }));
    for (const [i, row] of rows.entries()) {
      // Some rows came from the small saves over HTTP; this brings them up to full size as well.
      await repo.update(row.id, largestTask(), 0);
      // Stored as it is, the log comes to about 800 KB a task, or 80 MB for the account, so the
      // reply stays in bounds only if the log is cut. Rows 0, 10, 20 and so on to 90 also get a
      // State of 1 MiB, beyond what a save allows.
      await repo.saveRun(row.id, {
        lastRun: { at: 1, logs, result: 'r'.repeat(60 * 1024) },
        state: i % 10 === 0 ? { blob: 'x'.repeat(1024 * 1024) } : undefined,
        seenUpdatedAt: 0,
        now: 0,
      });
    }

    const res = await owner.get('/api/monty_task/list/?size=1000');
    expect(res.statusCode).toBe(200);
    // Code, State and description as a save allows them, the kept run, the record's own fields.
    const perTask = MAX_CODE_LENGTH + MAX_STATE_BYTES + 6000 + KEPT_LOG_BYTES + 64 * 1024 + 8192;
    // Counted in bytes, as the Chinese text takes more bytes than characters.
    expect(Buffer.byteLength(res.body)).toBeLessThan(MAX_TASKS * perTask);
    const tasks = res.json().monty_tasks as {
      state?: unknown;
      last_run: { logs: { message: string }[] };
    }[];
    expect(tasks).toHaveLength(MAX_TASKS);
    // The ten oversized States are left out of the list as a whole, and the other 90 are still
    // there.
    expect(tasks.filter((x) => x.state === undefined)).toHaveLength(MAX_TASKS / 10);
    for (const task of tasks) {
      expect(task.last_run.logs.length).toBeLessThanOrEqual(KEPT_LOG_LINES);
      // The lines are numbered from 0 to 199, so finding 199 at the end shows that the newest
      // lines are the ones kept.
      expect(task.last_run.logs.at(-1)!.message).toMatch(/^199 l+$/);
    }
  });

  it('answers another request while that list is still being written', async () => {
    // Holds the order in which the replies finish. The list is asked for first, so health can come
    // first only if writing the list lets other work in between.
    const done: string[] = [];
    const list = owner.get('/api/monty_task/list/?size=1000').then(() => done.push('list'));
    const health = t.inject({ url: '/api/health/' }).then(() => done.push('health'));
    await Promise.all([list, health]);
    expect(done).toEqual(['health', 'list']);
  });
});

describe('saves of script tasks sent at once', () => {
  it('takes one of them for the last place and refuses the others clearly', async () => {
    const repo = t.ctx.repos.montyTasks;
    for (let n = await repo.countForUser(w.ids.owner); n < MAX_TASKS - 1; n++) {
      await repo.create(w.ids.owner, largestTask(), 0);
    }
    // The loop above adds tasks when there are too few and this one removes them when there are
    // too many. Either way 99 remain and exactly one place is free.
    for (const row of await repo.listForUser(w.ids.owner, {}, MAX_TASKS)) {
      if ((await repo.countForUser(w.ids.owner)) <= MAX_TASKS - 1) break;
      await repo.remove(row.id);
    }
    const body = { name: '同时', code: '1', params: [{ uuid: w.board.uuid }], period: 300 };
    // Every save has looked at the count before any of them stores its task.
    const counts = hold(repo, 'countForUser');
    const saving = Promise.all([1, 2, 3].map(() => owner.post('/api/monty_task/save/', body)));
    // Releasing before all three wait could let one save be stored before another has counted. The
    // early look would then refuse the latecomer, and the check made while storing would go
    // untested.
    await expect.poll(() => counts.waiting).toBe(3);
    counts.release();
    const replies = await saving;
    // All three saw 99 and passed the first look, so the two refusals come from `createWithin`.
    // Any of them may win, hence the sorting.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    expect(replies.find((r) => r.statusCode === 400)!.json()).toEqual({
      err: `Too many tasks: at most ${MAX_TASKS} per user`,
    });
    // With the first look alone the account would now hold 102 tasks.
    expect(await repo.countForUser(w.ids.owner)).toBe(MAX_TASKS);
  });
});
