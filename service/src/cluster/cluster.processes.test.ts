import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../../scripts/serviceProcess.ts';
import { DEMO_ACCOUNT } from '../seed/demoData.ts';
import { DEMO_DEVICES } from '../seed/demoDevices.ts';
import {
  healthOf,
  logLines,
  startClusterProcesses,
  type ClusterProcesses,
} from '../testing/clusterProcesses.ts';
import { playPlug, playRelayDtu, type Broker } from '../testing/failoverDevices.ts';
import { ApiUser, watchFeed, type FeedWatcher } from '../testing/processClients.ts';
import { testDatabaseSettings, testEngine } from '../testing/testStore.ts';

// Three real service processes as one cluster over the test PostgreSQL and Redis: the demo
// relay board (a DTU) and smart plug (a JSON device) connect to instance 1, the user works
// through instance 2, a feed client follows through instance 3. Then instances are killed with
// SIGKILL, as a machine that goes away, and what the issue promises must still hold.

const redisUrl = process.env.TEST_REDIS_URL;
const runs = testEngine() === 'postgres' && Boolean(redisUrl);

const PASSWORD = 'cluster-pass-1';
const LEADER_RETRY_MS = 300;
/** How late a timer due while its leader dies may run: the lead moves within a few retries. */
const TAKE_OVER_MS = 10_000;
/** Longest wait for anything the suite waits for. */
const WAIT_MS = 20_000;
/** Each case waits for a few such things. */
const CASE_MS = 60_000;

/** Polls until `check` holds; fails saying what never happened. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never saw ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const demo = (addr: string) => DEMO_DEVICES.find((d) => d.addr === addr)!;
const relayBoard = demo('tolo-dtu-relay');
const smartPlug = demo('tolo-plug-01');
const cardMeta = (device: typeof relayBoard, param: string) =>
  device.cards.find((c) => c.param === param)!.meta as Record<string, Record<string, unknown>>;

interface DeviceListed {
  uuid: string;
  addr: string;
  token?: string;
  metric: Record<string, unknown>;
}

interface TimerListed {
  id: number;
  count: number;
  step: string;
  err_count: number;
  err_msg: string;
}

describe.skipIf(!runs)(
  'three service processes as one cluster (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  { timeout: CASE_MS },
  () => {
    let cluster: ClusterProcesses | undefined;
    let drop = () => Promise.resolve();
    let instances: ServiceProcess[] = [];
    let user: ApiUser;
    let feed: FeedWatcher | undefined;
    let dtu: ReturnType<typeof playRelayDtu> | undefined;
    let plug: ReturnType<typeof playPlug> | undefined;
    const uuids: Record<string, string> = {};
    /** Every telemetry value the broker acknowledged, in order sent. */
    const acknowledged: number[] = [];
    let sending: Promise<void> | undefined;
    let keepSending = false;
    /** Where in `acknowledged` the values sent once the devices had reconnected begin. */
    let reconnectedFrom = Infinity;

    const leaders = () => Promise.all(instances.map(async (i) => (await healthOf(i)).leader));

    beforeAll(async () => {
      const database = await testDatabaseSettings();
      drop = database.drop;
      const schema = new URL(database.env.DATABASE_URL!).searchParams
        .get('options')!
        .replace(/^.*search_path=/, '');
      // Instance 2 starts first and leads: the leader's kill and the device holder's kill are
      // then two events, as they are in the field.
      cluster = await startClusterProcesses({
        count: 3,
        env: database.env,
        redisUrl: redisUrl!,
        clusterName: schema,
        demoPassword: PASSWORD,
        leaderRetryMs: LEADER_RETRY_MS,
        first: 1,
      });
      instances = cluster.instances;
      user = await ApiUser.signIn(instances[1]!, DEMO_ACCOUNT, PASSWORD);
      const { devices } = await user.call<{ devices: DeviceListed[] }>(
        'GET',
        '/api/devices/',
        undefined,
        'device',
      );
      const login = (addr: string) => {
        const row = devices.find((d) => d.addr === addr)!;
        uuids[addr] = row.uuid;
        return { addr, token: row.token! };
      };
      // The devices know every instance and start at the first, as through a front.
      const brokers: Broker[] = instances.map((i) => ({ host: '127.0.0.1', port: i.mqttPort }));
      const run = randomBytes(4).toString('hex');
      dtu = playRelayDtu(login(relayBoard.addr), brokers, `suite-dtu-${run}`);
      plug = playPlug(login(smartPlug.addr), brokers, `suite-plug-${run}`);
      await until(
        () => dtu!.connections.length > 0 && plug!.connections.length > 0,
        'both devices connected',
      );
    }, 120_000);

    afterAll(async () => {
      keepSending = false;
      await sending?.catch(() => undefined);
      feed?.close();
      await dtu?.close();
      await plug?.close();
      await cluster?.stop();
      await drop();
    });

    const relayUuid = () => uuids[relayBoard.addr]!;
    const plugUuid = () => uuids[smartPlug.addr]!;
    const online = async (addr: string) => {
      const device = await user.call<DeviceListed>(
        'GET',
        `/api/devices/${uuids[addr]}/`,
        undefined,
        'device',
      );
      return device.metric.state === 1;
    };

    /** Reads and switches both devices through the user's instance. */
    async function switchBoth(on: boolean) {
      const step = on ? 'turn_on_cmd' : 'turn_off_cmd';
      const relay1 = cardMeta(relayBoard, 'relay1');
      await user.rpc(relayUuid(), relay1[step]!);
      expect(dtu!.board.relays[0]).toBe(on ? 1 : 0);
      expect(await user.rpc(relayUuid(), relay1.read_cmd!)).toMatchObject({
        relay1: on ? 1 : 0,
      });
      const plugSwitch = cardMeta(smartPlug, 'switch');
      expect(await user.rpc(plugUuid(), plugSwitch[step]!)).toMatchObject({ switch: on ? 1 : 0 });
      expect(plug!.plug.on).toBe(on);
      expect(await user.rpc(plugUuid(), plugSwitch.read_cmd!)).toMatchObject({
        switch: on ? 1 : 0,
      });
    }

    /** A timer of the user's that switches one relay on at `at` (seconds), once. */
    async function saveTimer(relay: string, at: number): Promise<number> {
      const saved = await user.call<{ id: number }>('POST', '/api/timer/save/', {
        name: `定时${relay}`,
        params: [{ uuid: relayUuid(), param: relay }],
        started_at: at,
        duration: 0,
        period: 0,
      });
      return saved.id;
    }

    async function timer(id: number): Promise<TimerListed> {
      const { timers } = await user.call<{ timers: TimerListed[] }>(
        'GET',
        '/api/timer/list/?size=100',
      );
      return timers.find((t) => t.id === id)!;
    }

    /** Waits until the timer has run all it had and returns the writes its relay got. */
    async function ranOnce(id: number, relay: number) {
      await until(async () => {
        const t = await timer(id);
        return t.count >= 1 && t.step === '';
      }, `timer ${id} run`);
      const t = await timer(id);
      const writes = dtu!.writes.filter((w) => w.relay === relay);
      const { count, step, err_count, err_msg } = t;
      const seen = JSON.stringify({ count, step, err_count, err_msg, writes });
      expect(t, seen).toMatchObject({ count: 1, err_count: 0 });
      expect(
        writes.map((w) => w.value),
        seen,
      ).toEqual([1]);
      return writes;
    }

    it('has every instance serving and one of them leading', async () => {
      for (const instance of instances) expect((await healthOf(instance)).status).toBe(200);
      expect(await leaders()).toEqual([false, true, false]);
      // Each device is online, whichever instance is asked.
      for (const instance of instances) {
        user.at(instance);
        await until(() => online(relayBoard.addr), 'the relay board online');
        await until(() => online(smartPlug.addr), 'the plug online');
      }
      user.at(instances[1]!);
    });

    it('lets a user on instance 2 read and switch the devices connected to instance 1', async () => {
      expect(dtu!.connections).toEqual([instances[0]!.mqttPort]);
      expect(plug!.connections).toEqual([instances[0]!.mqttPort]);
      await switchBoth(true);
      await switchBoth(false);
    });

    it('brings every value the devices send to a feed client on instance 3', async () => {
      feed = await watchFeed(instances[2]!, user.token, [relayUuid(), plugUuid()]);
      const sent: number[] = [];
      for (let n = 1; n <= 50; n++) {
        await plug!.send({ power: n });
        acknowledged.push(n);
        sent.push(n);
      }
      const seen = () =>
        feed!.values.filter((v) => v.uuid === plugUuid() && v.name === 'power').map((v) => v.value);
      await until(() => seen().length >= sent.length, 'every value at the feed');
      expect(seen()).toEqual(sent);
      // A command's reply is a value too.
      await user.rpc(relayUuid(), cardMeta(relayBoard, 'relay4').turn_on_cmd!);
      await user.rpc(relayUuid(), cardMeta(relayBoard, 'relay4').read_cmd!);
      await until(
        () =>
          feed!.values.some((v) => v.uuid === relayUuid() && v.name === 'relay4' && v.value === 1),
        'the relay read at the feed',
      );
    });

    it('runs a timer saved through instance 2 once', async () => {
      const id = await saveTimer('relay2', Date.now() / 1000 + 1.5);
      await ranOnce(id, 1);
    });

    it('runs a timer due while its leader is killed once, on the next leader, soon after', async () => {
      const due = Date.now() + 2000;
      const id = await saveTimer('relay3', due / 1000);
      await instances[1]!.kill();
      // The user's requests go to another instance, as a front sends them.
      user.at(instances[2]!);
      await until(async () => (await leaders()).filter(Boolean).length === 1, 'a new leader');
      const [on] = await ranOnce(id, 2);
      expect(on!.at - due).toBeLessThan(TAKE_OVER_MS);
      // A timer saved after the change-over, through an instance that may not lead.
      dtu!.writes.splice(0);
      const next = await saveTimer('relay2', Date.now() / 1000 + 1.5);
      await ranOnce(next, 1);
    });

    it('has the devices reconnect when their instance is killed, and commands work again', async () => {
      // The plug keeps sending through the kill: what the broker acknowledged must be kept.
      keepSending = true;
      let n = 1000;
      sending = (async () => {
        while (keepSending) {
          n += 1;
          await plug!.send({ power: n });
          acknowledged.push(n);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      await until(() => acknowledged.length > 100, 'values sent before the kill');
      await instances[0]!.kill();
      const survivor = instances[2]!.mqttPort;
      await until(
        () => dtu!.connections.at(-1) === survivor && plug!.connections.at(-1) === survivor,
        'both devices connected to instance 3',
      );
      const before = acknowledged.length;
      reconnectedFrom = before;
      await until(() => acknowledged.length > before + 50, 'values sent after the reconnect');
      await until(() => online(relayBoard.addr), 'the relay board online again');
      await until(() => online(smartPlug.addr), 'the plug online again');
      await switchBoth(true);
      await switchBoth(false);
      keepSending = false;
      await sending;
    });

    it('keeps every value the broker acknowledged', async () => {
      const { data } = await user.call<{ data: { value: unknown }[] }>(
        'GET',
        `/api/devices/${plugUuid()}/metric/power/?size=10000&sort=asc`,
        undefined,
        'device',
      );
      const stored = new Set(data.map((point) => Number(point.value)));
      const lost = acknowledged.filter((value) => !stored.has(value));
      expect(lost, logLines(instances[2]!, /error|lost|fail/i).join('\n')).toEqual([]);
      // And the feed client, whose instance stayed, saw those sent once they had reconnected.
      const fed = new Set(
        feed!.values.filter((v) => v.uuid === plugUuid() && v.name === 'power').map((v) => v.value),
      );
      expect(acknowledged.slice(reconnectedFrom).filter((value) => !fed.has(value))).toEqual([]);
    });
  },
);
