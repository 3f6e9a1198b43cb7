import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { openBrokerCluster, type BrokerCluster } from '../cluster/brokerCluster.ts';
import { clusterNameOf } from '../cluster/clusterName.ts';
import { nowSeconds, type ServiceContext } from '../context.ts';
import { parseJsonObject } from '../jsonObject.ts';
import { announcedState, refusalOf, withoutSystemKeys } from '../feed/deviceValues.ts';
import type { LiveDevice, LiveHub, LiveTopic } from '../feed/liveHub.ts';
import { writeConnectionMessage } from '../messages/deviceMessages.ts';
import { pendingWritesStored } from '../store/repositories.ts';
import { PacketGate } from './packetGate.ts';

/** A message a device published, under the topic name it used. */
export interface DeviceMessage {
  device: LiveDevice;
  topic: string;
  payload: Buffer;
}

export type DeviceMessageListener = (message: DeviceMessage) => void;

/** JSON messages larger than this are not read. */
const MAX_JSON_BYTES = 64 * 1024;
/** A CONNECT carries an id, a login and perhaps a small will: nothing larger is read unsigned. */
export const MAX_PACKET_BEFORE_SIGN_IN = 4 * 1024;
/** Connections of one address that have not signed in yet; more are closed at once. */
export const MAX_UNSIGNED_PER_ADDRESS = 16;

/** What the broker keeps of a connection until its client signs in. */
interface Connection {
  gate: PacketGate;
  /** Stops counting the connection against its address's unsigned ones. */
  signedIn: () => void;
}

/**
 * Every device's topics live under its own prefix inside the broker, so devices that all use the
 * same topic names ("/telemetry", "/dtu/sub") never see each other's messages. In a cluster the
 * prefix names the cluster too: clusters sharing a Redis server share its broker state (retained
 * messages, kept sessions), and device ids are only unique within one database.
 */
function prefixOf(root: string, deviceId: number): string {
  return `${root}${deviceId}/`;
}

/** A plain JSON object from a payload, or nothing. */
export function jsonObjectOf(payload: Buffer): Record<string, unknown> | undefined {
  if (payload.length === 0 || payload.length > MAX_JSON_BYTES) return undefined;
  const text = payload.toString('utf8').trim();
  if (!text.startsWith('{')) return undefined;
  return parseJsonObject(text);
}

/**
 * The broker's own name of a client: the id the client gave, within its device. Sessions kept
 * under an id (subscriptions, queued messages) are the device's own, so a device that uses
 * another's usual id neither takes that session over nor keeps the other out.
 */
export function scopedClientId(deviceId: number, clientId: string, root = ''): string {
  return `${root}${deviceId}/${clientId}`;
}

/**
 * What the broker tells the cluster of the connections it holds (`cluster/deviceDirectory.ts`);
 * absent when the service runs alone.
 */
export interface ConnectionHolders {
  /** The device's first connection here opened. */
  held(deviceId: number): void;
  /** Its last one here ended: true when this instance still held it (not moved elsewhere). */
  released(deviceId: number): Promise<boolean>;
  /** The instance of the cluster holding a connection of the device, if any. */
  holderOf(deviceId: number): string | undefined;
  /** True for the first instance that claims the one-time act. */
  claimOnce(name: string, ttlMs: number): Promise<boolean>;
}

/** How often each broker of a cluster says it runs; a broker unheard for 3 beats is dead. */
export const CLUSTER_HEARTBEAT_MS = 1000;

/** What the broker's emitter is, as far as the takeover of a client id is concerned. */
interface TakeoverEmitter {
  on(
    topic: string,
    listener: (packet: { topic: string; payload: Buffer | string }, done: () => void) => void,
  ): void;
}

/** A client id the broker gave (`scopedClientId`) in a cluster: its cluster and device. */
const CLUSTER_CLIENT_ID = /^tolo\/([A-Za-z0-9_.-]{1,64})\/(\d{1,15})\//;

function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/**
 * The MQTT broker of devices and DTUs: logins by device `addr` and `token`, per-device topic
 * routing, online state, and the values devices publish.
 */
export class DeviceBroker {
  private readonly sessions = new WeakMap<Client, LiveDevice>();
  private readonly connections = new Map<number, number>();
  private readonly listeners = new Set<DeviceMessageListener>();
  private readonly offlineListeners = new Set<(deviceId: number) => void>();
  private readonly connectionsOf = new WeakMap<object, Connection>();
  /** Unsigned connections per remote address. */
  private readonly unsigned = new Map<string, number>();
  /** Clients that asked for a session kept under an id they did not give. */
  private readonly keptWithoutId = new WeakSet<Client>();
  private server: net.Server | undefined;
  private closing = false;
  /** What every device's topics and kept sessions are named under (see `prefixOf`). */
  private readonly root: string;
  /** The connection messages still being stored; each is stored after the one before. */
  private connectionMessages: Promise<void> = Promise.resolve();
  /** Ends of connections whose release from the cluster's directory is not answered yet. */
  private readonly releasing = new Set<Promise<void>>();
  /** Devices whose connection here another broker of the cluster took over (same client id). */
  private readonly takenOver = new Set<number>();

  private constructor(
    private readonly ctx: ServiceContext,
    private readonly hub: LiveHub,
    readonly aedes: Aedes,
    /** With `REDIS_URL`: the parts that make this broker one of the cluster's. */
    private readonly cluster: BrokerCluster | undefined,
    private readonly holders: ConnectionHolders | undefined,
  ) {
    this.root = cluster ? `tolo/${clusterNameOf(ctx.settings)}/` : 'tolo/';
  }

  static async create(
    ctx: ServiceContext,
    hub: LiveHub,
    holders?: ConnectionHolders,
  ): Promise<DeviceBroker> {
    const redisUrl = ctx.settings.redisUrl;
    const cluster = redisUrl ? await openBrokerCluster(redisUrl, ctx.log) : undefined;
    let aedes: Aedes;
    try {
      // In a cluster the beat is how the other brokers learn this one died: they publish the
      // wills of its clients once they have not heard it for 3 beats (checking every 4).
      // Named as the instance: a dead broker's wills name the instance that held them.
      aedes = await Aedes.createBroker({
        heartbeatInterval: cluster ? CLUSTER_HEARTBEAT_MS : 60_000,
        ...(cluster ? { id: ctx.cluster.instanceId, ...cluster.options } : {}),
      });
    } catch (error) {
      await cluster?.close();
      throw error;
    }
    cluster?.follow(aedes);
    const broker = new DeviceBroker(ctx, hub, aedes, cluster, cluster ? holders : undefined);
    broker.wire();
    if (cluster) broker.followTakeovers();
    // Nobody is connected to a broker that just started, whatever the metric last said. In a
    // cluster the devices connected to the other instances are: their state stays as it is.
    if (cluster) return broker;
    for (const device of await ctx.repos.devices.all()) {
      if (device.metric.state === 1 || device.metric.connected === 1) {
        await hub.report(device, 'attributes', { state: 0, connected: 0 }, { contact: false });
      }
    }
    return broker;
  }

  /** Accepts MQTT connections; resolves to the port (port 0 picks a free one). */
  async listen(port: number, host: string): Promise<number> {
    const server = net.createServer((socket) => this.accept(socket));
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

  /** The devices with a connection here. */
  connectedDevices(): number[] {
    return [...this.connections.keys()];
  }

  /** Devices with at least one connection. */
  connectedCount(): number {
    return this.connections.size;
  }

  /** Whether the MQTT port is open and the broker not closing. */
  get listening(): boolean {
    return !this.closing && this.server?.listening === true;
  }

  isOnline(deviceId: number): boolean {
    return (this.connections.get(deviceId) ?? 0) > 0;
  }

  /** Publishes to one device only, under the topic name it subscribed to. */
  sendToDevice(deviceId: number, topic: string, payload: Buffer): void {
    this.aedes.publish(
      {
        cmd: 'publish',
        topic: prefixOf(this.root, deviceId) + topic,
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

  /** Called with the device's id when its last connection ends. */
  onOffline(listener: (deviceId: number) => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    // Closing from here on: frames and connections that end meanwhile change nothing more.
    this.closing = true;
    await Promise.all([...this.releasing]);
    const connected = [...this.connections.keys()];
    this.connections.clear();
    // A device that moved to another instance meanwhile is on line there.
    const holders = this.holders;
    const stillHeld = holders
      ? await Promise.all(connected.map((deviceId) => holders.released(deviceId)))
      : connected.map(() => true);
    for (const [at, deviceId] of connected.entries()) {
      if (!stillHeld[at]) continue;
      const device = await this.ctx.repos.devices.byId(deviceId);
      if (device) await this.hub.report(device, 'attributes', { state: 0, connected: 0 });
    }
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    await this.cluster?.close();
    if (server) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Before the database closes: what was said of connections is stored.
    await this.connectionMessages;
  }

  /** Tells the device's users it went on or off line; in the order it did, on either engine. */
  private connectionMessage(deviceId: number, online: boolean): void {
    this.connectionMessages = this.connectionMessages
      .then(() => writeConnectionMessage(this.ctx, deviceId, online))
      .catch((error: Error) =>
        this.ctx.log(`connection message of device ${deviceId}: ${error.message}`),
      );
  }

  /**
   * Hands a connection to the broker behind a gate on its packet sizes, so that no client makes
   * the broker buffer more than the limits allow, and none before it has signed in.
   */
  private accept(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '';
    const count = this.unsigned.get(address) ?? 0;
    if (count >= MAX_UNSIGNED_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    this.unsigned.set(address, count + 1);
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      const left = (this.unsigned.get(address) ?? 1) - 1;
      if (left > 0) this.unsigned.set(address, left);
      else this.unsigned.delete(address);
    };
    const gate = new PacketGate({
      beforeSignIn: MAX_PACKET_BEFORE_SIGN_IN,
      afterSignIn: this.ctx.settings.mqttMaxPacketBytes,
    });
    this.connectionsOf.set(socket, { gate, signedIn: uncount });
    // Acknowledgements and commands are small: each goes out at once rather than waiting for the
    // device to acknowledge the previous one, which it may delay by up to 40 ms.
    socket.setNoDelay(true);
    socket.once('close', uncount);
    this.aedes.handle(socket);
    // Added after the broker's own reader, this sees each chunk as the broker reads it and
    // before it parses it.
    socket.on('data', (chunk: Buffer) => {
      if (gate.push(chunk) !== 'ok') socket.destroy();
    });
  }

  private wire(): void {
    const { aedes, ctx } = this;
    aedes.preConnect = (client, packet, done) => {
      // MQTT 3.1.1 3.1.3-8: a kept session needs the client's own id.
      if (packet.cmd === 'connect' && packet.clientId === '' && !packet.clean) {
        this.keptWithoutId.add(client);
      }
      done(null, true);
    };

    aedes.authenticate = (client, username, password, done) => {
      if (this.keptWithoutId.has(client)) {
        done(authError('Identifier rejected', 2), null);
        return;
      }
      const login =
        typeof username === 'string' && password
          ? ctx.repos.devices.byMqttLogin(username, password.toString('utf8'))
          : Promise.resolve(undefined);
      login.then(
        (device) => {
          if (!device) {
            done(authError('Bad user name or password', 4), null);
            return;
          }
          // Set before the broker looks up the kept session and the connected client of the id.
          client.id = scopedClientId(device.id, client.id, this.cluster ? this.root : '');
          this.sessions.set(client, { id: device.id, uuid: device.uuid });
          const connection = this.connectionsOf.get(client.conn);
          connection?.gate.signIn();
          connection?.signedIn();
          done(null, true);
        },
        (error: unknown) => {
          ctx.log(`mqtt login could not be checked: ${String(error)}`);
          done(authError('Server unavailable', 3), null);
        },
      );
    };

    aedes.authorizeSubscribe = (client, subscription, done) => {
      const device = this.sessions.get(client);
      if (!device) {
        done(new Error('not signed in'));
        return;
      }
      // Aedes keeps a session's subscriptions, and looks retained messages up, by the
      // subscription as the client sent it, not the one answered here: the prefix goes into
      // that one. A kept session's subscriptions come back through here already prefixed.
      const prefix = prefixOf(this.root, device.id);
      if (!subscription.topic.startsWith(prefix)) subscription.topic = prefix + subscription.topic;
      done(null, subscription);
    };

    aedes.authorizePublish = (client, packet, done) => {
      // The will of a client of a broker that died, which this one publishes: without a client,
      // or with the client of the same id connected here since (aedes hands that one over).
      const willOf = (packet as { brokerId?: unknown }).brokerId;
      if (this.cluster && (!client || (willOf !== undefined && willOf !== aedes.id))) {
        this.orphanWill(packet, done);
        return;
      }
      const device = client ? this.sessions.get(client) : undefined;
      if (!device) {
        done(new Error('not signed in'));
        return;
      }
      ctx.metrics.mqttFramesIn.inc();
      const topic = packet.topic;
      packet.topic = prefixOf(this.root, device.id) + topic;
      let handled: Promise<void> | undefined;
      try {
        handled = this.handle({ device, topic, payload: Buffer.from(packet.payload) });
      } catch (error) {
        ctx.log(`mqtt message of ${device.uuid} failed: ${(error as Error).message}`);
      }
      // Values the device wants acknowledged are acknowledged once stored, in the batch they go
      // into anyway: an instance killed right after has lost nothing it said it had received.
      if (packet.qos > 0 && handled) {
        void handled.then(() => pendingWritesStored(ctx.repos)).then(() => done(null));
        return;
      }
      done(null);
    };

    aedes.authorizeForward = (client, packet) => {
      const device = this.sessions.get(client);
      if (!device) return null;
      const prefix = prefixOf(this.root, device.id);
      if (!packet.topic.startsWith(prefix)) return null;
      // Changed in place: a message queued for a kept session is written as aedes read it from
      // the session, whatever this answers (each delivery has a packet of its own).
      packet.topic = packet.topic.slice(prefix.length);
      return packet;
    };

    aedes.on('clientReady', (client) => {
      const device = this.sessions.get(client);
      if (!device || this.closing) return;
      const count = (this.connections.get(device.id) ?? 0) + 1;
      this.connections.set(device.id, count);
      if (count === 1) {
        this.holders?.held(device.id);
        this.reportOf(device, 'attributes', { state: 1, connected: 1 });
        this.connectionMessage(device.id, true);
      }
    });

    aedes.on('clientDisconnect', (client) => {
      const device = this.sessions.get(client);
      if (!device) return;
      this.sessions.delete(client);
      const count = Math.max((this.connections.get(device.id) ?? 0) - 1, 0);
      if (count === 0) this.connections.delete(device.id);
      else this.connections.set(device.id, count);
      if (count === 0 && !this.closing) {
        for (const listener of [...this.offlineListeners]) listener(device.id);
        if (this.holders) this.releaseHeld(device, this.holders);
        else this.reportGone(device);
      }
    });

    aedes.on('ping', (_packet, client) => {
      const device = this.sessions.get(client);
      if (device && !this.closing) ctx.repos.devices.touch(device.id, nowSeconds(ctx));
    });
  }

  /**
   * A client that connects to another broker of the cluster with the id of one connected here
   * ends this one's connection (aedes hears the other's word and closes it): the device did not
   * go off line, it moved. Heard before that connection's end is handled.
   */
  private followTakeovers(): void {
    const emitter = (this.aedes as unknown as { mq: TakeoverEmitter }).mq;
    emitter.on('$SYS/+/new/clients', (packet, done) => {
      const serverId = packet.topic.split('/')[1];
      const match = CLUSTER_CLIENT_ID.exec(Buffer.from(packet.payload).toString('utf8'));
      if (serverId !== this.aedes.id && match && `tolo/${match[1]}/` === this.root) {
        const deviceId = Number(match[2]);
        if (this.isOnline(deviceId)) this.takenOver.add(deviceId);
      }
      done();
    });
  }

  private reportGone(device: LiveDevice): void {
    this.reportOf(device, 'attributes', { state: 0, connected: 0 });
    this.connectionMessage(device.id, false);
  }

  /**
   * In a cluster the device may have connected to another instance before this connection
   * ended (it took its client id over): then it is on line there, and nothing is said here.
   * Nor when it connected here again meanwhile.
   */
  private releaseHeld(device: LiveDevice, holders: ConnectionHolders): void {
    const release = holders.released(device.id).then((stillHeld) => {
      const moved = this.takenOver.delete(device.id);
      if (stillHeld && !moved && !this.isOnline(device.id)) this.reportGone(device);
    });
    this.releasing.add(release);
    void release.finally(() => this.releasing.delete(release));
  }

  /**
   * A dead broker's will, published by this one (aedes does it once that broker's beat is
   * gone): it goes to its device's topic as the device gave it. Its values count unless the
   * device connected again by now, here or to another instance than the dead one (the will is
   * stale then), and only once in the cluster, however many brokers publish it. Never refused: a refusal would
   * stop aedes's round of wills and leave this one to come back on every round.
   */
  private orphanWill(
    packet: { topic: string; payload: Buffer | string },
    done: (error?: Error | null) => void,
  ): void {
    const scoped = (packet as { clientId?: unknown }).clientId;
    const match = typeof scoped === 'string' ? CLUSTER_CLIENT_ID.exec(scoped) : null;
    if (!match) {
      // Not a client this service named: nobody's topic.
      packet.topic = `$SYS/orphan-will/${packet.topic}`;
      done(null);
      return;
    }
    const [, clusterName, id] = match;
    const deviceId = Number(id);
    const topic = packet.topic;
    // Another cluster's client (clusters may share a Redis server): its own device's topic.
    packet.topic = prefixOf(`tolo/${clusterName}/`, deviceId) + topic;
    done(null);
    if (`tolo/${clusterName}/` !== this.root || !this.holders || this.closing) return;
    const holders = this.holders;
    const brokerId = (packet as { brokerId?: unknown }).brokerId;
    // The dead instance may still be named as the holder: the sweep may not have come yet.
    const holder = holders.holderOf(deviceId);
    if (this.isOnline(deviceId) || (holder !== undefined && holder !== brokerId)) return;
    const payload = Buffer.from(packet.payload);
    const claim = createHash('sha256')
      .update(`${String(brokerId)}\n${scoped as string}`)
      .digest('hex');
    holders
      .claimOnce(`will:${claim}`, 60_000)
      .then(async (first) => {
        if (!first) return;
        const row = await this.ctx.repos.devices.byId(deviceId);
        if (row) await this.handle({ device: { id: row.id, uuid: row.uuid }, topic, payload });
      })
      .catch((error: unknown) => this.ctx.log(`will of device ${deviceId}: ${String(error)}`));
  }

  /** Settles, for values the device published, once they are merged (or refused). */
  private handle(message: DeviceMessage): Promise<void> | undefined {
    if (this.closing) return undefined;
    const { device, topic, payload } = message;
    if (topic === '/telemetry' || topic === '/attributes') {
      const values = jsonObjectOf(payload);
      if (!values) return undefined;
      return this.received(device, topic === '/telemetry' ? 'telemetry' : 'attributes', values);
    }
    if (topic === '/dtu/pub') {
      // A DTU sends Modbus replies as they are, or values it decoded itself as JSON.
      const values = jsonObjectOf(payload);
      if (values)
        return this.received(device, 'state' in values ? 'attributes' : 'telemetry', values);
    } else if (!topic.startsWith('/response/')) {
      return undefined;
    }
    this.ctx.repos.devices.touch(device.id, nowSeconds(this.ctx));
    for (const listener of this.listeners) listener(message);
    return undefined;
  }

  /**
   * Values a device published: its "online"/"offline" announcement sets its state; other system
   * keys are the service's alone and are dropped; a frame past the value limits is dropped whole.
   */
  private received(
    device: LiveDevice,
    topic: LiveTopic,
    values: Record<string, unknown>,
  ): Promise<void> {
    const state = announcedState(values.state);
    const own = withoutSystemKeys(values);
    // Checked against the metric in the same step as the merge: a frame of the device that
    // arrives meanwhile is merged before or after this one, never between.
    return this.settle(
      device,
      this.hub.reportWorked(device, topic, (metric) => {
        const kept = refusalOf(own, metric) ? {} : own;
        return state === undefined ? kept : { ...kept, state };
      }),
    );
  }

  /** Values the service concluded about the device (its connection came or went). */
  private reportOf(device: LiveDevice, topic: LiveTopic, values: Record<string, unknown>): void {
    void this.settle(device, this.hub.report(device, topic, values));
  }

  /** A report nobody waits for: a failure is logged, never dropped silently. */
  private settle(device: LiveDevice, report: Promise<void>): Promise<void> {
    return report.catch((error: unknown) => {
      this.ctx.log(`mqtt message of ${device.uuid} failed: ${String(error)}`);
    });
  }
}
