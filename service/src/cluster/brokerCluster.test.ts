/*
 * Runs two service instances on one schema and one Redis and checks that MQTT clients meet them as
 * a single broker: publishes, commands, retained messages and sessions cross from one to the
 * other. The cases of the first suite share both instances and one device, so each takes topics
 * and client ids of its own. Clients are recorded as they open, and the teardown ends them before
 * the instances and the schema go. The second suite stops a Redis server under a running instance
 * and checks what is logged and that the instance still stops.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { connect, type IClientOptions, type IConnackPacket, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRow } from '../store/devices.ts';
import type { Store } from '../store/store.ts';
import { addTestDevice, type TestService } from '../testing/testService.ts';
import {
  clusterDatabaseUrl,
  clusterRedisUrl,
  clusterSuitesRun,
  startClusterInstance,
  stopClusterInstance,
  until,
} from '../testing/clusterInstance.ts';
import { createTestSchema } from '../testing/testStore.ts';

const databaseUrl = clusterDatabaseUrl;
const runs = clusterSuitesRun;

/**
 * One instance of a cluster: a service with its own pool on the shared schema and its broker on
 * the shared Redis, listening on a free MQTT port.
 */
interface Instance {
  service: TestService;
  store: Store;
  mqttPort: number;
}

/**
 * Port 0 lets the system choose, so several instances can listen on one machine; the chosen port
 * is read once the start has resolved. The last suite passes the URL of its own Redis server as
 * `redis`.
 */
async function startInstance(schema: string, redis = clusterRedisUrl): Promise<Instance> {
  const instance = await startClusterInstance(schema, { settings: { redisUrl: redis } });
  await instance.service.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  return { ...instance, mqttPort: instance.service.app.live.mqttPort! };
}

const stopInstance = stopClusterInstance;

/** The next message a client gets on a topic. */
function nextMessage(
  client: MqttClient,
  topic: string,
): Promise<{ payload: string; retain: boolean }> {
  // Hears only what arrives after the call, so callers must call it before the step that triggers
  // the message. Other topics are ignored, and a message that never comes leaves the promise
  // pending until the test times out.
  return new Promise((resolve) => {
    const onMessage = (received: string, payload: Buffer, packet: { retain: boolean }) => {
      if (received !== topic) return;
      client.off('message', onMessage);
      resolve({ payload: payload.toString(), retain: packet.retain });
    };
    client.on('message', onMessage);
  });
}

describe.skipIf(!runs)(
  'one broker over two instances (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  () => {
    // Other suites (and earlier runs) share the test Redis and have devices of the same ids: the
    // topics and client ids of this run are its own.
    const run = randomBytes(4).toString('hex');
    let schema: Awaited<ReturnType<typeof createTestSchema>>;
    let a: Instance;
    let b: Instance;
    let device: DeviceRow;
    const clients: MqttClient[] = [];

    /** A client signed in as the device; `connected` is its CONNACK. */
    function openClient(
      instance: Instance,
      clientId: string,
      options: IClientOptions = {},
    ): { client: MqttClient; connected: Promise<IConnackPacket> } {
      // A period of 0 turns the client's reconnecting off, so a dropped connection stays dropped.
      // The options are spread last, which lets a case override the defaults, as `clean: false`
      // does.
      const client = connect(`mqtt://127.0.0.1:${instance.mqttPort}`, {
        username: device.addr,
        password: device.token,
        clientId: `${clientId}-${run}`,
        reconnectPeriod: 0,
        ...options,
      });
      clients.push(client);
      const connected = new Promise<IConnackPacket>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('error', reject);
      });
      return { client, connected };
    }

    async function connectTo(
      instance: Instance,
      clientId: string,
      options: IClientOptions = {},
    ): Promise<MqttClient> {
      const { client, connected } = openClient(instance, clientId, options);
      await connected;
      return client;
    }

    beforeAll(async () => {
      schema = await createTestSchema(databaseUrl!);
      a = await startInstance(schema.name);
      b = await startInstance(schema.name);
      device = await addTestDevice(a.service, { index: [] });
    });

    afterAll(async () => {
      // Forced, so the teardown does not wait for acknowledgements still in flight.
      await Promise.all(clients.map((client) => client.endAsync(true)));
      // The checks matter when the setup failed halfway. The schema goes last because the
      // instances' pools use it.
      if (b) await stopInstance(b);
      if (a) await stopInstance(a);
      await schema?.drop();
    });

    it.each([
      [
        'a client of the device on the other instance publishes',
        async (topic: string) => {
          const talker = await connectTo(b, 'talker');
          await talker.publishAsync(topic, 'from b', { qos: 1 });
        },
      ],
      [
        'the other instance sends the device a command',
        (topic: string) => {
          b.service.app.live.broker.sendToDevice(device.id, topic, Buffer.from('from b'));
          return Promise.resolve();
        },
      ],
    ])('a device connected to one instance hears it when %s', async (_, send) => {
      // The count of clients opened so far keeps the two cases apart: run in order, the first
      // takes `sub-…-0`, opens a listener and a talker, and the second takes `sub-…-2`.
      const topic = `/dtu/sub-${run}-${clients.length}`;
      const listener = await connectTo(a, `listener-${clients.length}`);
      // The subscription must stand before the send: the message is not retained, so a later
      // subscriber would miss it.
      await listener.subscribeAsync(topic, { qos: 1 });
      const heard = nextMessage(listener, topic);
      await send(topic);
      expect(await heard).toEqual({ payload: 'from b', retain: false });
    });

    it('delivers a message retained on one instance to a new subscriber on the other', async () => {
      const topic = `/config-${run}`;
      const publisher = await connectTo(a, 'retainer');
      // Acknowledged once the broker has stored it.
      await publisher.publishAsync(topic, 'kept', { qos: 1, retain: true });
      const subscriber = await connectTo(b, 'late-subscriber');
      // Listening starts before the subscribe, because the broker sends the retained message in
      // answer to it, possibly before `subscribeAsync` resolves.
      const heard = nextMessage(subscriber, topic);
      await subscriber.subscribeAsync(topic, { qos: 1 });
      expect(await heard).toEqual({ payload: 'kept', retain: true });
      // An empty retained message removes it again.
      await publisher.publishAsync(topic, '', { qos: 1, retain: true });
    });

    it('keeps a session on one instance that the device resumes on the other', async () => {
      const topic = `/queued-${run}`;
      const kept = { clientId: 'keeper' };
      const first = await connectTo(a, kept.clientId, { clean: false });
      await first.subscribeAsync(topic, { qos: 1 });
      // Registered before the client ends, or the event could pass unheard. The broker's client id
      // has a part in front of the slash, so only its end is compared.
      const left = new Promise<void>((resolve) =>
        a.service.app.live.broker.aedes.on('clientDisconnect', (client) => {
          if (client.id.endsWith(`/${kept.clientId}-${run}`)) resolve();
        }),
      );
      await first.endAsync();
      await left;
      // Sent while the device is away: queued in its session.
      const talker = await connectTo(a, 'queue-talker');
      // QoS 1 here and on the subscription: a message of QoS 0 is not queued for an absent client.
      await talker.publishAsync(topic, 'while away', { qos: 1 });

      // Not `connectTo`, which returns only after the CONNACK: queued messages can follow that at
      // once, so the listener has to be in place first. `sessionPresent` then shows that the
      // second instance found the session begun on the first.
      const resumed = openClient(b, kept.clientId, { clean: false });
      const heard = nextMessage(resumed.client, topic);
      expect((await resumed.connected).sessionPresent).toBe(true);
      expect(await heard).toEqual({ payload: 'while away', retain: false });
    });

    it('leaves the state of a device connected to one instance alone when another starts', async () => {
      const online = async () =>
        (await a.service.ctx.repos.devices.byId(device.id))?.metric.state === 1;
      await connectTo(a, 'stays');
      // The device must be stored as online before the third instance starts, since the case
      // checks that this start leaves the value at 1.
      await until(online, 'the device online');
      const c = await startInstance(schema.name);
      try {
        // Read through the new instance: what it wrote may still be gathered for its next batch.
        expect((await c.service.ctx.repos.devices.byId(device.id))?.metric.state).toBe(1);
      } finally {
        await stopInstance(c);
      }
    });
  },
);

const testRedis = path.resolve(import.meta.dirname, '../../../scripts/testRedis.sh');
/**
 * Rejects when the script exits with an error, so a failed start fails the test. Inside the first
 * suite the same name is the random suffix instead.
 */
const run = promisify(execFile);

describe.skipIf(!runs)(
  'an instance whose Redis goes away (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  () => {
    it('says so once per connection and still stops', async () => {
      // A server of its own, since this one is stopped under the instance.
      const started = (await run(testRedis, ['start'])).stdout;
      // Splits each line at its first `=` only: `A=b=c` gives `A`, `b=c` and an empty rest, which
      // the slice drops. A value may therefore hold `=` itself.
      const own = Object.fromEntries(
        started
          .trim()
          .split('\n')
          .map((line) => line.split(/=(.*)/s).slice(0, 2)),
      ) as Record<string, string>;
      const schema = await createTestSchema(databaseUrl!);
      let instance: Instance | undefined;
      try {
        instance = await startInstance(schema.name, own.TEST_REDIS_URL);
        await run(testRedis, ['stop', own.TEST_REDIS_DIR!]);
        const logs = instance.service.logs;
        // Filters the log afresh on each call, so the check after the stop also catches a line
        // repeated since the wait. Five are due: three connections of the broker and two of the
        // bus.
        const lost = () => logs.filter((line) => / lost: /.test(line));
        await until(() => Promise.resolve(lost().length === 5), 'the connections lost');
        // Resolves although no QUIT can reach the server.
        await stopInstance(instance);
        // Cleared so that the `finally` block does not stop the instance a second time.
        instance = undefined;
        expect(
          lost()
            .map((line) => line.split(' lost')[0])
            .sort(),
        ).toEqual([
          'Redis connection broker-store',
          'Redis connection bus-pub',
          'Redis connection bus-sub',
          'Redis connection mq-pub',
          'Redis connection mq-sub',
        ]);
      } finally {
        if (instance) await stopInstance(instance);
        // By now the server is usually stopped already, so a failure here is ignored and the
        // schema is still dropped.
        await run(testRedis, ['stop', own.TEST_REDIS_DIR!]).catch(() => {});
        await schema.drop();
      }
    });
  },
);
