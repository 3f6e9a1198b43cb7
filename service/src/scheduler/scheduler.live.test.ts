/*
 * Starts one service with a simulated relay board and sensor, then runs timers, linkages and
 * script tasks on it in real time. `beforeAll` fills the shared service, device rows and session
 * headers that the tests read. Automations are saved through the HTTP API or, for script tasks,
 * straight into the repository; the tests then poll until the relays, the log or the workers show
 * the effect. The board is shared too, so the timer test takes relay1 and the linkage test relay2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import { DEMO_ACCOUNT, seedDemoData } from '../seed/demoData.ts';
import { deviceReader } from '../sync/readDevice.ts';
import type { DeviceRow } from '../store/devices.ts';
import { session, startTestService, type TestService } from '../testing/testService.ts';
import { systemTimers } from '../timerSource.ts';

// The whole road on the real clock: a timer saved through the user API switches the simulated
// relay board over MQTT and Modbus, and the action log names it.

let t: TestService;
let relay: DeviceRow;
let sensor: DeviceRow;
let headers: Record<string, string>;

/**
 * Checks up to 400 times with 25 ms between, so it gives up after about 10 seconds plus the time
 * the checks themselves take; the error names what was missing.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

beforeAll(async () => {
  // The link's waits for the simulated devices run on the real clock with the rest.
  t = await startTestService({ now: Date.now, linkTimers: systemTimers });
  await seedDemoData(t.ctx, 'demo-pass-1');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: true, simulatorTickMs: 100 });
  relay = (await t.ctx.repos.devices.byAddr('tolo-dtu-relay'))!;
  sensor = (await t.ctx.repos.devices.byAddr('tolo-dtu-sensor'))!;
  const user = (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!;
  headers = session(await t.ctx.repos.sessions.create(user.id, Math.floor(Date.now() / 1000)));
  // The tests command and read these devices at once, so both must have connected to the broker
  // first.
  await waitFor(
    () => t.app.live.broker.isOnline(relay.id) && t.app.live.broker.isOnline(sensor.id),
    'the relay board and the sensor',
  );
}, 60000);
afterAll(() => t.close());

describe('a timer on the local service', () => {
  it('switches the simulated relay on at its second and off after its duration', async () => {
    const board = t.app.live.simulator!.relayBoard!;
    // Set on the board itself, without a command, so the wait for 1 below can't be met by a state
    // left from before.
    board.relays[0] = 0;
    // "精确到秒": a start on a whole second a few seconds ahead.
    const startedAt = Math.floor(Date.now() / 1000) + 2;
    // Rounding down and adding 2 leaves between 1 and 2 seconds for the save: at 1000.7 the start
    // is 1002, 1.3 seconds ahead.
    const saved = await t.inject({
      method: 'POST',
      url: '/api/timer/save/',
      headers,
      payload: {
        params: [{ uuid: relay.uuid, param: 'relay1' }],
        name: '秒级定时器',
        started_at: startedAt,
        duration: 2,
        period: 0,
        max_err: 200,
        disabled: false,
      },
    });
    expect(saved.json()).toMatchObject({ sched_at: startedAt, step: 'turn_on' });

    await waitFor(() => board.relays[0] === 1, 'the relay to switch on');
    // Only a switch that comes too early fails here; one that comes late is bounded by the limit
    // of `waitFor`.
    expect(Date.now()).toBeGreaterThanOrEqual(startedAt * 1000);
    await waitFor(() => board.relays[0] === 0, 'the relay to switch off');
    expect(Date.now()).toBeGreaterThanOrEqual((startedAt + 2) * 1000);

    const timer = async () =>
      (await t.inject({ url: '/api/timer/list/?size=1000', headers })).json().timers[0];
    const readLogs = () =>
      t.inject({
        url: `/api/action_log/list/?offset=0&size=20&uuid=${relay.uuid}&param=relay1`,
        headers,
      });
    // The relay changes before the command's log entry is sure to be stored, so seeing it off is
    // not enough to read the log.
    await waitFor(
      async () => (await readLogs()).json().action_logs.length === 2,
      'the switch-off to be logged',
    );
    // One run: the switch-on that began it and the switch-off that ended it.
    expect(await timer()).toMatchObject({ count: 1, err_count: 0, step: '' });
    // With period 0 no further run is due after the switch-off, and the field is then absent, not
    // null.
    expect(await timer()).not.toHaveProperty('sched_at');
    const logs = await readLogs();
    const entries = logs.json().action_logs as Record<string, unknown>[];
    // The list runs newest first: index 0 is the switch-off, index 1 the switch-on.
    expect(entries.map((e) => [e.action, e.is_error, e.timer])).toEqual([
      ['turn_off_cmd', false, { id: saved.json().id, name: '秒级定时器' }],
      ['turn_on_cmd', false, { id: saved.json().id, name: '秒级定时器' }],
    ]);
    expect(entries[1]).toMatchObject({ to_val: 1 });
    expect(entries[0]).toMatchObject({ from_val: 1, to_val: 0 });
  });

  it('evaluates linkages on the values an automatic read brings', async () => {
    const board = t.app.live.simulator!.relayBoard!;
    // Relay params count from 1 and the board's array from 0, so relay2 is `relays[1]`.
    board.relays[1] = 0;
    const saved = await t.inject({
      method: 'POST',
      url: '/api/linkage/save/',
      headers,
      payload: {
        name: '读到就开',
        src_uuid: sensor.uuid,
        src_param: 'temperature',
        params: [{ uuid: relay.uuid, param: 'relay2' }],
        mode: 6,
        min: -1000,
        max: 0,
        max_err: 200,
        force: false,
        disabled: false,
      },
    });
    expect(saved.statusCode).toBe(200);
    // The read the settings page's automatic sync makes, through the same executor.
    const executor = t.app.live.executor;
    await deviceReader({
      device: async (id) => await t.ctx.repos.devices.byId(id),
      execute: (device, command, timeoutMs, caller) =>
        executor.execute(device, command, timeoutMs, caller),
    })(sensor.id);
    // The scheduler doesn't hold up the read while linkages act on its values, so the relay may
    // switch only after the read has resolved.
    await waitFor(() => board.relays[1] === 1, 'the linkage to switch relay2 on');
  });
});

describe('script tasks on the local service', () => {
  it("answers a user's run while two other users' endless tasks run every second", async () => {
    const now = () => Math.floor(Date.now() / 1000);
    const addUser = async (name: string) =>
      (await t.ctx.repos.users.create({ name, passwdHash: 'x', now: now() })).id;
    const endless: { key: string; id: number }[] = [];
    for (const name of ['13900000011', '13900000012']) {
      const userId = await addUser(name);
      const row = await t.ctx.repos.montyTasks.create(
        userId,
        {
          name: '死循环',
          description: '',
          code: 'while True:\n    pass',
          state: {},
          devices: [],
          schedAt: now(),
          nextRunAt: now(),
          period: 1,
          maxErr: 200,
          disabled: false,
        },
        now(),
      );
      // The row went in past the API, and the scheduler loads stored tasks only when it starts;
      // this notice makes it arm the new one.
      t.ctx.automationChanges.changed('monty_task', row.id);
      endless.push({ key: userWorkerKey(userId), id: row.id });
    }
    const tasks = t.app.live.tasks;
    // Both keys must be busy in the same check, so the run below really competes with two occupied
    // workers.
    await waitFor(
      () => endless.every(({ key }) => tasks.busyKeys().includes(key)),
      'both tasks to run',
    );
    const other = await addUser('13900000013');
    const res = await t.inject({
      method: 'POST',
      url: '/api/monty_task/exec/',
      headers: session(await t.ctx.repos.sessions.create(other, now())),
      payload: { code: '1+1', state: {}, params: [] },
    });
    expect(res.json()).toMatchObject({ type: 'done', result: 2 });
    // Answered beside their first runs, not after them.
    for (const { id } of endless) {
      expect(await t.ctx.repos.montyTasks.byId(id)).toMatchObject({ count: 0, errCount: 0 });
    }
  }, 60000);
});
