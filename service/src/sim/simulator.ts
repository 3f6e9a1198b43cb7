import { connectAsync, type MqttClient } from 'mqtt';
import type { ServiceContext } from '../context.ts';
import { DEMO_DEVICES, type DemoDevice } from '../seed/demoDevices.ts';
import { answerFrame, type SlaveModel } from './modbusSlave.ts';
import { RelayBoard, Sensor, SmartPlug } from './demoModels.ts';

export interface SimulatorOptions {
  host: string;
  port: number;
  /** How often values drift and the plug reports (ms). */
  tickMs?: number;
}

/**
 * A model stays undefined when its device was not started, for instance because it has no database
 * row.
 */
export interface Simulator {
  relayBoard: RelayBoard | undefined;
  sensor: Sensor | undefined;
  plug: SmartPlug | undefined;
  close(): Promise<void>;
}

/**
 * Used in two roles: ONLINE is published after connecting, OFFLINE is left with the broker as the
 * will.
 */
const ONLINE = JSON.stringify({ state: 'online' });
const OFFLINE = JSON.stringify({ state: 'offline' });

/**
 * Plays the seeded devices as real MQTT clients of the broker: the relay board and the sensor
 * as DTUs answering Modbus frames, the smart plug as a JSON device. The device that never
 * connects is left alone, as are seeded devices missing from the database.
 */
export async function startSimulator(
  ctx: ServiceContext,
  options: SimulatorOptions,
): Promise<Simulator> {
  const clients: MqttClient[] = [];
  const timers: NodeJS.Timeout[] = [];
  const sim: Simulator = {
    relayBoard: undefined,
    sensor: undefined,
    plug: undefined,
    async close() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(clients.map((c) => c.endAsync(true).catch(() => undefined)));
    },
  };
  const tickMs = options.tickMs ?? 3000;

  async function connect(
    demo: DemoDevice,
    willTopic: string,
    retain: boolean,
  ): Promise<MqttClient | undefined> {
    const row = await ctx.repos.devices.byAddr(demo.addr);
    if (!row) return undefined;
    const client = await connectAsync(`mqtt://${options.host}:${options.port}`, {
      username: row.addr,
      password: row.token,
      clientId: `sim-${row.addr}`,
      reconnectPeriod: 2000,
      connectTimeout: 5000,
      will: { topic: willTopic, payload: Buffer.from(OFFLINE), qos: 0, retain },
    });
    clients.push(client);
    client.on('error', (error) => ctx.log(`simulator ${demo.addr}: ${error.message}`));
    return client;
  }

  async function playDtu(demo: DemoDevice, model: SlaveModel): Promise<boolean> {
    const client = await connect(demo, '/dtu/pub', false);
    if (!client) return false;
    client.on('message', (topic, payload) => {
      if (topic !== '/dtu/sub') return;
      const answer = answerFrame(model, new Uint8Array(payload));
      if (answer) client.publish('/dtu/pub', Buffer.from(answer));
    });
    await client.subscribeAsync('/dtu/sub');
    await client.publishAsync('/dtu/pub', ONLINE);
    return true;
  }

  async function playPlug(demo: DemoDevice, plug: SmartPlug): Promise<boolean> {
    const client = await connect(demo, '/attributes', true);
    if (!client) return false;
    client.on('message', (topic, payload) => {
      const match = /^\/request\/([^/]+)$/.exec(topic);
      if (!match) return;
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(payload.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      const reply = plug.answer(request);
      client.publish(`/response/${match[1]}`, JSON.stringify(reply));
    });
    await client.subscribeAsync('/request/+');
    await client.publishAsync('/attributes', ONLINE, { retain: true });
    timers.push(
      setInterval(() => {
        plug.tick();
        if (client.connected) client.publish('/telemetry', JSON.stringify(plug.status()));
      }, tickMs),
    );
    return true;
  }

  try {
    for (const demo of DEMO_DEVICES) {
      if (demo.kind === 'dtu' && demo.slave === 1) {
        const board = new RelayBoard(1);
        if (await playDtu(demo, board)) sim.relayBoard = board;
      } else if (demo.kind === 'dtu' && demo.slave === 2) {
        const sensor = new Sensor(2);
        if (await playDtu(demo, sensor)) {
          sim.sensor = sensor;
          timers.push(setInterval(() => sensor.tick(), tickMs));
        }
      } else if (demo.kind === 'json') {
        const plug = new SmartPlug();
        if (await playPlug(demo, plug)) sim.plug = plug;
      }
    }
  } catch (error) {
    await sim.close();
    throw error;
  }
  return sim;
}
