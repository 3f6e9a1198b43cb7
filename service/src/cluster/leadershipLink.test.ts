import { afterEach, describe, expect, it } from 'vitest';
import { addTestDevice, startTestService, type TestService } from '../testing/testService.ts';
import { FakeLockServer } from './leadershipFakes.ts';

// The device link under a lead it does not always hold: the scheduler and the periodic reads
// run while it leads and only then, and the health probe says which it is.

const RETRY_MS = 2000;

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function follower() {
  const server = new FakeLockServer();
  // Another instance leads when this one starts.
  const rival = await server.open();
  await rival.take();
  t = await startTestService({
    leaderLock: () => server.open(),
    settings: { leaderRetryMs: RETRY_MS },
  });
  const device = await addTestDevice(t, { index: [], meta: { auto_sync_delay: 600 } });
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  const service = t;
  const state = async () => {
    const health = await service.inject({ url: '/api/health/' });
    return {
      leading: service.app.live.leadership.leading,
      scheduler: service.app.live.scheduler.running,
      reads: service.app.live.autoSync.periodOf(device.id),
      health: [health.statusCode, health.json<Record<string, unknown>>()],
    };
  };
  const beat = async () => {
    await service.timers.advanceAsync(RETRY_MS);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { server, rival, t: service, device, state, beat };
}

const FOLLOWING = {
  leading: false,
  scheduler: false,
  reads: undefined,
  health: [200, { ok: true, database: 'up', broker: 'up', leader: false }],
};
const LEADING = {
  leading: true,
  scheduler: true,
  reads: 600,
  health: [200, { ok: true, database: 'up', broker: 'up', scheduler: 'up', leader: true }],
};

describe('the device link under a shared lead', () => {
  it('runs nothing of the leader’s while another leads, and is healthy', async () => {
    const f = await follower();
    expect(await f.state()).toEqual(FOLLOWING);
    // A setting applied here answers its period, but the leader is the one that reads.
    const applied = f.t.app.live.autoSync.set(f.device.id, 900);
    expect([applied, f.t.app.live.autoSync.periodOf(f.device.id)]).toEqual([900, undefined]);
    await f.beat();
    expect(await f.state()).toEqual(FOLLOWING);
  });

  it('takes up the stored work on gaining the lead, drops it on losing it, and again', async () => {
    const f = await follower();
    f.rival.breakOff();
    await f.beat();
    // The stored read settings arrive from the database a moment later.
    await expect.poll(f.state).toEqual(LEADING);
    const first = f.t.app.live.scheduler;
    // Its own lock connection breaks: it stops at once, before any timer.
    f.server.sessions.at(-1)!.breakOff();
    expect(await f.state()).toEqual(FOLLOWING);
    await f.beat();
    // The stored read settings arrive from the database a moment later.
    await expect.poll(f.state).toEqual(LEADING);
    expect(f.t.app.live.scheduler).not.toBe(first);
  });

  it('lets go of the lead on close, so that another takes it at once', async () => {
    const f = await follower();
    f.rival.breakOff();
    await f.beat();
    await expect.poll(() => f.t.app.live.leadership.leading).toBe(true);
    await f.t.close();
    t = undefined;
    expect(f.server.holder).toBeUndefined();
  });
});
