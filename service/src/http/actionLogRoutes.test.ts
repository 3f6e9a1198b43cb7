/*
 * Checks how action log entries are listed, filtered and removed, against one service and one set
 * of rows shared by the whole file. `beforeAll` creates the automations and seven log entries and
 * records their ids in `a` and `e`; the tests refer to rows by those names. Five entries belong to
 * the owner and two to other users, which must never show up in the owner's replies. The listing
 * tests only read, while the removal test deletes a row and changes the counts, so it has to run
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import type { NewActionLog } from '../store/actionLogs.ts';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let w: AutomationWorld;
let owner: ReturnType<typeof callerOf>;
/** Entry ids by name; automations of the owner, and a timer of the other user. */
const e: Record<string, number> = {};
const a: Record<'timer' | 'linkage' | 'monitor' | 'task' | 'othersTimer', number> = {
  timer: 0,
  linkage: 0,
  monitor: 0,
  task: 0,
  othersTimer: 0,
};

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
  owner = callerOf(t, w, 'owner');
  // All ages count back from this one moment. A test later expects `created_at` to equal the
  // service clock minus 50, so nothing in this file may advance the clock.
  const now = nowSeconds(t.ctx);
  const repos = t.ctx.repos;
  const common = { maxErr: 200, disabled: false };
  const target = [{ uuid: w.board.uuid, param: 'relay1' }];
  const timer = {
    name: '定时一',
    params: target,
    startedAt: now,
    duration: 10,
    period: 0,
    schedAt: null,
    step: '',
  };
  a.timer = (await repos.timers.create(w.ids.owner, { ...timer, ...common }, now)).id;
  // Same timer under another user, used to check that naming a foreign automation reveals neither
  // its entries nor its record.
  a.othersTimer = (
    await repos.timers.create(w.ids.other, { ...timer, name: '别人的', ...common }, now)
  ).id;
  a.linkage = (
    await repos.linkages.create(
      w.ids.owner,
      {
        name: '联动一',
        srcUuid: '',
        srcParam: '',
        params: [],
        mode: 0,
        min: null,
        max: null,
        force: false,
        ...common,
      },
      now,
    )
  ).id;
  a.monitor = (
    await repos.switchMonitors.create(
      w.ids.owner,
      { name: '监控一', srcUuid: '', srcParam: '', params: [], ...common },
      now,
    )
  ).id;
  a.task = (
    await repos.montyTasks.create(
      w.ids.owner,
      {
        name: '任务一',
        description: '',
        code: '',
        state: null,
        devices: [],
        schedAt: null,
        nextRunAt: null,
        period: 0,
        ...common,
      },
      now,
    )
  ).id;

  // `entry` is spread last, so a row can override the default user, device, parameter or action.
  // `ago` is the age in seconds.
  const add = async (name: string, entry: Partial<NewActionLog>, ago: number) => {
    e[name] = (
      await t.ctx.repos.actionLogs.add({
        userId: w.ids.owner,
        deviceId: w.board.id,
        param: 'relay1',
        action: 'turn_on_cmd',
        createdAt: now - ago,
        ...entry,
      })
    ).id;
  };
  // The owner's ages fall from 50 to 10, so newest first is the reverse of the order in which they
  // are added here.
  await add('tap', { fromVal: 0, toVal: 1, spentMs: 120, actionBy: 'app' }, 50);
  // This is the owner's only entry with an error message, and so the only one the failure filter
  // may return.
  await add('timer', { action: 'turn_off_cmd', errMsg: 'Device is offline', timerId: a.timer }, 40);
  await add('alarm', { deviceId: null, param: 'alarm', action: 'alarm', linkageId: a.linkage }, 30);
  await add('monitor', { param: 'relay2', switchMonitorId: a.monitor }, 20);
  await add('task', { action: 'set_cmd', montyTaskId: a.task, actionBy: 'monty_task' }, 10);
  await add('share', { userId: w.ids.share }, 5);
  await add('other', { userId: w.ids.other, deviceId: w.foreign.id, timerId: a.othersTimer }, 5);
});
afterAll(() => t.close());

interface ListReply {
  action_logs: (Record<string, unknown> & { id: number })[];
  count: number;
  [extra: string]: unknown;
}

/**
 * The default caller is read at each call, so it is already set by the time a test runs. The body
 * is passed as the assertion message so that a refused request shows its reason.
 */
async function list(query: string, caller = owner): Promise<ListReply> {
  const res = await caller.get(`/api/action_log/list/?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('listing the action log', () => {
  it("lists the user's own entries newest first, joined with device, card, user and automation", async () => {
    const reply = await list('offset=0&size=20');
    expect(reply.action_logs.map((x) => x.id)).toEqual([
      e.task,
      e.monitor,
      e.alarm,
      e.timer,
      e.tap,
    ]);
    expect(reply.count).toBe(5);
    const tap = reply.action_logs.at(-1)!;
    // The whole entry is compared, so a tap by hand must also carry no `timer`, `linkage` or other
    // automation key.
    expect(tap).toEqual({
      id: e.tap,
      created_at: nowSeconds(t.ctx) - 50,
      action: 'turn_on_cmd',
      is_error: false,
      err_msg: '',
      uuid: w.board.uuid,
      device: expect.objectContaining({ uuid: w.board.uuid, meta: { name: '一号板' } }),
      param: 'relay1',
      card: w.board.cards[0],
      from_val: 0,
      to_val: 1,
      spent_ms: 120,
      user: { id: w.ids.owner, nick_name: '老王', profile: { avatar_url: '' } },
      action_by: 'app',
    });
    // The device was matched only in part above, so a leaked token would go unnoticed without this
    // check.
    expect(tap.device).not.toHaveProperty('token');
    const alarm = reply.action_logs.find((x) => x.id === e.alarm)!;
    // An entry logged without a device leaves the key out altogether instead of giving null.
    expect(alarm).not.toHaveProperty('device');
    expect(alarm).toMatchObject({
      param: 'alarm',
      action: 'alarm',
      linkage: { id: a.linkage, name: '联动一' },
    });
    expect(reply.action_logs.find((x) => x.id === e.timer)).toMatchObject({
      is_error: true,
      err_msg: 'Device is offline',
      timer: { id: a.timer, name: '定时一' },
    });
  });

  // Each row has a label, a query, the expected entries in order and, where a page shows fewer
  // than match, the total. Without the fourth value the total is the number of names.
  it.each<[string, string, string[], number?]>([
    ['failures only', 'is_error=true', ['timer']],
    ['successes only', 'is_error=false', ['task', 'monitor', 'alarm', 'tap']],
    ['one device parameter', 'uuid=@board&param=relay1', ['task', 'timer', 'tap']],
    ['one device', 'uuid=@board', ['task', 'monitor', 'timer', 'tap']],
    ['failures of one parameter', 'is_error=true&uuid=@board&param=relay2', []],
    ['a page', 'offset=1&size=2', ['monitor', 'alarm'], 5],
    ['past the end', 'offset=20&size=20', [], 5],
    ['a device nobody has', 'uuid=nope&param=relay1', []],
    ["another user's device", 'uuid=@foreign', []],
    ['a timer', 'tid=@timer', ['timer']],
    ['a linkage', 'lid=@linkage', ['alarm']],
    ['a switch monitor', 'sid=@monitor', ['monitor']],
    ['a task', 'mtid=@task', ['task']],
    ["another user's timer", 'tid=@othersTimer', []],
  ])('narrows to %s', async (_label, query, names, count) => {
    const filled = query
      .replace('@board', w.board.uuid)
      .replace('@foreign', w.foreign.uuid)
      .replace(/@(timer|linkage|monitor|task|othersTimer)\b/, (_m, k: keyof typeof a) =>
        String(a[k]),
      );
    const reply = await list(filled);
    expect(reply.action_logs.map((x) => x.id)).toEqual(names.map((n) => e[n]));
    // The count covers all matches and not just the page: offset 1 with size 2 returns two entries
    // but still reports 5.
    expect(reply.count).toBe(count ?? names.length);
  });

  it('puts the named automation beside the entries, only when it is the user’s', async () => {
    // The filters apply together, so four different automations match no entry. Their records must
    // come back all the same, since they are looked up by id and not taken from the entries.
    const all = await list(`tid=${a.timer}&lid=${a.linkage}&sid=${a.monitor}&mtid=${a.task}`);
    expect(all).toMatchObject({
      timer: { id: a.timer, name: '定时一' },
      linkage: { id: a.linkage, name: '联动一' },
      switch_monitor: { id: a.monitor, name: '监控一' },
      monty_task: { id: a.task, name: '任务一' },
    });
    // No entry carries all four at once.
    expect(all.action_logs).toEqual([]);
    const foreign = await list(`tid=${a.othersTimer}`);
    // A foreign id must look like no id at all: only the two standard keys remain, with no hint
    // that the timer exists.
    expect(Object.keys(foreign).sort()).toEqual(['action_logs', 'count']);
    expect(Object.keys(await list('offset=0')).sort()).toEqual(['action_logs', 'count']);
  });

  // The sizes lie just outside the allowed range of 1 to 1000, and the offset just below 0. The
  // last two are values that cannot be read as an integer or a boolean.
  it.each([['size=0'], ['size=1001'], ['offset=-1'], ['tid=abc'], ['is_error=vielleicht']])(
    'refuses %s',
    async (query) => {
      const res = await owner.get(`/api/action_log/list/?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('err');
    },
  );
});

describe('removing entries', () => {
  it("removes only the user's own entries among the ids", async () => {
    const share = callerOf(t, w, 'share');
    // Another user asks for two of the owner's entries. The reply is a count of 0 and not an
    // error, and the totals below confirm that nothing was deleted.
    const refused = await share.post('/api/action_log/remove/', { ids: `${e.tap},${e.timer}` });
    expect(refused.json()).toEqual({ count: 0 });
    // Only one of the three ids is the owner's. The others are skipped without stopping the
    // removal, so the count is 1.
    const res = await owner.post('/api/action_log/remove/', {
      ids: `${e.tap},${e.share},${e.other}`,
    });
    expect(res.json()).toEqual({ count: 1 });
    // Five entries less the one removed leaves 4, which also shows that the earlier request by the
    // other user took none.
    expect((await list('')).count).toBe(4);
    expect((await list('', share)).action_logs.map((x) => x.id)).toEqual([e.share]);
    expect((await owner.post('/api/action_log/remove/', { ids: 'x' })).statusCode).toBe(400);
  });
});
