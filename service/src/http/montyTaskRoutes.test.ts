/*
 * Drives the save and list endpoints of the script tasks against one test service and one
 * automation world, both built once for the whole file. Payloads start from a valid task that each
 * test overrides in part, and the save helper insists on status 200, so the refusal cases post
 * directly instead. Saved tasks stay in the store from test to test, which is why the list checks
 * look for particular ids rather than whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let w: AutomationWorld;
let owner: ReturnType<typeof callerOf>;
let now: number;

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
  owner = callerOf(t, w, 'owner');
  // The first test compares created_at and updated_at with this value exactly, so it relies on the
  // service clock reading the same when the task is saved.
  now = nowSeconds(t.ctx);
});
afterAll(() => t.close());

type Reply = Record<string, unknown> & { id: number };

/**
 * Call this only inside a test: it reads now and w, which stay unset until beforeAll has run.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '每五分钟',
  description: '读温度\n记下来',
  code: "log(get_value(params[0], 'temp'))\nstate['n'] = state.get('n', 0) + 1",
  state: { n: 0, note: '起点' },
  params: [{ uuid: w.board.uuid }],
  sched_at: now + 600.5,
  period: 300,
  max_err: 500,
  disabled: false,
  ...over,
});

async function save(payload: object, caller = owner): Promise<Reply> {
  const res = await caller.post('/api/monty_task/save/', payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('script tasks', () => {
  it('answers the record with the bound devices and the State', async () => {
    expect(await save(body())).toEqual({
      id: expect.any(Number),
      name: '每五分钟',
      description: '读温度\n记下来',
      code: "log(get_value(params[0], 'temp'))\nstate['n'] = state.get('n', 0) + 1",
      state: { n: 0, note: '起点' },
      params: [{ id: 1, device: expect.objectContaining({ uuid: w.board.uuid }) }],
      sched_at: now + 600.5,
      period: 300,
      max_err: 500,
      err_count: 0,
      err_msg: '',
      disabled: false,
      count: 0,
      created_at: now,
      updated_at: now,
    });
  });

  it('saves without a State when none is sent, and a shared device may be bound', async () => {
    const { state: _state, ...rest } = body();
    const task = await save(rest, callerOf(t, w, 'share'));
    expect(task).not.toHaveProperty('state');
  });

  it('keeps sched_at on the next run of the period once the saved one has passed', async () => {
    const task = await save(body({ sched_at: nowSeconds(t.ctx) - 1000, period: 300 }));
    // Runs fall at -1000, -700, -400, -100 and +200 seconds from now, so the first one still ahead
    // is four periods (1200 s) after the saved start.
    expect(task.sched_at).toBe(nowSeconds(t.ctx) - 1000 + 1200);
    const once = await save(body({ sched_at: nowSeconds(t.ctx) - 1000, period: 0 }));
    // Without a period there is no later run to move to, so the past time stays as sent.
    expect(once.sched_at).toBe(nowSeconds(t.ctx) - 1000);
  });

  it('toggles with id and disabled and keeps the code and State', async () => {
    const task = await save(body());
    const off = await save({ id: task.id, disabled: true });
    // updated_at is taken from the reply itself and so left open; every other field must come back
    // unchanged.
    expect(off).toEqual({ ...task, disabled: true, updated_at: off.updated_at });
  });

  it('lists the tasks bound to a device', async () => {
    const bound = await save(body());
    const unbound = await save(body({ params: [] }));
    // The large size keeps tasks saved by earlier tests from pushing the wanted ids off the page.
    const ids = async (query: string) =>
      (
        (await owner.get(`/api/monty_task/list/?size=1000${query}`)).json().monty_tasks as Reply[]
      ).map((x) => x.id);
    const onBoard = await ids(`&uuid=${w.board.uuid}`);
    expect(onBoard).toContain(bound.id);
    expect(onBoard).not.toContain(unbound.id);
    expect(await ids('')).toEqual(expect.arrayContaining([bound.id, unbound.id]));
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a device the user may not read',
      { params: [{ uuid: '@foreign' }] },
      'Unknown device: @foreign',
    ],
    ['a bound device without uuid', { params: [{}] }, 'Invalid field: params'],
    ['a State that is no object', { state: [1, 2] }, 'Invalid field: state'],
    ['a State that is not JSON', { state: '{n:' }, 'Invalid field: state'],
    ['code of more than 64 KiB', { code: 'x'.repeat(64 * 1024 + 1) }, 'Invalid field: code'],
    ['a negative period', { period: -300 }, 'Invalid field: period'],
    ['a negative start', { sched_at: -1 }, 'Invalid field: sched_at'],
    ['max_err 50', { max_err: 50 }, 'Invalid field: max_err'],
  ])('refuses %s', async (_label, over, err) => {
    // The case table is built before beforeAll runs, when w is still unset, so it carries a
    // placeholder. Replacing it in the JSON text reaches it at whatever depth it is nested.
    const payload = JSON.parse(JSON.stringify(body(over)).replaceAll('@foreign', w.foreign.uuid));
    const res = await owner.post('/api/monty_task/save/', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: err.replace('@foreign', w.foreign.uuid) });
  });
});
