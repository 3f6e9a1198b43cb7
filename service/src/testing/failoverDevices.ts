import { connect, type MqttClient } from 'mqtt';
import { answerFrame } from '../sim/modbusSlave.ts';
import { RelayBoard, SmartPlug } from '../sim/demoModels.ts';

/**
 * Devices as they are in the field, for the suites of real service processes: MQTT clients that
 * answer the service's commands, announce themselves online on every connection, and when their
 * connection goes away reconnect on their own, to the next of the brokers they know (what a
 * device behind a front does: the front sends the new connection to an instance that is up).
 */
export interface DeviceLogin {
  addr: string;
  token: string;
}

export interface Broker {
  host: string;
  port: number;
}

interface Played {
  client: MqttClient;
  /** Ports of the brokers the device got a CONNACK from, in order. */
  readonly connections: number[];
  close(): Promise<void>;
}

const ONLINE = JSON.stringify({ state: 'online' });
const OFFLINE = JSON.stringify({ state: 'offline' });

function play(
  login: DeviceLogin,
  brokers: Broker[],
  clientId: string,
  will: { topic: string; retain: boolean },
  subscription: string,
): Played {
  const client = connect({
    servers: brokers.map(({ host, port }) => ({ host, port })),
    protocol: 'mqtt',
    username: login.addr,
    password: login.token,
    clientId,
    reconnectPeriod: 200,
    connectTimeout: 2000,
    keepalive: 5,
    will: { topic: will.topic, payload: Buffer.from(OFFLINE), qos: 0, retain: will.retain },
  });
  const connections: number[] = [];
  client.on('connect', () => {
    connections.push(client.options.port ?? 0);
    client.publish(will.topic, ONLINE, { qos: 1, retain: will.retain });
  });
  // A broker that went away is the case these devices are for: they try the next one.
  client.on('error', () => {});
  client.subscribe(subscription, { qos: 0 });
  return {
    client,
    connections,
    close: () => client.endAsync(true).catch(() => undefined),
  };
}

/** A write the relay board was sent: which relay (0-based), the value, and when. */
export interface RelayWrite {
  relay: number;
  value: number;
  at: number;
}

/** The relay board behind its DTU: answers Modbus frames on "/dtu/sub", keeps every write. */
export function playRelayDtu(
  login: DeviceLogin,
  brokers: Broker[],
  clientId: string,
): Played & { board: RelayBoard; writes: RelayWrite[] } {
  const writes: RelayWrite[] = [];
  const board = new (class extends RelayBoard {
    override writeRegister(address: number, value: number): void {
      super.writeRegister(address, value);
      writes.push({ relay: address, value, at: Date.now() });
    }
  })(1);
  const played = play(login, brokers, clientId, { topic: '/dtu/pub', retain: false }, '/dtu/sub');
  played.client.on('message', (topic, payload) => {
    if (topic !== '/dtu/sub') return;
    const answer = answerFrame(board, new Uint8Array(payload));
    if (answer) played.client.publish('/dtu/pub', Buffer.from(answer));
  });
  return { ...played, board, writes };
}

/**
 * The JSON smart plug: answers "/request/<id>" on "/response/<id>", and sends telemetry when
 * told, each frame resolved once the broker has acknowledged it (QoS 1).
 */
export function playPlug(
  login: DeviceLogin,
  brokers: Broker[],
  clientId: string,
): Played & { plug: SmartPlug; send(values: Record<string, number>): Promise<void> } {
  const plug = new SmartPlug(() => 0.5);
  const played = play(
    login,
    brokers,
    clientId,
    { topic: '/attributes', retain: true },
    '/request/+',
  );
  played.client.on('message', (topic, payload) => {
    const match = /^\/request\/([^/]+)$/.exec(topic);
    if (!match) return;
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(payload.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    played.client.publish(`/response/${match[1]}`, JSON.stringify(plug.answer(request)));
  });
  const send = async (values: Record<string, number>) => {
    await played.client.publishAsync('/telemetry', JSON.stringify(values), { qos: 1 });
  };
  return { ...played, plug, send };
}
