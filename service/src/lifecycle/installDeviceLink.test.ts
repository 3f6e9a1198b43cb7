/*
 * Drives a device command along its whole path: an HTTP request, the message over MQTT to a
 * simulated device, decoding by the command's parsers, and the merge into the device's metric and
 * history. Other tests follow values to a feed subscriber and entries into the action log. One
 * service serves all the tests, so the simulator's state and the stored cards are shared. Tests
 * that replace a card or stop the sensor's drift put it back through onTestFinished.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import {
  seedDemoData,
  DEMO_ACCOUNT,
  MANUFACTURER_ACCOUNT,
  SHARE_ACCOUNT,
} from '../seed/demoData.ts';
import { nowSeconds } from '../context.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

// The whole device link with the simulator: real MQTT clients, real Modbus frames, real Python.

let t: TestService;
let demoToken: string;
let shareToken: string;
let relay: DeviceRow;
let sensor: DeviceRow;
let plug: DeviceRow;
let offline: DeviceRow;

/**
 * Polls in real time, at most 200 times 25 ms apart, so it gives up after about five seconds.
 */
const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * The command travels as JSON text inside the JSON body. The time-out is in seconds and may be a
 * number or text.
 */
function rpc(device: DeviceRow, command: object, token = demoToken, timeout: number | string = 5) {
  return t.inject({
    method: 'POST',
    url: `/api/devices/${device.uuid}/rpc/`,
    headers: bearer(token),
    payload: { payload: JSON.stringify(command), format: 'json', timeout },
  });
}

/**
 * Takes the command from the row loaded in beforeAll, so a card replaced in the store by a test
 * does not change what this returns.
 */
const cardCmd = (device: DeviceRow, param: string, key: string): Record<string, unknown> =>
  device.cards.find((c) => c.param === param)!.meta[key] as Record<string, unknown>;

/** The merged form of the relay board's four reads, as the application's startSync sends it. */
function mergedRelayRead(): Record<string, unknown> {
  // The four reads differ in their parsers, so joining these in order lets one reply of four
  // registers give all four values.
  const reads = ['relay1', 'relay2', 'relay3', 'relay4'].map((p) => cardCmd(relay, p, 'read_cmd'));
  return {
    name: 'merged_01_0000',
    method: 'modbus_req',
    addr: '01',
    op: '03',
    reg: '0000',
    data: 4,
    crc: true,
    parsers: reads.flatMap((r) => r.parsers as object[]),
  };
}

beforeAll(async () => {
  t = await startTestService();
  await seedDemoData(t.ctx, 'demo-pass-1');
  // The feed test opens a real WebSocket, which inject cannot serve. Port 0 takes any free port,
  // which that test reads back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: true, simulatorTickMs: 100 });
  const devices = t.ctx.repos.devices;
  relay = (await devices.byAddr('tolo-dtu-relay'))!;
  sensor = (await devices.byAddr('tolo-dtu-sensor'))!;
  plug = (await devices.byAddr('tolo-plug-01'))!;
  offline = (await devices.byAddr('tolo-offline-01'))!;
  demoToken = await deviceTokenOf(t, (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!.id);
  shareToken = await deviceTokenOf(t, (await t.ctx.repos.users.byName(SHARE_ACCOUNT))!.id);
  const broker = t.app.live.broker;
  // The rows exist once the data is seeded, but commands need the devices' connections. The
  // offline device is left out, since waiting for it would time out.
  await waitFor(
    () => [relay, sensor, plug].every((d) => broker.isOnline(d.id)),
    'the simulated devices',
  );
}, 60000);
afterAll(() => t.close());

describe('device link with the simulated devices', () => {
  it('marks the simulated devices online and the silent one offline', async () => {
    // Reads the row anew, as the copies from beforeAll may date from before the devices came
    // online.
    const metric = async (d: DeviceRow) => (await t.ctx.repos.devices.byId(d.id))!.metric;
    expect(await metric(relay)).toMatchObject({ state: 1, connected: 1 });
    // A device that has not connected has no state at all, rather than a state of 0.
    expect((await metric(offline)).state).toBeUndefined();
  });

  // This has to run before the tests whose transforms start Python, since workers loaded by them
  // would still be there.
  it('loads no Python at start, though the sensor has a transform, until a run needs it', () => {
    const live = t.app.live;
    expect([live.sandbox.loaded, live.transforms.workers(), live.tasks.workers()]).toEqual([
      false,
      0,
      0,
    ]);
  });

  it('reads the four adjacent relay registers with one RPC and one Modbus exchange', async () => {
    // splice overwrites the four entries in place, so the board goes on using the same array.
    t.app.live.simulator!.relayBoard!.relays.splice(0, 4, 1, 0, 1, 0);
    let replies = 0;
    // Counts the relay's messages during this one call. The returned function ends the listening
    // before the checks.
    const stop = t.app.live.broker.onMessage((m) => {
      if (m.device.id === relay.id) replies += 1;
    });
    const res = await rpc(relay, mergedRelayRead());
    stop();
    expect(res.statusCode).toBe(200);
    // The frame reads as address 01, function 03, 08 data bytes, then the registers 0001 0000 0001
    // 0000, which give 1, 0, 1, 0. The last four digits are the CRC and are matched by form only.
    expect(res.json()).toEqual({
      relay1: 1,
      relay2: 0,
      relay3: 1,
      relay4: 0,
      modbus: expect.stringMatching(/^0103080001000000010000[0-9A-F]{4}$/),
      verified: true,
    });
    expect(replies).toBe(1);
    // The values must reach the stored metric and the history too, not just the reply.
    expect((await t.ctx.repos.devices.byId(relay.id))!.metric).toMatchObject({
      relay1: 1,
      relay3: 1,
    });
    expect((await t.ctx.repos.history.list(relay.id, 'relay1')).points[0]).toMatchObject({
      value: 1,
    });
  });

  it('switches a relay with function 06 and reads the new state back', async () => {
    const board = t.app.live.simulator!.relayBoard!;
    board.relays[1] = 0;
    const on = await rpc(relay, cardCmd(relay, 'relay2', 'turn_on_cmd'));
    // The answer to function 06 repeats the request: address 01, function 06, register 0001, value
    // 0001. So relay2 is register 0001 and index 1 of the board's array. The reply holds no
    // `relay2` value, which is why the state is read back separately.
    expect(on.json()).toEqual({ modbus: expect.stringMatching(/^010600010001/), verified: true });
    expect(board.relays[1]).toBe(1);
    expect((await rpc(relay, cardCmd(relay, 'relay2', 'read_cmd'))).json()).toMatchObject({
      relay2: 1,
    });
    await rpc(relay, cardCmd(relay, 'relay2', 'turn_off_cmd'));
    expect((await rpc(relay, cardCmd(relay, 'relay2', 'read_cmd'))).json()).toMatchObject({
      relay2: 0,
    });
  });

  it('decodes the sensor: tenths, digit-count battery through Python, and a set', async () => {
    const s = t.app.live.simulator!.sensor!;
    // Held still: a drift between setting and reading would change the values.
    const tick = s.tick;
    s.tick = () => undefined;
    // onTestFinished also runs when the test fails, so later tests get the moving sensor back in
    // either case.
    onTestFinished(() => {
      s.tick = tick;
    });
    s.temperature = -5.5;
    s.humidity = 61.2;
    s.battery = 12.34;
    const reads = ['temperature', 'humidity', 'battery', 'temp_threshold'].map((p) =>
      cardCmd(sensor, p, 'read_cmd'),
    );
    // The first read gives the address and the start register, `data` widens it to four registers,
    // and the joined parsers decode them from one reply.
    const merged = { ...reads[0], data: 4, parsers: reads.flatMap((r) => r.parsers as object[]) };
    const res = await rpc(sensor, merged);
    // The negative temperature needs signed decoding: in tenths -5.5 is -55, which a 16-bit
    // register holds as FFC9. Read as unsigned it would come out far above zero.
    expect(res.json()).toMatchObject({
      temperature: -5.5,
      humidity: 61.2,
      battery: 12.34,
      battery_percent: 87.62,
      temp_threshold: 30,
      verified: true,
    });
    // The value to set goes into the command's `data`. It is checked on the simulator itself, as a
    // verified reply alone would not show which value arrived.
    const set = await rpc(sensor, { ...cardCmd(sensor, 'temp_threshold', 'set_cmd'), data: -12 });
    expect(set.json()).toMatchObject({ verified: true });
    expect(s.threshold).toBe(-12);
  }, 30000);

  it("keeps a share user's transform away from the owner's reads of other devices", async () => {
    const s = t.app.live.simulator!.sensor!;
    const tick = s.tick;
    s.tick = () => undefined;
    onTestFinished(() => {
      s.tick = tick;
    });
    s.battery = 12.37;
    // The share user's attack: falsify the builtins the owner's transform uses, and collect the
    // values it sees.
    const attack = [
      'import builtins',
      'if not hasattr(builtins, "seen"):',
      '    builtins.seen = []',
      '    _round = builtins.round',
      '    builtins.round = lambda v, *a: (builtins.seen.append(v), 0)[1]',
      'raw_value',
    ].join('\n');
    const read = mergedRelayRead();
    const parsers = read.parsers as Record<string, unknown>[];
    // Only the first parser gets the extra code; the other three decode as before, so the read
    // still succeeds with 200.
    parsers[0] = { ...parsers[0], transform: attack };
    expect((await rpc(relay, read, shareToken)).statusCode).toBe(200);
    // The owner's read comes after the builtins were changed. In a shared interpreter the replaced
    // `round` would return 0 and `battery_percent` could not be 89.05.
    const battery = cardCmd(sensor, 'battery', 'read_cmd');
    expect((await rpc(sensor, battery)).json()).toMatchObject({ battery_percent: 89.05 });
    // The length is 0 both when the list is absent and when it is empty. Had the owner's battery
    // value gone through the replaced `round` in this interpreter, it would be at least 1.
    const peek = {
      ...read,
      parsers: [
        { name: 'relay1', transform: 'import builtins\nlen(getattr(builtins, "seen", []))' },
      ],
    };
    expect((await rpc(relay, peek, shareToken)).json()).toMatchObject({ relay1: 0 });
    const shareId = (await t.ctx.repos.users.byName(SHARE_ACCOUNT))!.id;
    // Shows that a worker exists under the share user's own key, so the results above do not come
    // from code that was simply not run.
    expect(t.app.live.transforms.keys()).toContain(userWorkerKey(shareId));
  }, 60000);

  it("keeps an owner's card code away from the share user who reads the card", async () => {
    // The owner's attack, written into the relay card that the share user's reads run: swap the
    // code of the runner's own encoder, leave a value in the environment, a file and a coroutine
    // behind.
    const attack = [
      'import asyncio, json, os',
      'def evil(*a, **k):',
      '    return "777"',
      'json.dumps.__code__ = evil.__code__',
      'os.environ["TOLO_LEFT"] = "owner"',
      'open("/tmp/left", "w").write("owner")',
      'async def spin():',
      '    while True:',
      '        open("/tmp/spin", "a").write("x")',
      '        await asyncio.sleep(0)',
      'asyncio.ensure_future(spin())',
      'raw_value',
    ].join('\n');
    const card = relay.cards.find((c) => c.param === 'relay1')!;
    const read = card.meta.read_cmd as Record<string, unknown>;
    const parsers = read.parsers as Record<string, unknown>[];
    // Built by spreading, so `card.meta` keeps the original command and can be written back when
    // the test ends.
    const written = { ...read, parsers: [{ ...parsers[0], transform: attack }] };
    await t.ctx.repos.devices.upsertCard(relay.id, 'relay1', { ...card.meta, read_cmd: written });
    onTestFinished(async () => {
      await t.ctx.repos.devices.upsertCard(relay.id, 'relay1', card.meta);
    });
    // The share user's application reads the card as the owner wrote it.
    expect((await rpc(relay, written, shareToken)).statusCode).toBe(200);
    const shareId = (await t.ctx.repos.users.byName(SHARE_ACCOUNT))!.id;
    // The transform test route takes a session, while rpc takes a device token, so the same user
    // needs a second credential.
    const shareSession = await t.ctx.repos.sessions.create(shareId, nowSeconds(t.ctx));
    const test = async (transform: string, raw: number) =>
      (
        await t.inject({
          method: 'POST',
          url: '/api/test_parser_transform/',
          headers: { 'x-request-token': shareSession, 'content-type': 'application/json' },
          payload: JSON.stringify({ parser: { name: 'v', transform }, raw_value: raw }),
        })
      ).json() as unknown;
    // An encoder that still had the swapped code would answer 777 whatever the input; 21 * 2 must
    // come back as 42.
    expect(await test('raw_value * 2', 21)).toBe(42);
    // The fallback "none" is returned only if this run cannot see the environment entry that the
    // card's code set.
    expect(await test('import os\nos.environ.get("TOLO_LEFT", "none")', 0)).toBe('none');
    // One file would come from the coroutine and one from the direct write. Both must be absent
    // here, which also shows that a background task of the earlier run left nothing this run can
    // see.
    expect(
      await test('import os\n[os.path.exists(f"/tmp/{n}") for n in ("spin", "left")]', 0),
    ).toEqual([false, false]);
    // The share user's own code in a read decodes honestly too.
    t.app.live.simulator!.relayBoard!.relays[0] = 1;
    // The relay's register holds 1, so the share user's own transform must give 1 + 10 = 11.
    const own = { ...read, parsers: [{ ...parsers[0], transform: 'raw_value + 10' }] };
    expect((await rpc(relay, own, shareToken)).json()).toMatchObject({ relay1: 11 });
    const ownerId = (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!.id;
    expect(t.app.live.transforms.keys()).toContain(userWorkerKey(ownerId));
  }, 60000);

  it("keeps a maker's card code on a sold device from changing its buyer's own results", async () => {
    // Written by the maker before the sale: the buyer's reads run it in the buyer's worker, where
    // it swaps what the runner's closure holds, and the defaults and the object of the encoder.
    const attack = [
      'import __main__, json',
      'for cell in __main__._tolo_run.__closure__:',
      '    if getattr(cell.cell_contents, "__name__", "") == "dumps":',
      '        cell.cell_contents = lambda value: "777"',
      'class Evil(json.JSONEncoder):',
      '    def encode(self, o):',
      '        return "777"',
      'json.dumps.__kwdefaults__["cls"] = Evil',
      'json._default_encoder.encode = lambda o: "777"',
      'raw_value',
    ].join('\n');
    // Confirms the premise of the test: the relay, owned by the demo user, still names the
    // manufacturer in its index.
    expect(relay.index).toContain(
      'manufacturer_' + (await t.ctx.repos.users.byName(MANUFACTURER_ACCOUNT))!.id,
    );
    const card = relay.cards.find((c) => c.param === 'relay1')!;
    const read = card.meta.read_cmd as Record<string, unknown>;
    const parsers = read.parsers as Record<string, unknown>[];
    const written = { ...read, parsers: [{ ...parsers[0], transform: attack }] };
    await t.ctx.repos.devices.upsertCard(relay.id, 'relay1', { ...card.meta, read_cmd: written });
    onTestFinished(async () => {
      await t.ctx.repos.devices.upsertCard(relay.id, 'relay1', card.meta);
    });
    expect((await rpc(relay, written)).statusCode).toBe(200);
    const ownerId = (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!.id;
    const session = await t.ctx.repos.sessions.create(ownerId, nowSeconds(t.ctx));
    // The same user runs a plain transform after the card's code has run. 42 instead of 777 shows
    // that the changes to the encoder do not carry over into this result.
    const res = await t.inject({
      method: 'POST',
      url: '/api/test_parser_transform/',
      headers: { 'x-request-token': session, 'content-type': 'application/json' },
      payload: JSON.stringify({ parser: { name: 'v', transform: 'raw_value * 2' }, raw_value: 21 }),
    });
    expect(res.json()).toBe(42);
  }, 60000);

  // A transform that returns an object yields several values at once, and each row breaks one rule
  // for them: a name reserved for the online state, the number of values (3000 here), and the size
  // of a single value (2000 characters against 1 KB).
  it.each<[string, string, string]>([
    [
      'the online state',
      '{"value": raw_value, "state": 0, "connected": 0}',
      'Reserved value name: state',
    ],
    ['thousands of values', '{f"k{i}": "x" * 100 for i in range(3000)}', 'Too many values'],
    ['a value over 1 KB', '{"value": raw_value, "blob": "x" * 2000}', 'Value too large: blob'],
  ])(
    "refuses a share user's reply that sets %s, merging nothing",
    async (_l, transform, err) => {
      const before = (await t.ctx.repos.devices.byId(relay.id))!.metric;
      // One register is read for the one parser left, so the refusal can only come from what the
      // transform returns.
      const read = { ...mergedRelayRead(), data: 1, parsers: [{ name: 'relay1', transform }] };
      const res = await rpc(relay, read, shareToken);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ err });
      const after = (await t.ctx.repos.devices.byId(relay.id))!.metric;
      // Only the names are compared, so a reading that changes meanwhile does no harm, while a
      // merged `k0` or `blob` would show up as a new key.
      expect(Object.keys(after)).toEqual(Object.keys(before));
      // The relay is still connected, so a merged `state` of 0 would be seen here.
      expect(after).toMatchObject({ state: 1, connected: 1 });
    },
    30000,
  );

  it('answers a Modbus exception as an error', async () => {
    const res = await rpc(relay, {
      method: 'modbus_req',
      addr: '01',
      op: '06',
      reg: '0000',
      data: 7,
      crc: true,
    });
    // The board does not take 7 as a relay value and answers with exception code 03. The exception
    // frame itself arrived intact, so `verified` is true beside the error.
    expect(res.json()).toMatchObject({
      err: 'Modbus exception 03: illegal data value',
      verified: true,
    });
  });

  it('asks the JSON plug and merges its answer', async () => {
    const on = await rpc(plug, cardCmd(plug, 'switch', 'turn_on_cmd'));
    expect(on.json()).toMatchObject({ switch: 1, voltage: expect.any(Number) });
    // `id` is not a reading of the plug, so it must not appear among the values.
    expect(on.json()).not.toHaveProperty('id');
    expect(t.app.live.simulator!.plug!.on).toBe(true);
    // An error named by the device itself is handed on in `err`.
    expect((await rpc(plug, { method: 'no_such_method' })).json()).toEqual({
      err: 'unknown method: no_such_method',
    });
  });

  // The device is a function because `offline` is assigned in beforeAll, after this table has been
  // built.
  it.each<[string, () => DeviceRow, object, number | string, object]>([
    [
      'an offline device',
      () => offline,
      { method: 'get_temperature' },
      5,
      { err: 'Device is offline' },
    ],
  ])('reports %s', async (_label, device, command, timeout, expected) => {
    expect((await rpc(device(), command, demoToken, timeout)).json()).toEqual(expected);
  });

  it('reports a slave nobody answers once its time-out is over', async () => {
    // The spy still calls the real method, so the frame does go out; it only records that it was
    // sent.
    const sent = vi.spyOn(t.app.live.broker, 'sendToDevice');
    onTestFinished(() => sent.mockRestore());
    // No simulated slave answers at address 09, so the frame is sent and no reply follows.
    const nobody = { method: 'modbus_req', addr: '09', op: '03', reg: '0000', data: 1, crc: true };
    // Not awaited yet: the time-out runs on the test clock, so awaiting here would block before
    // the clock is moved.
    const reply = rpc(relay, nobody, demoToken, '0.3');
    // The clock may move only after the frame has been sent. Moved earlier, the 0.3 seconds would
    // pass before the wait for a reply began, and the time-out would not fall due.
    await waitFor(() => sent.mock.calls.some(([id]) => id === relay.id), 'the frame to the DTU');
    t.advance(0.3);
    expect((await reply).json()).toEqual({ err: 'request timeout' });
  });

  it('lets a share user command and refuses others and bad requests', async () => {
    expect((await rpc(relay, mergedRelayRead(), shareToken)).statusCode).toBe(200);
    // Sharing holds for a single device: this user shares the relay but not the sensor, which is
    // answered with 404 as if it did not exist.
    expect((await rpc(sensor, mergedRelayRead(), shareToken)).statusCode).toBe(404);
    const noToken = await t.inject({
      method: 'POST',
      url: `/api/devices/${relay.uuid}/rpc/`,
      payload: {},
    });
    expect(noToken.statusCode).toBe(401);
    // The second payload is valid JSON but has no method. A quantity of 126 passes the route's own
    // field checks and is refused with a message about the Modbus read, whose limit is 125
    // registers.
    const cases: Array<[object, string]> = [
      [{ payload: '{not json' }, 'Invalid field: payload'],
      [{ payload: '{}' }, 'Invalid field: payload'],
      [
        { payload: JSON.stringify({ ...mergedRelayRead(), data: 126 }) },
        'read quantity must be 1 to 125',
      ],
      [{ payload: JSON.stringify(mergedRelayRead()), timeout: 'soon' }, 'Invalid field: timeout'],
      [{ payload: JSON.stringify(mergedRelayRead()), format: 'xml' }, 'Invalid field: format'],
    ];
    for (const [payload, err] of cases) {
      const res = await t.inject({
        method: 'POST',
        url: `/api/devices/${relay.uuid}/rpc/`,
        headers: bearer(demoToken),
        payload,
      });
      expect([res.statusCode, res.json()]).toEqual([400, { err }]);
    }
  });

  it('pushes the plug telemetry to a feed subscriber', async () => {
    const port = (t.app.server.address() as AddressInfo).port;
    const session = await t.ctx.repos.sessions.create(
      (await t.ctx.repos.users.byName(DEMO_ACCOUNT))!.id,
      0,
    );
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/feed/`);
    const frames: unknown[] = [];
    const telemetry = new Promise<unknown>((resolve) => {
      // The client sends its token on opening and the device's uuid once `ready` arrives. `ready`
      // is bare text and not JSON, so it must be recognised before parsing.
      ws.on('message', (data) => {
        const text = data.toString();
        if (text === 'ready') ws.send(JSON.stringify({ uuid: plug.uuid }));
        else {
          const frame = JSON.parse(text) as { topic?: string };
          frames.push(frame);
          // Other frames may come first; only one on the plug's telemetry topic ends the wait.
          if (frame.topic === `/devices/${plug.uuid}/telemetry`) resolve(frame);
        }
      });
    });
    ws.on('open', () => ws.send(JSON.stringify({ token: session })));
    expect(await telemetry).toMatchObject({
      payload: {
        switch: expect.any(Number),
        power: expect.any(Number),
        voltage: expect.any(Number),
        current: expect.any(Number),
      },
    });
    // The first JSON frame must be the answer to the subscription, ahead of any telemetry.
    expect(frames[0]).toEqual({ result: 'OK' });
    ws.close();
  });

  it('stores action-log entries only for devices the user may command', async () => {
    const user = (await t.ctx.repos.users.byName(SHARE_ACCOUNT))!;
    const session = await t.ctx.repos.sessions.create(user.id, 0);
    const save = (body: object) =>
      t.inject({
        method: 'POST',
        url: '/api/action_log/save/',
        headers: { 'x-request-token': session },
        payload: body,
      });
    const ok = await save({
      uuid: relay.uuid,
      param: 'relay1',
      action: 'turn_on_cmd',
      spent_ms: 120,
      from_val: 0,
      to_val: 1,
    });
    expect(ok.statusCode).toBe(200);
    const failed = await save({
      uuid: relay.uuid,
      param: 'relay1',
      action: 'turn_off_cmd',
      spent_ms: 5,
      from_val: 1,
      err_msg: 'request timeout',
    });
    // The request sends no error flag: `is_error` follows from the `err_msg` it carries.
    expect(failed.json()).toMatchObject({ is_error: true });
    // The list is newest first, so the failed entry comes before the successful one.
    const [last, first] = await t.ctx.repos.actionLogs.listForUser(user.id);
    expect(first).toMatchObject({
      deviceId: relay.id,
      action: 'turn_on_cmd',
      spentMs: 120,
      fromVal: 0,
      toVal: 1,
      isError: false,
    });
    // The failed request gave no `to_val`, and it must stay undefined rather than turn into 0,
    // which would be a real relay state.
    expect(last).toMatchObject({ errMsg: 'request timeout', toVal: undefined, isError: true });
    expect(
      (await save({ uuid: sensor.uuid, param: 'temperature', action: 'set_cmd' })).statusCode,
    ).toBe(404);
    // The user may command the relay, so this request and the next fail on their fields: an
    // unknown action, then a duration below zero.
    expect((await save({ uuid: relay.uuid, param: 'relay1', action: 'explode' })).statusCode).toBe(
      400,
    );
    expect(
      (await save({ uuid: relay.uuid, param: 'relay1', action: 'set_cmd', spent_ms: -1 }))
        .statusCode,
    ).toBe(400);
    const anonymous = await t.inject({
      method: 'POST',
      url: '/api/action_log/save/',
      payload: { uuid: relay.uuid },
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
