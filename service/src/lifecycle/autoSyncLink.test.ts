/*
 * Tests that automatic reads follow the delay stored with a device. A test stores the delay, posts
 * the sync, moves fake time by the period and then polls in real time until the reading has
 * arrived. The first suite shares one service and its counters, and its order matters: the second
 * test goes on with the 300-second period set by the first. The restart suite runs two services in
 * turn on one in-memory database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import { seedDemoData, DEMO_ACCOUNT } from '../seed/demoData.ts';
import { openDatabase } from '../store/db.ts';
import type { DeviceRow } from '../store/devices.ts';
import { session, startTestService, type TestService } from '../testing/testService.ts';
import { sqliteStore } from '../store/store.ts';
import { systemTimers } from '../timerSource.ts';

// Periodic reads in fake time against the simulated sensor: real MQTT, Modbus and Python.

let t: TestService;
let sensor: DeviceRow;
let demoSession: string;
/**
 * Filled from the start and not cleared between tests, so a search finds the earliest match.
 */
const pushed: Record<string, unknown>[] = [];

/**
 * Polls on real timers, at most 1200 times 25 ms apart. That is about 30 seconds, below the tests'
 * limit of 60, so a stuck read fails with its own message.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  for (let i = 0; i < 1200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** Modbus frames the sensor answered. */
let answered = 0;
/**
 * The points come newest first, so index 0 is the latest reading.
 */
const history = async (param: string) => (await t.ctx.repos.history.list(sensor.id, param)).points;

beforeAll(async () => {
  // The periods run in fake time; the sensor answers over a real socket, so the reads wait for
  // it in real time, whatever fake time the periods are moved by meanwhile.
  t = await startTestService({ linkTimers: systemTimers });
  await seedDemoData(t.ctx, 'demo-pass-1');
  await t.app.live.start({
    mqttPort: 0,
    host: '127.0.0.1',
    simulator: true,
    simulatorTickMs: 60_000,
  });
  sensor = (await t.ctx.repos.devices.byAddr('tolo-dtu-sensor'))!;
  const demo = (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!;
  demoSession = await t.ctx.repos.sessions.create(demo.id, nowSeconds(t.ctx));
  // The battery's transform runs in the owner's worker: load Python before the clock starts.
  await t.app.live.transforms.warmUp(userWorkerKey(demo.id));
  t.app.live.hub.subscribe(sensor.id, (_topic, values) => pushed.push(values));
  // Counts the sensor's messages on its reply topic, which tells one merged request from several.
  t.app.live.broker.onMessage((m) => {
    if (m.device.id === sensor.id && m.topic === '/dtu/pub') answered += 1;
  });
  await waitFor(() => t.app.live.broker.isOnline(sensor.id), 'the simulated sensor');
}, 60_000);
afterAll(() => t.close());

const postSync = () =>
  t.inject({
    method: 'POST',
    url: '/api/auto_sync/',
    headers: session(demoSession),
    payload: { uuid: sensor.uuid },
  });

describe('automatic sync of the simulated sensor', () => {
  it('reads the cards in one merged request every period, into the feed and the history', async () => {
    await t.ctx.repos.devices.mergeMeta(sensor.id, { auto_sync_delay: 300 });
    // The request carries only the uuid, so the delay comes from the metadata and has to be stored
    // before the post.
    expect((await postSync()).json()).toMatchObject({ auto_sync_delay: 300 });
    // One second short of the period: the first read comes after a full period, not with the post.
    await t.timers.advanceAsync(299_000);
    expect(answered).toBe(0);

    const sim = t.app.live.simulator!.sensor!;
    sim.temperature = 24.5;
    await t.timers.advanceAsync(1_000);
    await waitFor(() => pushed.some((v) => 'temperature' in v), 'the first automatic read');
    // Temperature, humidity, battery and threshold sit at 0000-0003: one request.
    expect(answered).toBe(1);
    expect(pushed.find((v) => 'temperature' in v)).toMatchObject({
      temperature: 24.5,
      battery: expect.any(Number),
      battery_percent: expect.any(Number),
      temp_threshold: 30,
    });
    // Fake time has stood still since the read fell due, so `created_at` equals the current fake
    // second however long the answer took.
    expect((await history('temperature'))[0]).toMatchObject({
      value: 24.5,
      created_at: nowSeconds(t.ctx),
    });

    sim.temperature = 25.5;
    await t.timers.advanceAsync(300_000);
    await waitFor(
      async () => (await history('temperature')).length === 2,
      'the second automatic read',
    );
    expect((await history('temperature'))[0]).toMatchObject({ value: 25.5 });
  }, 60_000);

  it('reads a parameter defined on a spare register, apart from the cards it does not touch', async () => {
    // Register 0010 does not adjoin 0000-0003, so it needs a request of its own: two answers per
    // period instead of one.
    await t.ctx.repos.devices.upsertCard(sensor.id, 'reads', {
      name: '读取次数',
      read_cmd: {
        method: 'modbus_req',
        addr: '02',
        op: '03',
        reg: '0010',
        data: 1,
        crc: true,
        parsers: [{ name: 'reads', unpack_func: 'uint16_AB' }],
      },
    });
    const before = answered;
    await t.timers.advanceAsync(300_000);
    await waitFor(async () => (await history('reads')).length === 1, 'the spare register');
    expect(answered - before).toBe(2);
    expect((await history('reads'))[0]).toMatchObject({ value: 1 });
    // The next test counts one answer per period, so the extra card has to go.
    await t.ctx.repos.devices.deleteCard(sensor.id, 'reads');
  }, 60_000);

  it('restarts with a new delay and stops at 0', async () => {
    await t.ctx.repos.devices.mergeMeta(sensor.id, { auto_sync_delay: 600 });
    await postSync();
    const before = answered;
    // A timer left over from the old 300-second period would read here. The new one falls due only
    // after the second step, at 600 seconds.
    await t.timers.advanceAsync(300_000);
    expect(answered).toBe(before);
    await t.timers.advanceAsync(300_000);
    await waitFor(() => answered === before + 1, 'the read after the new delay');

    await t.ctx.repos.devices.mergeMeta(sensor.id, { auto_sync_delay: 0 });
    expect((await postSync()).json()).toMatchObject({ auto_sync_delay: 0 });
    expect(t.app.live.autoSync.periodOf(sensor.id)).toBeUndefined();
    // No timer at all may remain, not even one that would find nothing to do.
    expect(t.timers.size).toBe(0);
  }, 60_000);
});

describe('automatic sync across a restart', () => {
  it('resumes the reads of every device whose stored delay is on', async () => {
    // The database outlives the first service, so the second finds the stored delay in it. The
    // test therefore closes it itself.
    const db = openDatabase(':memory:');
    const first = await startTestService({ store: sqliteStore(db) });
    await seedDemoData(first.ctx, 'demo-pass-1');
    const id = (await first.ctx.repos.devices.byAddr('tolo-dtu-sensor'))!.id;
    await first.ctx.repos.devices.mergeMeta(id, { auto_sync_delay: 900 });
    await first.close();

    const second = await startTestService({ store: sqliteStore(db) });
    try {
      await second.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
      expect(second.app.live.autoSync.periodOf(id)).toBe(900);
      // The relay was given no delay, so the restart must not start a period for it.
      const relay = (await second.ctx.repos.devices.byAddr('tolo-dtu-relay'))!.id;
      expect(second.app.live.autoSync.periodOf(relay)).toBeUndefined();
    } finally {
      await second.close();
      db.close();
    }
  }, 60_000);
});
