/*
 * Saves, lists and removes timers through the HTTP routes as the owner of a test board, and checks
 * the next operation computed for each timer. All tests share one service and one clock, which
 * `t.advance` moves forward. Timers from earlier tests remain, so most checks look a timer up by
 * its id. The order matters too: the first tests compare times with the instant read at setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { nowSeconds } from '../context.ts';
import { session, startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let w: AutomationWorld;
let owner: ReturnType<typeof callerOf>;
/**
 * The clock at setup, in seconds. It does not follow `t.advance`, so tests that depend on the
 * current time read the clock again.
 */
let now: number;

beforeAll(async () => {
  t = await startTestService();
  w = await addAutomationWorld(t);
  owner = callerOf(t, w, 'owner');
  now = nowSeconds(t.ctx);
});
afterAll(() => t.close());

/**
 * `sched_at` is optional because a timer with nothing left to do is answered without it.
 */
interface TimerReply {
  id: number;
  params: { id: number; device?: Record<string, unknown>; param: string; card?: unknown }[];
  sched_at?: number;
  step: string;
  disabled: boolean;
  updated_at: number;
  [key: string]: unknown;
}

/**
 * A valid body whose overrides replace whole top-level fields. The start lies an hour ahead with
 * half a second added, so a reply that rounded it would be noticed. An override of `undefined`
 * removes the field once the body becomes JSON.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '早上开灯',
  params: [{ uuid: w.board.uuid, param: 'relay1' }],
  started_at: now + 3600.5,
  duration: 1800,
  period: 86400,
  max_err: 300,
  disabled: false,
  ...over,
});

/**
 * Expects success and shows the server's reply if the status differs, so tests of refusals post
 * directly instead.
 */
async function save(payload: object): Promise<TimerReply> {
  const res = await owner.post('/api/timer/save/', payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Asks for 1000, the largest size the route accepts, so that timers left by earlier tests do not
 * crowd out the one being looked for.
 */
async function list(query = ''): Promise<TimerReply[]> {
  const res = await owner.get(`/api/timer/list/?size=1000${query}`);
  expect(res.statusCode).toBe(200);
  return res.json().timers;
}

describe('saving timers', () => {
  it('creates a timer and answers the record with joined targets and its next operation', async () => {
    const timer = await save(body());
    // The start is still ahead, so the next operation is to turn on at `started_at`. `created_at`
    // equals `now` only while no earlier test has advanced the clock.
    expect(timer).toEqual({
      id: expect.any(Number),
      name: '早上开灯',
      params: [
        {
          id: 1,
          device: expect.objectContaining({ uuid: w.board.uuid, meta: { name: '一号板' } }),
          param: 'relay1',
          card: w.board.cards[0],
        },
      ],
      started_at: now + 3600.5,
      duration: 1800,
      period: 86400,
      sched_at: now + 3600.5,
      step: 'turn_on',
      max_err: 300,
      err_count: 0,
      err_msg: '',
      disabled: false,
      count: 0,
      created_at: now,
      updated_at: now,
    });
    // A list of automations never hands out a device's MQTT password.
    expect(timer.params[0]!.device).not.toHaveProperty('token');
  });

  it('updates the whole record and toggles with only id and disabled', async () => {
    const created = await save(body());
    t.advance(10);
    const updated = await save({
      ...body({ name: '改名', params: [{ uuid: w.board.uuid, param: 'relay2' }] }),
      id: created.id,
    });
    // Ten seconds have passed since setup, and the second advance below makes it twenty. An
    // earlier test that moved the clock would break both numbers.
    expect(updated).toMatchObject({ id: created.id, name: '改名', updated_at: now + 10 });
    expect(updated.params.map((p) => p.param)).toEqual(['relay2']);

    t.advance(10);
    const off = await save({ id: created.id, disabled: true });
    // Apart from the flag and the update time, a toggle must keep the record, including the new
    // name and target.
    expect(off).toEqual({ ...updated, disabled: true, updated_at: now + 20 });
    // The text `false` must be read as the boolean. A plain truth test would take any text that is
    // not empty as true and leave the timer disabled.
    const on = await save({ id: created.id, disabled: 'false' });
    expect(on.disabled).toBe(false);
    expect((await list()).find((x) => x.id === created.id)).toEqual(on);
  });

  // Each number and the flag arrive as text and must come back typed. `max_err` is left out and
  // becomes 200. The period of 0 is accepted although it is not longer than the duration, since it
  // marks a timer that runs once.
  it('reads a form body with the targets as JSON text', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/timer/save/',
      headers: { ...session(w.tokens.owner), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        name: '表单',
        params: JSON.stringify([{ uuid: w.board.uuid, param: 'relay1' }]),
        started_at: String(now + 60),
        duration: '30',
        period: '0',
        disabled: 'true',
      }).toString(),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ period: 0, duration: 30, disabled: true, max_err: 200 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['max_err below 100', { max_err: 99 }, 'Invalid field: max_err'],
    ['max_err above 1000', { max_err: 1001 }, 'Invalid field: max_err'],
    ['max_err not a number', { max_err: 'viel' }, 'Invalid field: max_err'],
    ['a negative duration', { duration: -1 }, 'Invalid field: duration'],
    ['a negative period', { period: -60 }, 'Invalid field: period'],
    ['a fractional period', { period: 60.5 }, 'Invalid field: period'],
    ['a period not longer than the duration', { period: 1800 }, 'Invalid field: period'],
    ['no start instant', { started_at: undefined }, 'Missing field: started_at'],
    ['a start instant that is no number', { started_at: 'morgen' }, 'Invalid field: started_at'],
    ['targets that are no list', { params: { uuid: 'x' } }, 'Invalid field: params'],
    ['a target without param', { params: [{ uuid: 'x' }] }, 'Invalid field: params'],
    [
      'a device that does not exist',
      { params: [{ uuid: 'nope', param: 'relay1' }] },
      'Unknown device: nope',
    ],
    [
      'a parameter that is no switch',
      { params: [{ uuid: '@board', param: 'temp' }] },
      'Not a switch parameter: @board temp',
    ],
    [
      'a parameter the device lacks',
      { params: [{ uuid: '@board', param: 'relay9' }] },
      'Not a switch parameter: @board relay9',
    ],
    ['the alarm', { params: [{ uuid: 'alarm', param: 'alarm' }] }, 'Invalid target: alarm alarm'],
    [
      'more than 100 targets',
      { params: Array(101).fill({ uuid: '@board', param: 'relay1' }) },
      'Invalid field: params',
    ],
  ])('refuses %s', async (_label, over, err) => {
    // Replaced in the JSON text, so it reaches each target, including all 101 in the longest row.
    // The expected message gets the same replacement below.
    const text = JSON.stringify(body(over)).replaceAll('@board', w.board.uuid);
    const res = await t.inject({
      method: 'POST',
      url: '/api/timer/save/',
      headers: { ...session(w.tokens.owner), 'content-type': 'application/json' },
      payload: text,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: err.replaceAll('@board', w.board.uuid) });
  });

  it("refuses another user's device as a target as if it did not exist", async () => {
    const res = await owner.post(
      '/api/timer/save/',
      body({ params: [{ uuid: w.foreign.uuid, param: 'relay1' }] }),
    );
    // The message is the one given for a uuid that does not exist, so the reply does not reveal
    // that someone else has this device.
    expect(res.json()).toEqual({ err: `Unknown device: ${w.foreign.uuid}` });
  });

  // The update is valid except for `max_err`. Comparing the whole record, with its update time,
  // shows that no part of it was written.
  it('keeps the record as it was when an update is refused', async () => {
    const created = await save(body());
    const res = await owner.post('/api/timer/save/', { ...body({ max_err: 5 }), id: created.id });
    expect(res.statusCode).toBe(400);
    expect((await list()).find((x) => x.id === created.id)).toEqual(created);
  });
});

describe('the next operation of a listed timer', () => {
  // The clock starts 100 seconds before the start. After 130 seconds it is 30 into the first run,
  // so turning off at 60 comes next. Another 3600 puts it at 3630, inside the second run, which
  // ends at 3660. A further 100 makes 3730, past that end, so the third run at 7200 is next.
  it('follows the clock from the start instant, duration and period', async () => {
    const start = nowSeconds(t.ctx) + 100;
    const timer = await save(body({ started_at: start, duration: 60, period: 3600 }));
    // Lists again on each call, because the next operation depends on the clock and changes
    // without the timer being saved.
    const at = async () => (await list()).find((x) => x.id === timer.id)!;
    expect(await at()).toMatchObject({ sched_at: start, step: 'turn_on' });
    t.advance(130);
    expect(await at()).toMatchObject({ sched_at: start + 60, step: 'turn_off' });
    t.advance(3600);
    expect(await at()).toMatchObject({ sched_at: start + 3660, step: 'turn_off' });
    t.advance(100);
    expect(await at()).toMatchObject({ sched_at: start + 7200, step: 'turn_on' });
  });

  // The timer started 100 seconds ago, ran for 10 and does not repeat, so no operation is left.
  // Saving it is still accepted.
  it('has no next operation once a one-off timer is over', async () => {
    const start = nowSeconds(t.ctx) - 100;
    const timer = await save(body({ started_at: start, duration: 10, period: 0 }));
    expect(timer).not.toHaveProperty('sched_at');
    expect(timer.step).toBe('');
  });
});

describe('listing timers', () => {
  it('narrows the list to a device and a parameter, up to the size asked', async () => {
    const relay1 = await save(body({ name: 'r1' }));
    const relay2 = await save(
      body({ name: 'r2', params: [{ uuid: w.board.uuid, param: 'relay2' }] }),
    );
    const ids = (timers: TimerReply[]) => timers.map((x) => x.id);
    const onRelay2 = ids(await list(`&uuid=${w.board.uuid}&param=relay2`));
    expect(onRelay2).toContain(relay2.id);
    expect(onRelay2).not.toContain(relay1.id);
    // Checks only that both timers are included, since earlier tests left others on the same
    // board.
    expect(ids(await list(`&uuid=${w.board.uuid}`))).toEqual(
      expect.arrayContaining([relay1.id, relay2.id]),
    );
    // A uuid that matches none of the caller's timers gives an empty list and not an error.
    expect(ids(await list(`&uuid=${w.foreign.uuid}`))).toEqual([]);
    const all = await list();
    // The list comes in ascending order of id. The ids are copied before sorting because `sort`
    // changes its array in place.
    expect(all.map((x) => x.id)).toEqual([...all.map((x) => x.id)].sort((a, b) => a - b));
    const two = await owner.get('/api/timer/list/?size=2');
    expect(two.json().timers).toHaveLength(2);
    // One above the largest size is refused, not cut down to 1000.
    expect((await owner.get('/api/timer/list/?size=1001')).statusCode).toBe(400);
  });

  it('removes a timer once', async () => {
    const timer = await save(body());
    expect((await owner.post('/api/timer/remove/', { id: timer.id })).json()).toEqual({
      id: timer.id,
    });
    expect((await list()).some((x) => x.id === timer.id)).toBe(false);
    // The second removal finds no timer, so repeating the request answers 404 and not a second
    // success.
    expect((await owner.post('/api/timer/remove/', { id: timer.id })).statusCode).toBe(404);
  });
});
