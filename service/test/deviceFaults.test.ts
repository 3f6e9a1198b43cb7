/*
 * Plays field DTUs against a running service whose MQTT broker listens on a free port. Each fault
 * mode sends a Modbus read through the HTTP RPC route, lets the DTU misbehave from its message
 * listener, moves fake time on and compares the RPC's answer; a second exchange on the same device
 * must then succeed. The other suite writes raw packets to the broker while one signed-in client
 * keeps storing telemetry. A shared tally lets the last test confirm that every case got through.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import { fromHexString, withCrc } from '../src/modbus/crc.ts';
import { roleEntry } from '../src/security/roles.ts';
import type { DeviceRow } from '../src/store/devices.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../src/testing/testService.ts';

/**
 * A DTU that misbehaves in every way a field link does, one mode per exchange, each followed by
 * a sound exchange that must work; then malformed MQTT packets and clients without credentials,
 * after each of which a signed-in device is still served.
 */

let t: TestService;
let port: number;
let token: string;
let ownerId: number;
beforeAll(async () => {
  t = await startTestService();
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  port = t.app.live.mqttPort!;
  const owner = await addTestUser(t, '13900000021');
  ownerId = owner.user.id;
  token = await deviceTokenOf(t, ownerId);
  t.app.live.broker.onMessage(({ device }) =>
    delivered.set(device.id, (delivered.get(device.id) ?? 0) + 1),
  );
});
afterAll(() => t.close());

/**
 * Reads one register at 0000 from slave 01 with function 03. A reply from slave 02 or with
 * function 04 therefore doesn't answer it, however sound its CRC.
 */
const READ = {
  method: 'modbus_req',
  addr: '01',
  op: '03',
  reg: '0000',
  data: 1,
  crc: true,
  parsers: [{ name: 'v' }],
};
/**
 * Slave 01, function 03, two data bytes holding 002A, which is 42, then the two CRC bytes: seven
 * bytes in all.
 */
const GOOD = Buffer.from(withCrc(fromHexString('010302002A')!));
const GOOD_HEX = GOOD.toString('hex').toUpperCase();
const VALUE = { v: 42, modbus: GOOD_HEX, verified: true };

const wrongCrc = Buffer.from(GOOD);
wrongCrc[wrongCrc.length - 1]! ^= 0xff;
const junk = Buffer.from('DEADBEEF00FF', 'hex');

/** Pieces each DTU published, and the pieces of each device the broker handed on. */
const published = new WeakMap<MqttClient, number>();
const delivered = new Map<number, number>();

type Reply = (dtu: MqttClient, end: () => Promise<void>) => Promise<void>;
const pub = (dtu: MqttClient, bytes: Buffer) => {
  // Counted before the publish goes out, so the count is complete once the mode's reply promise
  // has settled.
  published.set(dtu, (published.get(dtu) ?? 0) + 1);
  return dtu.publishAsync('/dtu/pub', bytes);
};

/** How long an RPC waits for the DTU (s); in fake time, moved on once the DTU has had its say. */
const RPC_TIMEOUT = 2;

/** [mode, what the DTU does when the request arrives, the RPC's answer] */
const MODES: [string, Reply, Record<string, unknown>][] = [
  ['a sound reply', (d) => pub(d, GOOD).then(() => undefined), VALUE],
  [
    'the reply one byte at a time',
    async (d) => {
      for (const byte of GOOD) await pub(d, Buffer.from([byte]));
    },
    VALUE,
  ],
  [
    'junk before the reply, apart',
    async (d) => void (await pub(d, junk), await pub(d, GOOD)),
    VALUE,
  ],
  [
    'junk before the reply, in one piece',
    (d) => pub(d, Buffer.concat([junk, GOOD])).then(() => undefined),
    VALUE,
  ],
  [
    'junk after the reply, in one piece',
    (d) => pub(d, Buffer.concat([GOOD, junk])).then(() => undefined),
    VALUE,
  ],
  [
    'junk after the reply, apart',
    async (d) => void (await pub(d, GOOD), await pub(d, junk)),
    VALUE,
  ],
  ['only a wrong CRC', (d) => pub(d, wrongCrc).then(() => undefined), { err: 'request timeout' }],
  [
    'a wrong CRC, then the reply',
    async (d) => void (await pub(d, wrongCrc), await pub(d, GOOD)),
    VALUE,
  ],
  [
    'only a wrong slave',
    (d) => pub(d, Buffer.from(withCrc(fromHexString('020302002A')!))).then(() => undefined),
    { err: 'request timeout' },
  ],
  [
    'a wrong function code',
    (d) => pub(d, Buffer.from(withCrc(fromHexString('010402002A')!))).then(() => undefined),
    { err: 'request timeout' },
  ],
  [
    'an exception reply',
    (d) => pub(d, Buffer.from(withCrc(fromHexString('018302')!))).then(() => undefined),
    { err: expect.stringMatching(/^Modbus exception 02/), modbus: '018302C0F1', verified: true },
  ],
  [
    'a short reply that never completes',
    (d) => pub(d, GOOD.subarray(0, 4)).then(() => undefined),
    { err: 'request timeout' },
  ],
  ['no answer', async () => undefined, { err: 'request timeout' }],
  ['a disconnect mid-exchange', async (_d, end) => end(), { err: 'Device is offline' }],
  [
    'half a reply, then a disconnect',
    async (d, end) => {
      // Three of the seven bytes. The disconnect must end the RPC with the offline error rather
      // than leave it to the time-out.
      await pub(d, GOOD.subarray(0, 3));
      await end();
    },
    { err: 'Device is offline' },
  ],
];

/**
 * Checks up to 200 times with 10 ms between, so a condition that never holds fails after some two
 * seconds, plus whatever the checks take.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  if (!(await check())) throw new Error('timed out');
}

/**
 * Returns only once the DTU is subscribed and the broker counts it as online, since a request sent
 * earlier could miss it. With reconnectPeriod 0 a client that was cut off stays off, so a
 * disconnect mode isn't undone.
 */
async function connectDtu(device: DeviceRow): Promise<MqttClient> {
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    username: device.addr,
    password: device.token,
    clientId: `dtu-${device.addr}-${Math.random().toString(36).slice(2, 6)}`,
    reconnectPeriod: 0,
  });
  await client.subscribeAsync('/dtu/sub');
  await until(() => t.app.live.broker.isOnline(device.id));
  return client;
}

const rpc = async (device: DeviceRow, timeout: number) =>
  (
    await t.inject({
      method: 'POST',
      url: `/api/devices/${device.uuid}/rpc/`,
      headers: bearer(token),
      payload: { payload: JSON.stringify(READ), timeout },
    })
  ).json() as Record<string, unknown>;

const tally = { modes: 0, held: 0, packets: 0, served: 0 };

describe('a DTU that misbehaves', () => {
  it.each(MODES)(
    '%s: answered right, and the next exchange works',
    async (_mode, reply, answer) => {
      const device = await addTestDevice(t, { index: [roleEntry('owner', ownerId)] });
      let dtu = await connectDtu(device);
      // Drops the connection without an MQTT DISCONNECT, as a broken link would, then waits until
      // the broker has noticed.
      const end = async () => {
        dtu.stream.destroy();
        await until(() => !t.app.live.broker.isOnline(device.id));
      };
      // An event listener can't be awaited, so the reply's promise is kept here; once set, it also
      // shows that the request has arrived.
      let replied: Promise<void> | undefined;
      dtu.once('message', () => {
        replied = reply(dtu, end);
      });
      const answered = rpc(device, RPC_TIMEOUT);
      await until(() => replied !== undefined);
      await replied;
      // Everything the DTU sent has reached the exchange (unless it went offline): only then does
      // the time-out come, so a reply it did not take is one it saw and let pass.
      const pieces = published.get(dtu) ?? 0;
      // Junk and reply sent apart make two pieces, so the wait ends at a delivered count of two.
      // Going offline ends it as well, because the last pieces may then never be handed on.
      await until(
        () => !t.app.live.broker.isOnline(device.id) || (delivered.get(device.id) ?? 0) >= pieces,
      );
      t.advance(RPC_TIMEOUT);
      expect(await answered).toEqual(answer);
      tally.modes += 1;

      // The modes that disconnect leave a dead client behind, so a new one signs in for the same
      // device.
      if (dtu.connected) dtu.removeAllListeners('message');
      else dtu = await connectDtu(device);
      // The DTU answers with the sound frame, so the clock needn't move. Bytes left from the
      // fault, such as half a frame, must not spoil this exchange.
      dtu.once('message', () => void pub(dtu, GOOD));
      expect(await rpc(device, 2)).toEqual(VALUE);
      tally.held += 1;
      await dtu.endAsync();
    },
  );
});

/** Raw bytes to the broker; resolves once it closed the connection or after a short wait. */
function sendRaw(bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    // A broker waiting for the rest of an unfinished packet may keep the connection open, so it is
    // torn down after 300 ms.
    const timer = setTimeout(() => socket.destroy(), 300);
    // A reset by the broker is an acceptable end. Without a listener the error would be thrown;
    // close still follows it and resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const connectPacket = (
  user: string,
  pass: string,
  clientId = 'x',
  protocol = 'MQTT',
  level = 4,
) => {
  // An MQTT string is its length in two bytes, high byte first, then the text: MQTT becomes 00 04
  // 4d 51 54 54.
  const str = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  const body = Buffer.concat([
    str(protocol),
    Buffer.from([level, 0xc2, 0, 30]),
    str(clientId),
    str(user),
    str(pass),
  ]);
  // The remaining length is written as a single byte, which MQTT allows only up to 127, so the
  // strings must stay short. With a, b and x the body has 6 + 4 + 3 + 3 + 3 = 19 bytes.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
};

/**
 * Each packet goes out on a connection of its own. MQTT allows at most four bytes for the
 * remaining length, so five are malformed; the CONNECT cut short sends 8 of its 21 bytes.
 */
const PACKETS: [string, () => Buffer][] = [
  ['random bytes', () => Buffer.from('GET / HTTP/1.1\r\n\r\n')],
  ['an empty packet', () => Buffer.from([0x00, 0x00])],
  ['a remaining length of five bytes', () => Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x7f])],
  ['a CONNECT claiming 256 MB', () => Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f, 0x00])],
  ['a PUBLISH before CONNECT', () => Buffer.from([0x30, 0x05, 0x00, 0x01, 0x61, 0x62, 0x63])],
  [
    'a SUBSCRIBE before CONNECT',
    () => Buffer.from([0x82, 0x06, 0x00, 0x01, 0x00, 0x01, 0x23, 0x00]),
  ],
  ['a CONNECT with a wrong protocol name', () => connectPacket('a', 'b', 'x', 'MQXX')],
  ['a CONNECT with protocol level 9', () => connectPacket('a', 'b', 'x', 'MQTT', 9)],
  ['a CONNECT with a wrong password', () => connectPacket('TESTDEV1', 'wrong')],
  [
    'a CONNECT with no credentials',
    () =>
      Buffer.from([
        0x10, 0x0c, 0x00, 0x04, 0x4d, 0x51, 0x54, 0x54, 0x04, 0x02, 0x00, 0x1e, 0x00, 0x00,
      ]),
  ],
  ['a CONNECT cut short', () => connectPacket('a', 'b').subarray(0, 8)],
  [
    'a CONNECT with lengths past its end',
    () => Buffer.from([0x10, 0x08, 0x00, 0x04, 0x4d, 0x51, 0x54, 0x54, 0x04, 0xc2]),
  ],
  ['a reserved packet type', () => Buffer.from([0xf0, 0x00])],
  ['a DISCONNECT first', () => Buffer.from([0xe0, 0x00])],
];

describe('malformed MQTT packets and clients without credentials', () => {
  it('leave the broker serving a signed-in device after each', async () => {
    const device = await addTestDevice(t, { index: [roleEntry('owner', ownerId)] });
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    const metric = async () => (await t.ctx.repos.devices.byId(device.id))!.metric;
    for (const [index, [label, packet]] of PACKETS.entries()) {
      await sendRaw(packet());
      tally.packets += 1;
      await client.publishAsync('/telemetry', JSON.stringify({ n: index }));
      // Every round stores a different index, so an earlier message can't satisfy the wait.
      await until(async () => (await metric()).n === index);
      // The client doesn't reconnect by itself, so still being connected means the packet did not
      // cost it its connection.
      expect(client.connected, label).toBe(true);
      tally.served += 1;
    }
    // Twenty clients with wrong credentials at once.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        connectAsync(`mqtt://127.0.0.1:${port}`, {
          username: device.addr,
          password: 'wrong',
          reconnectPeriod: 0,
        }).then(
          () => expect.fail('signed in with a wrong password'),
          () => undefined,
        ),
      ),
    );
    await client.publishAsync('/telemetry', JSON.stringify({ n: 'after' }));
    await until(async () => (await metric()).n === 'after');
    await client.endAsync();
  });

  // Needs the tests above to have run first: alone it would find both counts at zero and fail.
  it('held', () => {
    console.log(
      `device faults: ${tally.modes} DTU fault modes answered right, ${tally.held} followed by a working exchange; ` +
        `${tally.packets} malformed MQTT packets and 20 clients with wrong credentials, ` +
        `the signed-in device served after ${tally.served}`,
    );
    expect(tally.held).toBe(MODES.length);
    expect(tally.served).toBe(PACKETS.length);
  });
});
