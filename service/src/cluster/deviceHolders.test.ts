import type { Client } from 'aedes';
import { randomBytes } from 'node:crypto';
import { connect, type MqttClient, type IPublishPacket } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scopedClientId } from '../mqtt/broker.ts';
import { OFFLINE, type RpcReply } from '../rpc/executor.ts';
import { answerFrame, type SlaveModel } from '../sim/modbusSlave.ts';
import type { DeviceRow } from '../store/devices.ts';
import { flushPendingWrites } from '../store/repositories.ts';
import type { Store } from '../store/store.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  type TestService,
} from '../testing/testService.ts';
import {
  clusterDatabaseUrl,
  clusterSuitesRun,
  startClusterInstance,
  stopClusterInstance,
  until as untilSeen,
} from '../testing/clusterInstance.ts';
import { createTestSchema } from '../testing/testStore.ts';
import { HOLDERS_TOPIC } from './deviceDirectory.ts';

const databaseUrl = clusterDatabaseUrl;
const runs = clusterSuitesRun;

interface Instance {
  service: TestService;
  store: Store;
  mqttPort: number;
}

async function startInstance(schema: string): Promise<Instance> {
  const instance = await startClusterInstance(schema);
  await instance.service.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  return { ...instance, mqttPort: instance.service.app.live.mqttPort! };
}

const stopInstance = stopClusterInstance;
/** Devices move and liveness lapses in seconds here: a longer look than the usual. */
const until = (check: () => boolean | Promise<boolean>, what: string) =>
  untilSeen(check, what, 600);

const instanceIdOf = (instance: Instance) => instance.service.ctx.cluster.instanceId;
const holderSeenBy = (instance: Instance, device: DeviceRow) =>
  instance.service.app.live.holders?.holderOf(device.id);

/** Waits for what another instance or Redis does; a sweep takes up to a few seconds. */

/** A register bank answering 100 + the register's address. */
const bank: SlaveModel = {
  slave: 1,
  readRegister: (address) => 100 + address,
  writeRegister: () => {},
  readCoil: () => false,
  writeCoil: () => {},
};

const readRegister = (reg: string) => ({
  method: 'modbus_req',
  addr: '01',
  op: '03',
  reg,
  data: 1,
  crc: true,
  parsers: [{ name: 'v' }],
});

describe.skipIf(!runs)(
  'commands and online state across instances (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  () => {
    const run = randomBytes(4).toString('hex');
    let schema: Awaited<ReturnType<typeof createTestSchema>>;
    let a: Instance;
    let b: Instance;
    let ownerId: number;
    let token: string;
    const clients: MqttClient[] = [];
    const extra: Instance[] = [];

    async function connectDevice(instance: Instance, device: DeviceRow): Promise<MqttClient> {
      const client = connect(`mqtt://127.0.0.1:${instance.mqttPort}`, {
        username: device.addr,
        password: device.token,
        clientId: `dev-${device.id}-${run}`,
        reconnectPeriod: 0,
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      return client;
    }

    /** A JSON device that answers every request with its temperature. */
    async function jsonDevice(instance: Instance, device: DeviceRow): Promise<MqttClient> {
      const client = await connectDevice(instance, device);
      client.on('message', (topic, payload) => {
        const id = /^\/request\/(.+)$/.exec(topic)?.[1];
        if (!id) return;
        const request = JSON.parse(payload.toString()) as { id: string };
        client.publish(`/response/${id}`, JSON.stringify({ id: request.id, temperature: 21.5 }));
      });
      await client.subscribeAsync('/request/+', { qos: 1 });
      return client;
    }

    /** A DTU that keeps the frames it gets and answers one when told. */
    async function dtu(instance: Instance, device: DeviceRow) {
      const client = await connectDevice(instance, device);
      const frames: Buffer[] = [];
      client.on('message', (topic, payload) => {
        if (topic === '/dtu/sub') frames.push(Buffer.from(payload));
      });
      await client.subscribeAsync('/dtu/sub', { qos: 1 });
      return {
        client,
        frames,
        answer(at: number) {
          client.publish('/dtu/pub', Buffer.from(answerFrame(bank, frames[at]!)!));
        },
      };
    }

    const metricOf = async (device: DeviceRow) => {
      await Promise.all([a, b].map((instance) => flushPendingWrites(instance.service.ctx.repos)));
      return (await a.service.ctx.repos.devices.byId(device.id))!.metric;
    };

    const historyOf = async (device: DeviceRow, name: string) => {
      await Promise.all([a, b].map((instance) => flushPendingWrites(instance.service.ctx.repos)));
      const points = (await a.service.ctx.repos.history.list(device.id, name)).points;
      return points.map((point) => point.value);
    };

    const connectionMessages = async (device: DeviceRow) =>
      (
        await a.service.ctx.repos.messages.list(ownerId, {
          kind: 'connected',
          deviceId: device.id,
          order: 'id asc',
          offset: 0,
          limit: 10,
        })
      ).messages.map((message) => message.message);

    function rpcThrough(instance: Instance, device: DeviceRow, command: object) {
      return instance.service.inject({
        method: 'POST',
        url: `/api/devices/${device.uuid}/rpc/`,
        headers: bearer(token),
        payload: { payload: JSON.stringify(command), format: 'json', timeout: 5 },
      });
    }

    const newDevice = () => addTestDevice(a.service, { index: [`user_${ownerId}`] });

    beforeAll(async () => {
      schema = await createTestSchema(databaseUrl!);
      a = await startInstance(schema.name);
      b = await startInstance(schema.name);
      const owner = await addTestUser(a.service, '13900000021');
      ownerId = owner.user.id;
      // The token is checked by whichever instance gets the request: both read one database.
      token = await deviceTokenOf(a.service, ownerId);
    });

    afterAll(async () => {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      for (const instance of [...extra, b, a]) if (instance) await stopInstance(instance);
      await schema?.drop();
    });

    it('answers a command sent through one instance for devices connected to the other', async () => {
      const json = await newDevice();
      const modbus = await newDevice();
      await jsonDevice(a, json);
      const unit = await dtu(a, modbus);
      for (const device of [json, modbus]) {
        await until(() => holderSeenBy(b, device) === instanceIdOf(a), 'the holder at b');
      }

      const jsonReply = await rpcThrough(b, json, { method: 'get_temperature' });
      expect(jsonReply.statusCode).toBe(200);
      expect(jsonReply.json()).toEqual({ temperature: 21.5 });

      const pending = rpcThrough(b, modbus, readRegister('0002'));
      await until(() => unit.frames.length === 1, 'the frame at the DTU');
      unit.answer(0);
      const reply = await pending;
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ v: 102, verified: true });
      expect((await metricOf(modbus)).v).toBe(102);

      // A command that cannot be sent is refused as it is on the instance holding the device.
      const bad = await rpcThrough(b, modbus, { ...readRegister('0002'), op: 'zz' });
      expect(bad.statusCode).toBe(400);
    });

    it('exchanges commands of two instances with one DTU one after the other', async () => {
      const modbus = await newDevice();
      const unit = await dtu(a, modbus);
      await until(() => holderSeenBy(b, modbus) === instanceIdOf(a), 'the holder at b');
      const caller = { userId: ownerId };
      const wait = { waitMs: 10_000 };
      const fromB = b.service.app.live.commands.execute(
        modbus,
        readRegister('0000'),
        5000,
        caller,
        wait,
      );
      await until(() => unit.frames.length === 1, 'the first frame');
      const fromA = a.service.app.live.commands.execute(
        modbus,
        readRegister('0001'),
        5000,
        caller,
        wait,
      );
      // Two round trips through the broker holding the DTU: a second frame sent at once would
      // have come before their acknowledgements.
      await unit.client.publishAsync('/telemetry', '{}', { qos: 1 });
      await unit.client.publishAsync('/telemetry', '{}', { qos: 1 });
      expect(unit.frames).toHaveLength(1);
      unit.answer(0);
      expect(await fromB).toMatchObject({ v: 100 });
      await until(() => unit.frames.length === 2, 'the second frame');
      unit.answer(1);
      expect(await fromA).toMatchObject({ v: 101 });
    });

    it('takes the devices of an instance whose liveness lapsed off line; one reconnecting to another is on line there', async () => {
      const c = await startInstance(schema.name);
      extra.push(c);
      const moving = await newDevice();
      const silent = await newDevice();
      const movingClient = await jsonDevice(c, moving);
      // Subscribed, never answering: its command waits while its holder goes.
      const silentClient = await connectDevice(c, silent);
      await silentClient.subscribeAsync('/request/+', { qos: 1 });
      for (const device of [moving, silent]) {
        await until(() => holderSeenBy(b, device) === instanceIdOf(c), 'the holder at b');
      }
      await until(async () => (await metricOf(moving)).connected === 1, 'the device online');
      const waiting = b.service.app.live.commands.execute(
        silent,
        { method: 'get' },
        5000,
        { userId: ownerId },
        {},
      );

      // As a killed instance: no more renewals, no word to anyone.
      c.service.app.live.holders!.lapse();
      // The link's timers of b never move in these tests: only the sweep can answer this.
      expect(await waiting).toEqual({ err: OFFLINE } satisfies RpcReply);
      for (const device of [moving, silent]) {
        await until(async () => {
          const metric = await metricOf(device);
          return metric.state === 0 && metric.connected === 0;
        }, 'the device offline');
        await until(() => holderSeenBy(b, device) === undefined, 'the directory without it');
      }
      expect(await connectionMessages(moving)).toEqual(['设备已上线', '设备已离线']);

      // The device finds its connection dead and connects to b with the same id.
      await movingClient.endAsync(true);
      await jsonDevice(b, moving);
      await until(() => holderSeenBy(a, moving) === instanceIdOf(b), 'b as the holder at a');
      await until(async () => (await metricOf(moving)).connected === 1, 'the device online');
      expect(await metricOf(moving)).toMatchObject({ state: 1, connected: 1 });
      const reply = await a.service.app.live.commands.execute(
        moving,
        { method: 'get' },
        5000,
        { userId: ownerId },
        {},
      );
      expect(reply).toEqual({ temperature: 21.5 });
    });

    it('keeps a device online with its new holder when it moves to another running instance', async () => {
      const from = await startInstance(schema.name);
      extra.push(from);
      const device = await newDevice();
      await jsonDevice(from, device);
      await until(() => holderSeenBy(b, device) === instanceIdOf(from), 'the holder at b');
      const left = new Promise<void>((resolve) =>
        from.service.app.live.broker.aedes.on('clientDisconnect', (client) => {
          if (client.id.endsWith(`/dev-${device.id}-${run}`)) resolve();
        }),
      );
      // The same client id on b: aedes ends the connection on the first instance.
      await jsonDevice(b, device);
      await left;
      await until(() => holderSeenBy(a, device) === instanceIdOf(b), 'b as the holder at a');
      // Whatever the first had still to say of its ended connection is said once it closed.
      extra.splice(extra.indexOf(from), 1);
      await stopInstance(from);
      expect(await connectionMessages(device)).toEqual(['设备已上线', '设备已上线']);
      expect(await metricOf(device)).toMatchObject({ state: 1, connected: 1 });
    });

    it('counts a dead broker’s will once in the cluster, and not once its device is back', async () => {
      const device = await newDevice();
      const root = `tolo/${schema.name}/`;
      /** A will as aedes reads it from the store when it publishes a dead broker's wills. */
      const willOf = (brokerId: string, farewell: number) =>
        ({
          cmd: 'publish',
          topic: '/telemetry',
          payload: Buffer.from(JSON.stringify({ farewell })),
          qos: 0,
          retain: false,
          dup: false,
          clientId: scopedClientId(device.id, `dev-${run}`, root),
          brokerId,
        }) as IPublishPacket;
      const claims: Promise<boolean>[] = [];
      for (const instance of [a, b]) {
        const directory = instance.service.app.live.holders!;
        const claim = directory.claimOnce.bind(directory);
        directory.claimOnce = (name, ttlMs) => {
          const claimed = claim(name, ttlMs);
          claims.push(claimed);
          return claimed;
        };
      }
      const publishWill = async (
        instance: Instance,
        packet: IPublishPacket,
        client: Client | null = null,
      ) => {
        await new Promise<void>((resolve, reject) =>
          instance.service.app.live.broker.aedes.authorizePublish(client, packet, (error) =>
            error ? reject(error) : resolve(),
          ),
        );
        return packet.topic;
      };
      const farewells = () => historyOf(device, 'farewell');

      // The dead instance is still named as the device's holder: the sweep has not come yet.
      const dead = randomBytes(6).toString('hex');
      for (const instance of [a, b]) {
        instance.service.ctx.cluster.publish(HOLDERS_TOPIC, { device: device.id, holder: dead });
      }
      for (const instance of [a, b]) {
        await until(() => holderSeenBy(instance, device) === dead, 'the dead holder');
      }
      // Every broker of the cluster publishes it: all to the device's own topic, once counted.
      for (const instance of [a, b]) {
        expect(await publishWill(instance, willOf(dead, 1))).toBe(`${root}${device.id}//telemetry`);
      }
      expect((await Promise.all(claims)).sort()).toEqual([false, true]);
      await until(async () => (await metricOf(device)).farewell === 1, 'the will counted');
      expect(await farewells()).toEqual([1]);

      // The device connected again before another broker's will came: that one is stale.
      const back = await connectDevice(b, device);
      await until(() => holderSeenBy(a, device) === instanceIdOf(b), 'the device at b');
      claims.length = 0;
      await publishWill(a, willOf(`${dead}-2`, 2));
      // Where the device connected again with the same id, aedes gives that connection with it.
      const aedesOfB = b.service.app.live.broker.aedes as unknown as {
        clients: Record<string, Client>;
      };
      const connection =
        aedesOfB.clients[scopedClientId(device.id, `dev-${device.id}-${run}`, root)];
      expect(connection).toBeDefined();
      await publishWill(b, willOf(`${dead}-3`, 3), connection);
      // A frame of the device after those wills: once it is stored, what they did is too.
      await back.publishAsync('/telemetry', JSON.stringify({ after: 1 }), { qos: 1 });
      await until(async () => (await historyOf(device, 'after')).length === 1, 'the frame after');
      expect(claims).toEqual([]);
      expect(await farewells()).toEqual([1]);
    });
  },
);
