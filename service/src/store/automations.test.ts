/*
 * Runs the automation repositories against a SQLite store opened anew for each test case. The
 * tests cover the lists narrowed to a device, the taking of a due operation by only one of several
 * callers, and the counting of runs, failures and tasks per user. Cases of rivalry either change
 * the record between its creation and the take, or start several calls before awaiting any. The
 * field builders near the top set the due time and step that the take tests later claim to have
 * seen.
 */
import { describe, expect, it } from 'vitest';
import type { SavedTarget } from './automationColumns.ts';
import type { MontyTaskFields } from './montyTasks.ts';
import { createRepositories } from './repositories.ts';
import { openSqliteStore } from './store.ts';

/**
 * Two users, so that a test can show that one user's records stay out of the other's lists and
 * limits.
 */
async function setUp() {
  const repos = createRepositories(openSqliteStore());
  const user = (await repos.users.create({ name: '13900000001', passwdHash: 'x', now: 0 })).id;
  const other = (await repos.users.create({ name: '13900000002', passwdHash: 'x', now: 0 })).id;
  return { repos, user, other };
}

/**
 * With `maxErr` 3, the third failure in a row disables a record; the bookkeeping test counts on
 * this number.
 */
const common = { maxErr: 3, disabled: false };
/**
 * A timer due at 100 with the step "turn_on", unless a test says otherwise; without a due time the
 * step is empty too.
 */
const timerFields = (params: SavedTarget[], schedAt: number | null = 100) => ({
  ...common,
  name: '定时',
  params,
  startedAt: 100,
  duration: 10,
  period: 60,
  schedAt,
  step: schedAt === null ? '' : 'turn_on',
});
/**
 * `nextRunAt` defaults to 100, the time the take tests pass as the one they read.
 */
const taskFields = (devices: string[], nextRunAt: number | null = 100): MontyTaskFields => ({
  ...common,
  name: '任务',
  description: '',
  code: '1',
  state: null,
  devices,
  schedAt: nextRunAt,
  nextRunAt,
  period: 60,
});

describe('the device filter of the automation lists', () => {
  /** Timers and linkages of two users; the filter must find only the user's own. */
  async function filtered() {
    const { repos, user, other } = await setUp();
    // Maps a readable name to each record's id. The start of the name tells the kind, and `names`
    // relies on it.
    const made: Record<string, number> = {};
    made.timerA1 = (
      await repos.timers.create(user, timerFields([{ uuid: 'A', param: 'r1' }]), 0)
    ).id;
    made.timerB2 = (
      await repos.timers.create(
        user,
        timerFields([
          { uuid: 'B', param: 'r2' },
          { uuid: 'C', param: 'r1' },
        ]),
        0,
      )
    ).id;
    // The same target, another user's: never in this user's list.
    made.timerOthersA = (
      await repos.timers.create(other, timerFields([{ uuid: 'A', param: 'r1' }]), 0)
    ).id;
    // Makes linkages for the first user only; source and targets vary, the rest is fixed.
    const linkage = (srcUuid: string, srcParam: string, params: SavedTarget[]) =>
      repos.linkages.create(
        user,
        {
          ...common,
          name: '联动',
          srcUuid,
          srcParam,
          params,
          mode: 1,
          min: 1,
          max: 2,
          force: false,
        },
        0,
      );
    // Here A is the source and B the target; the next linkage has them the other way round, so the
    // filter must look at both sides.
    made.linkageFromA = (await linkage('A', 'temp', [{ uuid: 'B', param: 'r1' }])).id;
    // A is the second target, after the alarm, so a filter that looked at the first array element
    // alone would miss it.
    made.linkageToA = (
      await linkage('B', 'temp', [
        { uuid: 'alarm', param: 'alarm' },
        { uuid: 'A', param: 'r2' },
      ])
    ).id;
    made.taskOnA = (await repos.montyTasks.create(user, taskFields(['A', 'B']), 0)).id;
    made.taskOnC = (await repos.montyTasks.create(user, taskFields(['C']), 0)).id;
    // Ids are per table: a name is found among those of its own kind.
    const names = (kind: string, ids: number[]) =>
      ids.map((id) => Object.keys(made).find((k) => k.startsWith(kind) && made[k] === id)).sort();
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
    // The readers answer with sorted names instead of ids, so the expectations are readable but
    // say nothing about the order of the lists. A row that is not in `made` would show up as
    // undefined.
    return {
      timers: async (uuid?: string, param?: string) =>
        names('timer', ids(await repos.timers.listForUser(user, { uuid, param }, 100))),
      linkages: async (uuid?: string, param?: string) =>
        names('linkage', ids(await repos.linkages.listForUser(user, { uuid, param }, 100))),
      tasks: async (uuid?: string, param?: string) =>
        names('task', ids(await repos.montyTasks.listForUser(user, { uuid, param }, 100))),
      // Takes no user, and keeps the kinds apart because ids of different tables can be equal.
      onDevice: async (uuid: string) => [
        ...names('timer', ids(await repos.timers.listOnDevice(uuid))),
        ...names('linkage', ids(await repos.linkages.listOnDevice(uuid))),
        ...names('task', ids(await repos.montyTasks.listOnDevice(uuid))),
      ],
    };
  }

  // Each case gives a label, the list, the uuid, the parameter and the names wanted. Device and
  // parameter must meet in one place: A with "r2" finds no timer, since `timerA1` has A with "r1"
  // and "r2" belongs to B. Likewise A with "temp" finds only `linkageFromA`, because the other
  // linkage has "temp" on source B.
  it.each<
    [string, 'timers' | 'linkages' | 'tasks', string | undefined, string | undefined, string[]]
  >([
    ['every timer without a filter', 'timers', undefined, undefined, ['timerA1', 'timerB2']],
    ['timers with a target on a device', 'timers', 'C', undefined, ['timerB2']],
    ['timers with a target on a device and parameter', 'timers', 'A', 'r1', ['timerA1']],
    ['no timer for a parameter another target has', 'timers', 'A', 'r2', []],
    [
      'timers with a target on a parameter of any device',
      'timers',
      undefined,
      'r1',
      ['timerA1', 'timerB2'],
    ],
    [
      'linkages with the device as source or target',
      'linkages',
      'A',
      undefined,
      ['linkageFromA', 'linkageToA'],
    ],
    ['linkages with the source parameter', 'linkages', 'A', 'temp', ['linkageFromA']],
    ['linkages with a target parameter', 'linkages', 'A', 'r2', ['linkageToA']],
    ['linkages whose target is the alarm', 'linkages', 'alarm', undefined, ['linkageToA']],
    ['tasks bound to a device, whatever the parameter', 'tasks', 'A', 'r9', ['taskOnA']],
    ['tasks bound to another device', 'tasks', 'C', undefined, ['taskOnC']],
    ['no task on a device none is bound to', 'tasks', 'D', undefined, []],
  ])('finds %s', async (_label, kind, uuid, param, want) => {
    const lists = await filtered();
    expect(await lists[kind](uuid, param)).toEqual(want);
  });

  it('finds every user’s automations on a device for its removal', async () => {
    const lists = await filtered();
    // `timerOthersA` belongs to the second user and is wanted here, unlike in the lists above.
    expect(await lists.onDevice('A')).toEqual([
      'timerA1',
      'timerOthersA',
      'linkageFromA',
      'linkageToA',
      'taskOnA',
    ]);
  });

  it('treats a value with a LIKE wildcard or a quote as the plain text it is', async () => {
    const { repos, user } = await setUp();
    // The uuid holds a quote, which could end an SQL string, and both LIKE wildcards.
    await repos.timers.create(user, timerFields([{ uuid: "A'%_", param: 'r1' }]), 0);
    expect(await repos.timers.listForUser(user, { uuid: "A'%_" }, 10)).toHaveLength(1);
    // Used as a LIKE pattern, "A%" would match the stored uuid; as plain text it equals none.
    expect(await repos.timers.listForUser(user, { uuid: 'A%' }, 10)).toHaveLength(0);
  });
});

describe('taking a due operation', () => {
  type Repos = Awaited<ReturnType<typeof setUp>>['repos'];
  // What a rival take writes; it differs from `seen`, so a later take that still claims `seen`
  // must fail.
  const next = { schedAt: 110, step: 'turn_off' };
  // Must equal what `timerFields` sets by default, or even the undisturbed case would be refused.
  const seen = { schedAt: 100, step: 'turn_on' };

  // Each case gives what happens to the timer before the take, and whether the take still
  // succeeds.
  it.each<[string, (repos: Repos, id: number) => Promise<unknown>, boolean]>([
    ['as it was read', async () => undefined, true],
    ['already taken by another wake-up', (repos, id) => repos.timers.take(id, seen, next), false],
    [
      'switched off since it was read',
      (repos, id) => repos.timers.setDisabled(id, { disabled: true, schedAt: null, step: '' }, 1),
      false,
    ],
    [
      'saved with another schedule since it was read',
      (repos, id) => repos.timers.update(id, timerFields([], 200), 1),
      false,
    ],
  ])('takes a timer %s', async (_label, meanwhile, taken) => {
    const { repos, user } = await setUp();
    const { id } = await repos.timers.create(user, timerFields([]), 0);
    await meanwhile(repos, id);
    // Read after the `meanwhile` step, so a refused take is compared with what that step left and
    // not with the timer as created.
    const before = await repos.timers.byId(id);
    // 170 is not a time any `meanwhile` step sets, so finding it afterwards proves that this take
    // wrote it.
    expect(await repos.timers.take(id, seen, { schedAt: 170, step: 'turn_on' })).toBe(taken);
    const after = await repos.timers.byId(id);
    if (taken) expect(after).toMatchObject({ schedAt: 170, step: 'turn_on' });
    else expect(after).toEqual(before);
  });

  // A task is claimed by its due time alone: the take passes 100 as seen and the new time to set.
  it.each<[string, (repos: Repos, id: number) => Promise<unknown>, boolean]>([
    ['as it was read', async () => undefined, true],
    ['already taken by another wake-up', (repos, id) => repos.montyTasks.take(id, 100, 160), false],
    [
      'switched off since it was read',
      (repos, id) => repos.montyTasks.setDisabled(id, true, 1),
      false,
    ],
    [
      'moved on by a save since it was read',
      (repos, id) => repos.montyTasks.advance(id, 130),
      false,
    ],
  ])('takes a task run %s', async (_label, meanwhile, taken) => {
    const { repos, user } = await setUp();
    const { id } = await repos.montyTasks.create(user, taskFields([]), 0);
    await meanwhile(repos, id);
    // Also read after the `meanwhile` step: 160 after a rival take, 130 after `advance`.
    const before = (await repos.montyTasks.byId(id))!.nextRunAt;
    expect(await repos.montyTasks.take(id, 100, 220)).toBe(taken);
    expect((await repos.montyTasks.byId(id))!.nextRunAt).toBe(taken ? 220 : before);
  });

  it('lets only one of several wake-ups at once take the same operation', async () => {
    const { repos, user } = await setUp();
    const timer = await repos.timers.create(user, timerFields([]), 0);
    const task = await repos.montyTasks.create(user, taskFields([]), 0);
    // All three calls are started before any is awaited, and all claim the same state.
    const timerTakes = await Promise.all(
      [1, 2, 3].map(() => repos.timers.take(timer.id, seen, next)),
    );
    const taskTakes = await Promise.all(
      [1, 2, 3].map(() => repos.montyTasks.take(task.id, 100, 160)),
    );
    // Exactly one: this rules out two winners and also none.
    expect(timerTakes.filter(Boolean)).toHaveLength(1);
    expect(taskTakes.filter(Boolean)).toHaveLength(1);
  });
});

describe('the run bookkeeping', () => {
  it('counts every one of runs booked at once and disables at max_err', async () => {
    const { repos, user } = await setUp();
    const { id } = await repos.linkages.create(
      user,
      {
        ...common,
        name: '联动',
        srcUuid: 'A',
        srcParam: 'temp',
        params: [],
        mode: 1,
        min: 1,
        max: 2,
        force: false,
      },
      0,
    );
    // The success is booked first because it sets `err_count` to 0. The two failures then raise it
    // to 2, one short of `maxErr`; a success booked between them would leave 1.
    await Promise.all([
      repos.linkages.recordRun(id, {}),
      repos.linkages.recordRun(id, { failure: 'request timeout' }),
      repos.linkages.recordRun(id, { failure: 'request timeout' }),
    ]);
    expect(await repos.linkages.byId(id)).toMatchObject({ count: 3, errCount: 2, disabled: false });
    // These failures raise `err_count` to 3 and 4. The first disables the record and the second
    // finds it disabled already, so both answer true. Only the first adds to `count`.
    const booked = await Promise.all([
      repos.linkages.recordRun(id, { failure: 'Device is offline' }),
      repos.linkages.recordRun(id, { failure: 'Device is offline', counted: false }),
    ]);
    // The third failure in a row reaches max_err; each booking tells so without a second read.
    expect(booked).toEqual([{ disabled: true }, { disabled: true }]);
    // The store holds a single linkage, so the next id belongs to none and there is nothing to
    // book.
    expect(await repos.linkages.recordRun(id + 1, {})).toBeUndefined();
    // `count` is 4 after five bookings, as one was not counted; `errCount` takes in all four
    // failures.
    expect(await repos.linkages.byId(id)).toMatchObject({
      count: 4,
      errCount: 4,
      errMsg: 'Device is offline',
      disabled: true,
    });
  });

  it('keeps a user within the task bound when saves come at once', async () => {
    const { repos, user, other } = await setUp();
    // Each user starts with one task, so a bound of 2 leaves room for one more.
    await repos.montyTasks.create(user, taskFields([]), 0);
    await repos.montyTasks.create(other, taskFields([]), 0);
    // The 5 is the creation time and the 2 the bound; the calls that find no room answer
    // undefined.
    const made = await Promise.all(
      [1, 2, 3].map(() => repos.montyTasks.createWithin(user, taskFields(['A']), 5, 2)),
    );
    expect(made.filter((row) => row !== undefined)).toHaveLength(1);
    expect(made.find((row) => row !== undefined)).toMatchObject({
      userId: user,
      devices: ['A'],
      nextRunAt: 100,
      createdAt: 5,
      disabled: false,
    });
    expect(await repos.montyTasks.countForUser(user)).toBe(2);
    // The first user is now at the bound, yet the other can still add a task: the bound is per
    // user.
    expect(await repos.montyTasks.createWithin(other, taskFields([]), 5, 2)).toBeDefined();
  });
});
