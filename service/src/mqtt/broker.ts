import { Aedes, type AuthenticateError, type Client } from 'aedes';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { nowSeconds, type ServiceContext } from '../context.ts';
import { parseJsonObject } from '../jsonObject.ts';
import type { LiveDevice, LiveHub } from '../feed/liveHub.ts';
import { writeConnectionMessage } from '../messages/deviceMessages.ts';

/** A message a device published, under the topic name it used. */
export interface DeviceMessage {
  device: LiveDevice;
  topic: string;
  payload: Buffer;
}

export type DeviceMessageListener = (message: DeviceMessage) => void;

/** JSON messages larger than this are not read. */
const MAX_JSON_BYTES = 64 * 1024;

/**
 * Every device's topics live under its own prefix inside the broker, so devices that all use the
 * same topic names ("/telemetry", "/dtu/sub") never see each other's messages.
 */
function prefixOf(deviceId: number): string {
  return `tolo/${deviceId}/`;
}

/** A plain JSON object from a payload, or nothing. */
export function jsonObjectOf(payload: Buffer): Record<string, unknown> | undefined {
  if (payload.length === 0 || payload.length > MAX_JSON_BYTES) return undefined;
  const text = payload.toString('utf8').trim();
  if (!text.startsWith('{')) return undefined;
  return parseJsonObject(text);
}

/** "online"/"offline" as devices announce it, as the 1/0 the metric keeps. */
function withStateFlag(values: Record<string, unknown>): Record<string, unknown> {
  if (values.state === 'online') return { ...values, state: 1 };
  if (values.state === 'offline') return { ...values, state: 0 };
  return values;
}

function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/**
 * The MQTT broker of devices and DTUs: logins by device `addr` and `token`, per-device topic
 * routing, online state, and the values devices publish.
 */
export class DeviceBroker {
  private readonly sessions = new WeakMap<Client, LiveDevice>();
  /** Client ids belong to the device that first used them, so no device can take over another's session. */
  private readonly clientOwners = new Map<string, number>();
  /** The connected client of each client id. */
  private readonly liveClients = new Map<string, Client>();
  private readonly connections = new Map<number, number>();
  private readonly listeners = new Set<DeviceMessageListener>();
  private server: net.Server | undefined;
  private closing = false;

  private constructor(
    private readonly ctx: ServiceContext,
    private readonly hub: LiveHub,
    readonly aedes: Aedes,
  ) {}

  static async create(ctx: ServiceContext, hub: LiveHub): Promise<DeviceBroker> {
    const aedes = await Aedes.createBroker({ heartbeatInterval: 60_000 });
    const broker = new DeviceBroker(ctx, hub, aedes);
    broker.wire();
    // Nobody is connected to a broker that just started, whatever the metric last said.
    for (const device of ctx.repos.devices.all()) {
      if (device.metric.state === 1 || device.metric.connected === 1) {
        hub.report(device, 'attributes', { state: 0, connected: 0 }, { contact: false });
      }
    }
    return broker;
  }

  /** Accepts MQTT connections; resolves to the port (port 0 picks a free one). */
  async listen(port: number, host: string): Promise<number> {
    const server = net.createServer(this.aedes.handle);
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return (server.address() as AddressInfo).port;
  }

  isOnline(deviceId: number): boolean {
    return (this.connections.get(deviceId) ?? 0) > 0;
  }

  /** Publishes to one device only, under the topic name it subscribed to. */
  sendToDevice(deviceId: number, topic: string, payload: Buffer): void {
    this.aedes.publish(
      {
        cmd: 'publish',
        topic: prefixOf(deviceId) + topic,
        payload,
        qos: 0,
        retain: false,
        dup: false,
      },
      () => {},
    );
  }

  onMessage(listener: DeviceMessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    for (const deviceId of this.connections.keys()) {
      const device = this.ctx.repos.devices.byId(deviceId);
      if (device) this.hub.report(device, 'attributes', { state: 0, connected: 0 });
    }
    this.connections.clear();
    this.closing = true;
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    if (server) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private wire(): void {
    const { aedes, ctx } = this;
    aedes.authenticate = (client, username, password, done) => {
      const device =
        typeof username === 'string' && password
          ? ctx.repos.devices.byMqttLogin(username, password.toString('utf8'))
          : undefined;
      if (!device) {
        done(authError('Bad user name or password', 4), null);
        return;
      }
      const owner = this.clientOwners.get(client.id);
      if (owner !== undefined && owner !== device.id) {
        done(authError('Client id in use', 2), null);
        return;
      }
      this.clientOwners.set(client.id, device.id);
      this.sessions.set(client, { id: device.id, uuid: device.uuid });
      done(null, true);
    };

    aedes.authorizeSubscribe = (client, subscription, done) => {
      const device = this.sessions.get(client);
      if (!device) {
        done(new Error('not signed in'));
        return;
      }
      done(null, { ...subscription, topic: prefixOf(device.id) + subscription.topic });
    };

    aedes.authorizePublish = (client, packet, done) => {
      const device = client ? this.sessions.get(client) : undefined;
      if (!device) {
        done(new Error('not signed in'));
        return;
      }
      const topic = packet.topic;
      packet.topic = prefixOf(device.id) + topic;
      try {
        this.handle({ device, topic, payload: Buffer.from(packet.payload) });
      } catch (error) {
        ctx.log(`mqtt message of ${device.uuid} failed: ${(error as Error).message}`);
      }
      done(null);
    };

    aedes.authorizeForward = (client, packet) => {
      const device = this.sessions.get(client);
      if (!device) return null;
      const prefix = prefixOf(device.id);
      if (!packet.topic.startsWith(prefix)) return null;
      return { ...packet, topic: packet.topic.slice(prefix.length) };
    };

    aedes.on('clientReady', (client) => {
      const device = this.sessions.get(client);
      if (!device || this.closing) return;
      this.liveClients.set(client.id, client);
      this.clientOwners.set(client.id, device.id);
      const count = (this.connections.get(device.id) ?? 0) + 1;
      this.connections.set(device.id, count);
      if (count === 1) {
        this.hub.report(device, 'attributes', { state: 1, connected: 1 });
        writeConnectionMessage(ctx, device.id, true);
      }
    });

    aedes.on('clientDisconnect', (client) => {
      const device = this.sessions.get(client);
      if (!device) return;
      this.sessions.delete(client);
      if (this.liveClients.get(client.id) === client) this.liveClients.delete(client.id);
      // A clean session leaves nothing behind to take over, so its id is free again; without this
      // every random id of a short-lived client would be kept for good.
      if (client.clean && !this.liveClients.has(client.id)) this.clientOwners.delete(client.id);
      const count = Math.max((this.connections.get(device.id) ?? 0) - 1, 0);
      if (count === 0) this.connections.delete(device.id);
      else this.connections.set(device.id, count);
      if (count === 0 && !this.closing) {
        this.hub.report(device, 'attributes', { state: 0, connected: 0 });
        writeConnectionMessage(ctx, device.id, false);
      }
    });

    aedes.on('ping', (_packet, client) => {
      const device = this.sessions.get(client);
      if (device && !this.closing) ctx.repos.devices.touch(device.id, nowSeconds(ctx));
    });
  }

  private handle(message: DeviceMessage): void {
    if (this.closing) return;
    const { device, topic, payload } = message;
    if (topic === '/telemetry' || topic === '/attributes') {
      const values = jsonObjectOf(payload);
      if (values) {
        this.hub.report(
          device,
          topic === '/telemetry' ? 'telemetry' : 'attributes',
          withStateFlag(values),
        );
      }
      return;
    }
    if (topic === '/dtu/pub') {
      // A DTU sends Modbus replies as they are, or values it decoded itself as JSON.
      const values = jsonObjectOf(payload);
      if (values) {
        this.hub.report(
          device,
          'state' in values ? 'attributes' : 'telemetry',
          withStateFlag(values),
        );
        return;
      }
    } else if (!topic.startsWith('/response/')) {
      return;
    }
    this.ctx.repos.devices.touch(device.id, nowSeconds(this.ctx));
    for (const listener of this.listeners) listener(message);
  }
}
