/*
 * Runs the device broker inside a test service and talks to it the way devices do, over real local
 * connections. Three kinds of client take part: the mosquitto command line programs, the mqtt
 * library, and raw sockets for packets a library would not send. Most tests share one service,
 * started once, and add devices of their own, so that values and exchanges do not mix. Results are
 * read from the stored devices, the live feed, the HTTP replies and what the clients receive.
 * Since much of this happens after a publish returns, tests poll for an effect before they check
 * it. The last two tests start separate services because they depend on start-up or shutdown.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, connectAsync, type MqttClient } from 'mqtt';
import { MAX_UNSIGNED_PER_ADDRESS, scopedClientId } from './broker.ts';
import { fromHexString, withCrc } from '../modbus/crc.ts';
import { openDatabase } from '../store/db.ts';
import type { DeviceRow } from '../store/devices.ts';
import { createRepositories, flushPendingWrites } from '../store/repositories.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { sqliteStore } from '../store/store.ts';

// Debian's mosquitto clients play devices and DTUs from the shell against the broker.
const run = promisify(execFile);
/**
 * Tries the usual Debian path first, then looks for the program in each PATH directory; with no
 * PATH at all the answer is false.
 */
const haveMosquitto = (() => {
  try {
    fs.accessSync('/usr/bin/mosquitto_pub', fs.constants.X_OK);
    return true;
  } catch {
    return (
      process.env.PATH?.split(':').some((dir) => fs.existsSync(path.join(dir, 'mosquitto_pub'))) ??
      false
    );
  }
})();
if (!haveMosquitto && process.env.CI !== 'true') {
  console.warn(
    'mosquitto clients not installed: broker tests skipped (apt-get install -y mosquitto-clients)',
  );
}
/**
 * With CI set to "true" the suite runs even without the programs, so a missing install shows up as
 * failures there and not as a quiet skip.
 */
const suite = haveMosquitto || process.env.CI === 'true' ? describe : describe.skip;

/**
 * Filled in by beforeAll. The helpers below read these when called, so they work inside tests but
 * not while the describe blocks are being collected.
 */
let t: TestService;
let port: number;
let owner: { user: { id: number } };
let token: string;
const procs: ChildProcess[] = [];

/**
 * A device signs in with its address as the user name and its token as the password.
 */
const login = (d: DeviceRow) => [
  '-h',
  '127.0.0.1',
  '-p',
  String(port),
  '-u',
  d.addr,
  '-P',
  d.token,
];
/**
 * Loads the device again on each call, because the row that addTestDevice returned does not follow
 * later changes.
 */
const metric = async (d: DeviceRow) => (await t.ctx.repos.devices.byId(d.id))!.metric;

/**
 * Polls up to 200 times with 25 ms between tries, about five seconds plus the time of the checks.
 * A check that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** mosquitto_sub as a DTU: prints each frame on "/dtu/sub" as hex, one per line. */
async function dtu(device: DeviceRow): Promise<{ frames: string[] }> {
  const frames: string[] = [];
  // The listener is in place before the program starts, so its subscription cannot be missed. The
  // broker knows the client by an id scoped to the device, not by the plain one given with -i.
  const subscribed = new Promise<void>((resolve) =>
    t.app.live.broker.aedes.on('subscribe', (subs, client) => {
      if (client.id === scopedClientId(device.id, `dtu-${device.addr}`) && subs.length > 0) {
        resolve();
      }
    }),
  );
  const proc = spawn('mosquitto_sub', [
    ...login(device),
    '-i',
    `dtu-${device.addr}`,
    '-t',
    '/dtu/sub',
    '-F',
    '%X',
  ]);
  // mosquitto_sub runs until it is stopped, so the process is kept for afterAll to kill.
  procs.push(proc);
  // %X prints the payload in upper case hex, which is why expected frames are written that way.
  // One chunk may hold several lines.
  proc.stdout.on('data', (chunk: Buffer) => frames.push(...chunk.toString().trim().split('\n')));
  // A frame sent before the subscription exists would not reach this client, so callers get the
  // DTU only once it is listening.
  await subscribed;
  return { frames };
}

async function publish(
  device: DeviceRow,
  topic: string,
  payload: Buffer | string,
  retain = false,
): Promise<void> {
  // The payload goes through a file because Modbus frames contain zero bytes, which a command line
  // argument cannot hold. When the program exits the message has been sent at QoS 0, but nothing
  // says the service has handled it yet; hence the polling in the tests.
  const file = path.join(t.dataDir, `msg-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, payload);
  await run('mosquitto_pub', [
    ...login(device),
    '-t',
    topic,
    '-f',
    file,
    ...(retain ? ['-r'] : []),
  ]);
}

/**
 * The command travels as a JSON string inside the JSON body. Tests keep the returned promise and
 * await it later, since the reply has to be published while the request is open.
 */
function rpc(device: DeviceRow, command: object, timeout = 5) {
  return t.inject({
    method: 'POST',
    url: `/api/devices/${device.uuid}/rpc/`,
    headers: bearer(token),
    payload: { payload: JSON.stringify(command), format: 'json', timeout },
  });
}

/**
 * Asks slave 1 for one holding register at address 0. The parser names no encoding, so the
 * register is read as an unsigned 16-bit number.
 */
const read = {
  method: 'modbus_req',
  addr: '01',
  op: '03',
  reg: '0000',
  data: 1,
  crc: true,
  parsers: [{ name: 'v' }],
};

beforeAll(async () => {
  t = await startTestService();
  // Port 0 lets the system choose a free port, so the real number can only be read after the
  // start.
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  port = t.app.live.mqttPort!;
  owner = await addTestUser(t, '13900000011');
  token = await deviceTokenOf(t, owner.user.id);
});
afterAll(async () => {
  for (const proc of procs) proc.kill();
  await t.close();
});

suite('device broker with mosquitto clients', () => {
  it('refuses a wrong password', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    // mosquitto_pub exits with an error code when it is refused, and execFile then rejects with
    // the program's stderr attached.
    const attempt = run('mosquitto_pub', [
      ...login({ ...device, token: 'wrong' }),
      '-t',
      '/telemetry',
      '-m',
      '{}',
    ]);
    await expect(attempt).rejects.toMatchObject({
      stderr: expect.stringMatching(/not authori[sz]ed|bad user name/i),
    });
    expect((await metric(device)).temperature).toBeUndefined();
  });

  it('merges telemetry and attributes into the metric, the history and the feed', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const pushed: unknown[] = [];
    // Subscribed before the first publish, so the list holds the feed from the start. The checks
    // below look for single entries because other pushes may come in between.
    t.app.live.hub.subscribe(device.id, (topic, payload) => pushed.push([topic, payload]));
    await publish(device, '/telemetry', '{"temperature":25.5,"humidity":60}');
    await publish(device, '/attributes', '{"relay_state":1}', true);
    // A payload that cannot be parsed must leave the values around it as they are.
    await publish(device, '/telemetry', 'not json');
    await until(async () => (await metric(device)).relay_state === 1, 'the attributes');
    expect(await metric(device)).toMatchObject({ temperature: 25.5, humidity: 60, relay_state: 1 });
    expect((await t.ctx.repos.devices.byId(device.id))!.pingAt).not.toBeNull();
    expect((await t.ctx.repos.history.list(device.id, 'temperature')).points).toMatchObject([
      { value: 25.5 },
    ]);
    expect(pushed).toContainEqual(['telemetry', { temperature: 25.5, humidity: 60 }]);
    expect(pushed).toContainEqual(['attributes', { relay_state: 1 }]);
    // Every mosquitto_pub run is a connection of its own. Waiting for the last one to be gone
    // keeps its disconnect from mixing with the next sign-in.
    await until(async () => (await metric(device)).connected === 0, 'the disconnect');
    await publish(device, '/attributes', '{"state":"offline"}');
    // The text "offline" has to arrive in the feed as the number 0. Comparing the JSON text
    // demands exactly this topic and payload, with no further keys.
    await until(
      () => pushed.some((p) => JSON.stringify(p) === '["attributes",{"state":0}]'),
      'the state',
    );
  });

  it('routes a Modbus frame to its DTU only and ignores bad replies until the right one', async () => {
    const mine = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const other = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const a = await dtu(mine);
    const b = await dtu(other);
    // A device that is not a DTU, listening on every topic it may see.
    const nosy = await addTestDevice(t, { index: ['user_1'] });
    // This client signs in properly, so what keeps the frames from it is the separation between
    // devices and not a refused login.
    const spy = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: nosy.addr,
      password: nosy.token,
    });
    const seen: string[] = [];
    spy.on('message', (topic) => seen.push(topic));
    await spy.subscribeAsync(['#', '/dtu/sub', '/telemetry']);

    const pending = rpc(mine, read);
    await until(() => a.frames.length === 1, 'the frame at the DTU');
    // Slave 01, function 03, start address 0000, count 0001, then the CRC 840A.
    expect(a.frames[0]).toBe('010300000001840A');
    // Slave 01, function 03, two data bytes, and the value 002A, which is 42; with the CRC the
    // reply is seven bytes long.
    const good = withCrc(fromHexString('010302002A')!);
    // Buffer.from copies the bytes, so flipping the last one leaves the good reply intact.
    const wrongCrc = Buffer.from(good);
    wrongCrc[wrongCrc.length - 1]! ^= 0xff;
    // In turn come junk, a reply with a broken CRC, a valid reply from slave 02 and the first four
    // bytes of the right reply. None may end the exchange. The cut-off start is the tricky one:
    // the full reply that follows has to be recognised by itself and not only as a continuation of
    // those four bytes.
    await publish(mine, '/dtu/pub', Buffer.from('DEADBEEF', 'hex'));
    await publish(mine, '/dtu/pub', wrongCrc);
    await publish(mine, '/dtu/pub', Buffer.from(withCrc(fromHexString('020302002A')!)));
    await publish(mine, '/dtu/pub', Buffer.from(good.subarray(0, 4)));
    await publish(mine, '/dtu/pub', Buffer.from(good));
    const res = await pending;
    expect(res.json()).toEqual({
      v: 42,
      modbus: Buffer.from(good).toString('hex').toUpperCase(),
      verified: true,
    });
    expect((await metric(mine)).v).toBe(42);
    // Checked after the exchange is over, when a frame sent to the wrong DTU would have had time
    // to show up.
    expect(b.frames).toEqual([]);
    expect(seen).toEqual([]);
    await spy.endAsync();
  });

  it('keeps the system keys to the service and drops a frame past the value limits', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    // Signing in is what sets state and connected to 1; without this wait the check below could
    // run before they are set.
    await until(async () => (await metric(device)).state === 1, 'the device online');
    await client.publishAsync(
      '/telemetry',
      JSON.stringify({ state: 0, connected: 0, alarm: 1, t: 1 }),
    );
    // t is an ordinary key in the same frame, so once it appears the frame has been handled and
    // the missing changes to the system keys are final.
    await until(async () => (await metric(device)).t === 1, 'the telemetry');
    expect(await metric(device)).toMatchObject({ state: 1, connected: 1 });
    expect((await metric(device)).alarm).toBeUndefined();
    // The 300 keys exceed the limit, and the frame is refused as a whole: not even k0, the first
    // key, is stored.
    const flood = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i]));
    await client.publishAsync('/telemetry', JSON.stringify(flood));
    // Frames of one connection are handled in order, so seeing t at 2 proves the large frame
    // before it is done with.
    await client.publishAsync('/telemetry', JSON.stringify({ t: 2 }));
    await until(async () => (await metric(device)).t === 2, 'the next telemetry');
    expect((await metric(device)).k0).toBeUndefined();
    // A device's own announcement of its state is still heard.
    await client.publishAsync('/attributes', JSON.stringify({ state: 'offline' }));
    await until(async () => (await metric(device)).state === 0, 'the announced state');
    await client.endAsync();
  });

  it('acknowledges a QoS 1 frame only once its values are stored', async () => {
    // A device that waits for the acknowledgement sends no faster than the service handles its
    // frames: the broker reads the next packet only after this one is handled. Handled means
    // written to the database, not only gathered for the next batch: an instance killed right
    // after the acknowledgement must not lose the frame.
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    const { db } = t.ctx.store;
    for (let seq = 1; seq <= 20; seq++) {
      // With QoS 1 the promise resolves on the broker's acknowledgement. The checks follow at
      // once, with no polling, because waiting would hide a write that came too late.
      await client.publishAsync('/telemetry', JSON.stringify({ seq }), { qos: 1 });
      // Read past the repositories, which would show held-back values as if stored.
      const row = await db
        .selectFrom('devices')
        .select('metric_json')
        .where('id', '=', device.id)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.metric_json ?? '{}').seq).toBe(seq);
      const history = await db
        .selectFrom('metric_values')
        .select('value_json')
        .where('device_id', '=', device.id)
        .where('param', '=', 'seq')
        .execute();
      // Each frame adds one history row, so after the third frame there must be exactly three.
      expect(history).toHaveLength(seq);
    }
    await client.endAsync();
  });

  it('joins a reply that the DTU publishes in two pieces', async () => {
    const mine = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const a = await dtu(mine);
    const pending = rpc(mine, read);
    await until(() => a.frames.length === 1, 'the frame at the DTU');
    const good = withCrc(fromHexString('010302002A')!);
    // The first piece is 01 03 02, whose byte count already tells that seven bytes are due, so it
    // is worth keeping. Each publish opens its own connection, which means the pieces have to be
    // joined across connections.
    await publish(mine, '/dtu/pub', Buffer.from(good.subarray(0, 3)));
    await publish(mine, '/dtu/pub', Buffer.from(good.subarray(3)));
    expect((await pending).json()).toEqual({
      v: 42,
      modbus: Buffer.from(good).toString('hex').toUpperCase(),
      verified: true,
    });
  });

  it('keeps one exchange per device: a second request waits, the first times out', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const silent = await dtu(device);
    const busy = { modbus_state: 'waiting', err: 'MODBUS_STATE_WAITING' };
    // The timeout of one second is measured on the test's own clock, which moves on with t.advance
    // below.
    const first = rpc(device, read, 1);
    // Once the frame is out, the first exchange surely holds the device, so the next request has
    // to be turned away.
    await until(() => silent.frames.length === 1, 'the first frame');
    expect((await rpc(device, read)).json()).toEqual(busy);
    // The first exchange holds the device for all of its second.
    t.advance(0.999);
    expect((await rpc(device, read)).json()).toEqual(busy);
    t.advance(0.001);
    expect((await first).json()).toEqual({ err: 'request timeout' });
    // Still one frame: the requests answered as busy were not sent to the device, nor queued for
    // later.
    expect(silent.frames).toHaveLength(1);
  });
});

// These tests use the mqtt library, so they run whether or not the mosquitto programs are
// installed.
describe('device broker sessions', () => {
  // A function, because the port is not known yet when the describe body runs.
  const url = () => `mqtt://127.0.0.1:${port}`;
  // A reconnect period of 0 turns off automatic reconnection, so a client that was pushed out
  // stays out and the test can see it.
  const as = (d: DeviceRow) => ({ username: d.addr, password: d.token, reconnectPeriod: 0 });

  it('lets two devices use the same client id at once, neither pushing the other out', async () => {
    const first = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const second = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    // MQTT makes a broker drop the older connection when a client id is used again. Here ids count
    // per device, so the same text names two different clients.
    const a = await connectAsync(url(), { ...as(first), clientId: 'same-id' });
    const b = await connectAsync(url(), { ...as(second), clientId: 'same-id' });
    await until(() => t.app.live.broker.isOnline(second.id), 'the second device');
    expect(t.app.live.broker.isOnline(first.id)).toBe(true);
    expect(a.connected).toBe(true);
    // Both connections must still carry data, and each value must land with the device that sent
    // it.
    await a.publishAsync('/telemetry', JSON.stringify({ who: 1 }), { qos: 1 });
    await b.publishAsync('/telemetry', JSON.stringify({ who: 2 }), { qos: 1 });
    expect([(await metric(first)).who, (await metric(second)).who]).toEqual([1, 2]);
    await Promise.all([a.endAsync(), b.endAsync()]);
  });

  /** A connection that keeps its session, with whether the broker had one kept for it. */
  async function keptSession(d: DeviceRow, clientId: string) {
    // connect is used instead of connectAsync so that the listener is attached before the CONNACK
    // arrives; that packet carries the session flag.
    const client = connect(url(), { ...as(d), clientId, clean: false });
    const sessionPresent = await new Promise<boolean>((resolve, reject) => {
      client.once('connect', (connack) => resolve(connack.sessionPresent));
      client.once('error', reject);
    });
    return { client, sessionPresent };
  }

  it('a kept session under another device’s usual id keeps that device out of nothing', async () => {
    const first = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const second = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const id = `dtu-${first.addr}`;
    // The other device takes the first one's usual id with a session that outlives it.
    const b = await keptSession(second, id);
    // The subscription is part of the kept session, so there is something the first device could
    // wrongly inherit.
    await b.client.subscribeAsync('/dtu/sub', { qos: 1 });
    await b.client.endAsync();
    await until(() => !t.app.live.broker.isOnline(second.id), 'the other device gone');

    // The first device still connects under its id, and not into the other's session.
    const a = await keptSession(first, id);
    expect(a.sessionPresent).toBe(false);
    await until(() => t.app.live.broker.isOnline(first.id), 'the first device');
    await a.client.subscribeAsync('/dtu/sub', { qos: 1 });
    await a.client.endAsync();

    // Each comes back to its own kept session: the first hears its frames without subscribing.
    const again = await keptSession(first, id);
    expect(again.sessionPresent).toBe(true);
    // The listener is set before the frame is sent below. No subscribe call is made, so hearing
    // the frame proves that the kept subscription came back.
    const heard = new Promise<string>((resolve) =>
      again.client.on('message', (topic, payload) =>
        resolve(`${topic} ${payload.toString('hex')}`),
      ),
    );
    t.app.live.broker.sendToDevice(first.id, '/dtu/sub', Buffer.from([1, 3]));
    expect(await heard).toBe('/dtu/sub 0103');
    const other = await keptSession(second, id);
    expect(other.sessionPresent).toBe(true);
    expect(t.app.live.broker.isOnline(first.id)).toBe(true);
    await Promise.all([again.client.endAsync(), other.client.endAsync()]);
  });

  it('hands a device its retained message and what came while its session was away, by its own names', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const stranger = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const publisher = await connectAsync(url(), as(device));
    await publisher.publishAsync('/config', 'kept', { qos: 1, retain: true });
    const away = await keptSession(device, 'keeper');
    await away.client.subscribeAsync('/queued', { qos: 1 });
    // Listens before the client ends, so that the event cannot slip by.
    const left = new Promise<void>((resolve) =>
      t.app.live.broker.aedes.on('clientDisconnect', (client) => {
        if (client.id === scopedClientId(device.id, 'keeper')) resolve();
      }),
    );
    await away.client.endAsync();
    // Until the broker has noticed the disconnect it could still hand the message to the old
    // connection instead of storing it for the session.
    await left;
    await publisher.publishAsync('/queued', 'while away', { qos: 1 });

    const heard: string[] = [];
    const listen = (client: MqttClient, who: string) =>
      client.on('message', (topic, payload) => heard.push(`${who} ${topic} ${payload.toString()}`));
    // The stored message may follow right behind the CONNACK, so the listener is added in the same
    // turn, before anything can arrive.
    const back = connect(url(), { ...as(device), clientId: 'keeper', clean: false });
    listen(back, 'back');
    const late = await connectAsync(url(), as(device));
    listen(late, 'late');
    const nosy = await connectAsync(url(), as(stranger));
    listen(nosy, 'nosy');
    // The stranger asks for the same topic names and for everything, and still must hear nothing
    // of the other device.
    await nosy.subscribeAsync(['/config', '/queued', '#'], { qos: 1 });
    await late.subscribeAsync('/config', { qos: 1 });
    await until(() => heard.length >= 2, 'both messages');
    // Sorted because the order between two connections is not fixed. The exact list shows three
    // things: each message came once, the topics carry the device's own names, and the stranger
    // got none.
    expect(heard.sort()).toEqual(['back /queued while away', 'late /config kept']);
    await Promise.all([publisher, back, late, nosy].map((client) => client.endAsync()));
  });
});

/** An MQTT 3.1.1 CONNECT packet, built by hand so that a test can send what clients refuse to. */
function connectPacket(opts: { clientId: string; clean: boolean; device: DeviceRow }): Buffer {
  // MQTT writes a string as its byte length in two bytes, high byte first, followed by the text:
  // "MQTT" becomes 00 04 4D 51 54 54.
  const text = (value: string) => {
    const bytes = Buffer.from(value);
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  // The bits say that a user name (0x80) and a password (0x40) follow, and whether the session is
  // clean (0x02).
  const flags = 0x80 | 0x40 | (opts.clean ? 0x02 : 0);
  // The order is fixed by the protocol: name, level 4 for version 3.1.1, flags, a keep-alive of 60
  // seconds, then client id, user name and password.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, flags, 0, 60]),
    text(opts.clientId),
    text(opts.device.addr),
    text(opts.device.token),
  ]);
  // The remaining length is written as one byte, which reaches only to 127, so the id, address and
  // token together have to stay short.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

/** Opens a raw connection to the broker; `closed` resolves with every byte it was sent. */
async function rawClient(): Promise<{ socket: net.Socket; closed: Promise<Buffer> }> {
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A connection reset by the broker raises an error event, which would end the process if nobody
  // listened. The close event that follows is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<Buffer>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(received))),
  );
  // Resolves once TCP is connected; nothing has been sent and nobody is signed in.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed };
}

describe('broker limits', () => {
  it('closes a connection whose CONNECT claims more than the sign-in limit, unread', async () => {
    const { socket, closed } = await rawClient();
    // CONNECT declaring 256 MB, then the first kilobyte of it.
    socket.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
    socket.write(Buffer.alloc(1024));
    // The broker must not answer at all, not even with a CONNACK that refuses the sign-in.
    expect((await closed).length).toBe(0);
  });

  it('closes a connection that sends anything but a CONNECT first', async () => {
    const { socket, closed } = await rawClient();
    // A well-formed PUBLISH of "bc" to topic "a": the packet itself is valid, only its place
    // before any CONNECT is not.
    socket.write(Buffer.from([0x30, 0x05, 0, 1, 0x61, 0x62, 0x63]));
    await closed;
  });

  it('closes a signed-in device that sends a packet over the packet limit', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    // The payload alone is one byte over the limit, before the topic and header are added.
    client.publish('/telemetry', Buffer.alloc(t.ctx.settings.mqttMaxPacketBytes + 1, 0x20));
    await closed;
    client.end(true);
  });

  it('refuses a kept session without a client id', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const { socket, closed } = await rawClient();
    // Without an id the broker could never find the kept session again, so MQTT 3.1.1 has this
    // combination refused.
    socket.write(connectPacket({ clientId: '', clean: false, device }));
    // CONNACK with return code 2: identifier rejected.
    expect([...(await closed)]).toEqual([0x20, 0x02, 0x00, 0x02]);
    expect(t.app.live.broker.isOnline(device.id)).toBe(false);
  });

  it('accepts a clean session without a client id', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const { socket, closed } = await rawClient();
    // A clean session ends with its connection, so here the empty id is allowed.
    socket.write(connectPacket({ clientId: '', clean: true, device }));
    await until(() => t.app.live.broker.isOnline(device.id), 'the sign-in');
    socket.end();
    await closed;
  });

  it('holds each address to a number of connections that have not signed in', async () => {
    // All of these stay connected without sending a CONNECT, and they share one address, so
    // together they use up the allowance.
    const idle = await Promise.all(
      Array.from({ length: MAX_UNSIGNED_PER_ADDRESS }, () => rawClient()),
    );
    const over = await rawClient();
    await over.closed;
    for (const { socket, closed } of idle) {
      socket.destroy();
      // Waits until every socket is closed, so that the sign-in below does not meet a full
      // allowance.
      await closed;
    }
    // Closed ones no longer count.
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    await client.endAsync();
  });
});

describe('device online state', () => {
  it('sets a device offline with its last will, without a clean disconnect', async () => {
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const pushed: unknown[] = [];
    t.app.live.hub.subscribe(device.id, (topic, payload) => pushed.push([topic, payload]));
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
      will: {
        topic: '/attributes',
        payload: Buffer.from('{"state":"offline"}'),
        qos: 0,
        retain: true,
      },
    });
    // The client announces itself online first, so the later change to 0 can be told apart from a
    // state that was never set.
    await client.publishAsync('/attributes', '{"state":"online"}', { retain: true });
    await until(
      () => pushed.some((p) => JSON.stringify(p) === '["attributes",{"state":1}]'),
      'online',
    );
    expect(await metric(device)).toMatchObject({ state: 1, connected: 1 });
    // Cuts the socket without a DISCONNECT packet; that is the case in which a broker publishes
    // the last will.
    client.stream.destroy();
    await until(async () => (await metric(device)).connected === 0, 'the broken connection');
    expect(pushed).toContainEqual(['attributes', { state: 0 }]);
    expect((await metric(device)).state).toBe(0);
    client.end(true);
  });

  it('finds devices offline at start-up without taking that for a contact', async () => {
    // One in-memory database outlives the first set of repositories and is handed to the new
    // service, which stands for a restart.
    const db = openDatabase(':memory:');
    const repos = createRepositories(sqliteStore(db));
    const device = await repos.devices.create({ addr: 'was-online', token: 'secret', now: 100 });
    await repos.devices.setOnline(device.id, true, 100);
    // Stored as a service that stopped leaves it.
    await flushPendingWrites(repos);
    const fresh = await startTestService({ store: sqliteStore(db) });
    try {
      const row = (await fresh.ctx.repos.devices.byId(device.id))!;
      expect(row.metric).toMatchObject({ state: 0, connected: 0 });
      // The start-up may correct the online flags, but the time of last contact has to stay at
      // 100.
      expect(row.pingAt).toBe(100);
    } finally {
      await fresh.close();
      // Closed only after the service that uses it.
      db.close();
    }
  });

  it('ends an exchange still waiting for its device when the service closes', async () => {
    const fresh = await startTestService();
    // This test closes its service, so it cannot use the shared one.
    await fresh.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
    const user = await addTestUser(fresh, '13900000012');
    const device = await addTestDevice(fresh, { index: [`user_${user.user.id}`] });
    const silent = await connectAsync(`mqtt://127.0.0.1:${fresh.app.live.mqttPort!}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    // Subscribes like a DTU but never answers, so the exchange stays open.
    await silent.subscribeAsync('/dtu/sub');
    // Far past the test's own time limit: only the close can end it in time.
    const pending = fresh.app.live.executor.execute(device, read, 60_000, {
      userId: user.user.id,
    });
    // The close comes before the await: waiting for the exchange first would mean waiting for its
    // long timeout.
    await fresh.close();
    expect(await pending).toEqual({ err: 'Device is offline' });
    silent.end(true);
  });
});
