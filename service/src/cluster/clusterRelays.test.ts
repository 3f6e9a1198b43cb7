/*
 * Runs two full service instances over one Postgres schema and one Redis, acts through one and
 * checks what follows on the other. Both live for the whole suite: `a` starts first and leads, and
 * the accounts and devices added through it reach `b` by the shared schema. Changes go in through
 * HTTP calls, repositories or the hub, and show up as feed frames, run counts or scheduler state.
 * Run counts add up across cases, so a new case that saves a timer can upset the exact count
 * expected of the leader.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRow } from '../store/devices.ts';
import type { Store } from '../store/store.ts';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  session,
  type TestService,
} from '../testing/testService.ts';
import {
  clusterDatabaseUrl,
  clusterSuitesRun,
  startClusterInstance,
} from '../testing/clusterInstance.ts';
import { openFeedSocket } from '../testing/feedSocket.ts';
import { createTestSchema } from '../testing/testStore.ts';
import { systemTimers } from '../timerSource.ts';
import { postgresLeaderLock } from './leadershipLock.ts';

const databaseUrl = clusterDatabaseUrl;
const runs = clusterSuitesRun;
const RETRY_MS = 200;
/** How long the conditions below may take to come true on a loaded machine (not a measure). */
const PATIENCE_MS = 15_000;

/** One instance: its own pool on the shared schema, the shared Redis, the real clock. */
interface Instance {
  t: TestService;
  store: Store;
  feedUrl: string;
  /** Timer and linkage runs this instance's scheduler booked. */
  runs: { timers: number; linkages: number };
}

async function startInstance(schema: string): Promise<Instance> {
  const { service: t, store } = await startClusterInstance(schema, {
    now: Date.now,
    timers: systemTimers,
    settings: { leaderRetryMs: RETRY_MS },
    leaderLock: postgresLeaderLock({ url: databaseUrl!, schema, retryMs: RETRY_MS }),
  });
  // The wrappers go on before `live.start` below, so a run booked right after the start is counted
  // too. `bind` keeps the repository as `this`, since the saved method is later called without its
  // object.
  const runs = { timers: 0, linkages: 0 };
  const { timers, linkages } = t.ctx.repos;
  const timerRun = timers.recordRun.bind(timers);
  timers.recordRun = (id, end) => {
    if (end.counted !== false) runs.timers += 1;
    return timerRun(id, end);
  };
  const linkageRun = linkages.recordRun.bind(linkages);
  linkages.recordRun = (id, end) => {
    runs.linkages += 1;
    return linkageRun(id, end);
  };
  // Port 0, here and in `listen`, lets the system pick a free port, so two instances fit on one
  // machine. The HTTP port is read back after `listen`, as the server has no address before.
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  return { t, store, feedUrl: `ws://127.0.0.1:${port}/api/feed/`, runs };
}

/** A feed client signed in on an instance: `next` is its next frame. */
async function feedClient(instance: Instance, token: string) {
  const { ws, next, closed } = await openFeedSocket(instance.feedUrl);
  ws.send(JSON.stringify({ token }));
  expect(await next()).toBe('ready');
  // Takes the next frame as the answer, so subscribe before values flow: a value already waiting
  // would be parsed as the reply.
  const subscribe = async (uuid: string) => {
    ws.send(JSON.stringify({ uuid }));
    return JSON.parse(await next()) as { result: string };
  };
  return { ws, next, closed, subscribe };
}

type SignedIn = Awaited<ReturnType<typeof addTestUser>>;

/**
 * Fits value frames alone: plain words such as `ready` and `EOF` are not JSON and make the parse
 * throw.
 */
const payloadOf = (frame: string) => (JSON.parse(frame) as { payload: unknown }).payload;

describe.skipIf(!runs)(
  'what one instance learns, acted on by the others (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  () => {
    let schema: Awaited<ReturnType<typeof createTestSchema>>;
    /** The leader, started first. */
    let a: Instance;
    let b: Instance;
    let world: AutomationWorld;

    beforeAll(async () => {
      schema = await createTestSchema(databaseUrl!);
      a = await startInstance(schema.name);
      b = await startInstance(schema.name);
      // The timer and linkage cases expect their runs on `a`, so a start in which `b` got the lead
      // must stop the suite here.
      expect([a.t.app.live.leadership.leading, b.t.app.live.leadership.leading]).toEqual([
        true,
        false,
      ]);
      world = await addAutomationWorld(a.t);
    });

    // The checks are there because `beforeAll` may have failed halfway. `b` closes first, so it
    // cannot take over the lead from a closing `a`; the stores outlive their services, and the
    // schema goes last, after the pools that use it.
    afterAll(async () => {
      if (b) await b.t.close();
      if (a) await a.t.close();
      await b?.store.close();
      await a?.store.close();
      await schema?.drop();
    });

    it('delivers the values merged on one instance to a feed client on the other, in order', async () => {
      const client = await feedClient(b, world.tokens.owner);
      expect(await client.subscribe(world.board.uuid)).toEqual({ result: 'OK' });
      const burst = Array.from({ length: 30 }, (_, seq) => ({ seq }));
      // The reports are not awaited, so 30 are under way together; the client must still get `{
      // seq: 0 }` to `{ seq: 29 }` as 30 frames, neither merged nor swapped.
      for (const values of burst) void a.t.app.live.hub.report(world.board, 'telemetry', values);
      const got: unknown[] = [];
      for (const _ of burst) got.push(payloadOf(await client.next()));
      expect(got).toEqual(burst);
      client.ws.close();
    });

    it('ends the feed subscription on the other instance once a share removed through one is answered', async () => {
      const guest = await addTestUser(a.t, '13700000001');
      const index = [`user_${world.ids.owner}`, `share_${guest.user.id}`];
      const [removed, kept] = [
        await addTestDevice(a.t, { index }),
        await addTestDevice(a.t, { index }),
      ];
      const client = await feedClient(b, guest.token);
      for (const device of [removed, kept]) {
        expect(await client.subscribe(device.uuid)).toEqual({ result: 'OK' });
      }
      const reply = await a.t.inject({
        method: 'POST',
        url: '/api/remove_device/',
        headers: session(world.tokens.owner),
        payload: { uuid: removed.uuid, uid: guest.user.id },
      });
      expect(reply.statusCode).toBe(200);
      // B hears A's values in the order sent: the kept device's value comes first, so nothing
      // of the removed one was pushed after the reply.
      await a.t.app.live.hub.report(removed, 'telemetry', { gone: 1 });
      await a.t.app.live.hub.report(kept, 'telemetry', { kept: 1 });
      expect(payloadOf(await client.next())).toEqual({ kept: 1 });
      client.ws.close();
    });

    it.each<[string, string, (t: TestService, user: SignedIn) => unknown]>([
      [
        'signs out',
        '13600000001',
        (t, user) =>
          t.inject({ method: 'POST', url: '/api/signout/', headers: session(user.token) }),
      ],
      // As a password change does with the user's other sessions.
      [
        'ends all sessions of the user',
        '13600000002',
        (t, user) => t.ctx.repos.sessions.endAllOf(user.user.id),
      ],
    ])(
      'ends the feed connection on the other instance when the user %s through one',
      async (_, phone, end) => {
        const user = await addTestUser(a.t, phone);
        const client = await feedClient(b, user.token);
        // The session ends through `a` while the socket is open on `b`, so `b` can close it only
        // after learning of the end from elsewhere.
        await end(a.t, user);
        expect(await client.next()).toBe('EOF');
        await client.closed;
      },
    );

    it('runs a timer saved through an instance that does not lead on the leader, once', async () => {
      // `started_at` is in whole seconds and falls between one and just under two seconds ahead:
      // at 1000.3 s it is ceil(1000.3) + 1 = 1002, 1.7 s away. That leaves the save time to reach
      // the leader before the timer is due.
      const reply = await callerOf(b.t, world, 'owner').post('/api/timer/save/', {
        params: [{ uuid: world.board.uuid, param: 'relay1' }],
        name: '别处保存的定时器',
        started_at: Math.ceil(Date.now() / 1000) + 1,
        duration: 0,
        period: 0,
        max_err: 200,
        disabled: false,
      });
      expect(reply.statusCode).toBe(200);
      await expect.poll(() => a.runs.timers, { timeout: PATIENCE_MS }).toBe(1);
      expect(b.runs.timers).toBe(0);
    });

    it('fires a linkage saved through the other instance on values merged there, on the leader alone', async () => {
      const reply = await callerOf(b.t, world, 'owner').post('/api/linkage/save/', {
        name: '别处的高温报警',
        src_uuid: world.board.uuid,
        src_param: 'temp',
        params: [{ uuid: 'alarm', param: 'alarm' }],
        mode: 6,
        min: 30,
        max: 0,
        max_err: 200,
        force: false,
        disabled: false,
      });
      expect(reply.statusCode).toBe(200);
      // The save reaches the leader by the bus; a value before it would find no linkage.
      await expect
        .poll(
          async () => {
            // Each round goes from 20, below `min` 30, to 45, above it, so the first round after
            // the save has landed brings the rise afresh. Several rounds may fire, hence `> 0` and
            // not an exact count.
            await b.t.app.live.hub.report(world.board, 'telemetry', { temp: 20 });
            await b.t.app.live.hub.report(world.board, 'telemetry', { temp: 45 });
            return a.runs.linkages > 0;
          },
          { timeout: PATIENCE_MS },
        )
        .toBe(true);
      expect(b.runs.linkages).toBe(0);
      expect(b.t.app.live.scheduler.running).toBe(false);
    });

    it('answers an automatic-read setting written through the other instance once the leader follows it', async () => {
      const device: DeviceRow = await addTestDevice(a.t, { index: [`user_${world.ids.owner}`] });
      const reply = await b.t.inject({
        method: 'POST',
        url: `/api/devices/${device.uuid}/meta/`,
        headers: bearer(await deviceTokenOf(a.t, world.ids.owner)),
        payload: { meta: JSON.stringify({ auto_sync_delay: 600 }) },
      });
      expect(reply.statusCode, reply.body).toBe(200);
      // Read at once, without polling: the reply must wait until the leader has taken the new
      // period over, or this would still see the old one.
      expect(a.t.app.live.autoSync.periodOf(device.id)).toBe(600);
    });
  },
);
