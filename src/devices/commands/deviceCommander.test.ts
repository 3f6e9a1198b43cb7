/*
 * Exercises the command engine with its RPC, log writer and clock replaced, so that a test sees
 * which commands go out, which values are merged and what is logged. `setup` builds such an engine
 * from scripted answers, and the relay helpers build a board whose registers lie side by side,
 * which lets a sync merge their reads. The tests cover the sync first, then card commands that do
 * nothing, that go through and that fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Card, DeviceCommand, DeviceRecord } from '../../types';
import type { CommandLogEntry } from './commandRequests';
import { deviceCommander } from './deviceCommander';
import type { RpcReply } from './rpcReply';

/**
 * Relay n reads one register at n - 1, so relay1 to relay4 sit at 0000 to 0003 without a gap. The
 * address keeps its four digits only up to n = 10.
 */
function relayRead(n: number): DeviceCommand {
  return {
    method: 'modbus_req',
    addr: '1',
    op: '03',
    reg: `000${n - 1}`,
    data: 1,
    crc: true,
    parsers: [{ name: `relay${n}` }],
  };
}

/**
 * `meta` is spread last, so a test can replace a default or blank it: `read_cmd: undefined` gives
 * a card that cannot be read back.
 */
function relayCard(n: number, meta: Partial<Card['meta']> = {}): Card {
  const write = (value: number): DeviceCommand => ({
    method: 'modbus_req',
    addr: '1',
    op: '06',
    reg: `000${n - 1}`,
    data: value,
    crc: true,
  });
  return {
    param: `relay${n}`,
    meta: {
      type: 'switch',
      read_cmd: relayRead(n),
      turn_on_cmd: write(1),
      turn_off_cmd: write(0),
      ...meta,
    },
  };
}

/**
 * Only relay1 has a value in the metric, so only its commands have a former value to log. An
 * override replaces a whole field: a test that passes `metric` must give `state` again if it needs
 * it.
 */
function relayBoard(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    uuid: 'relay-board',
    id: 1,
    metric: { state: 1, relay1: 0 },
    cards: [relayCard(1), relayCard(2), relayCard(3), relayCard(4)],
    ...overrides,
  };
}

/** An engine whose RPC answers from a script and whose clock moves 25 ms per reading. */
function setup(answers: Array<RpcReply | Error> = []) {
  const sent: DeviceCommand[] = [];
  const logs: CommandLogEntry[] = [];
  const merged: Array<[string, Record<string, unknown>]> = [];
  let clock = 1000;
  const rpc = vi.fn(async (uuid: string, command: DeviceCommand) => {
    // Devices given to this engine must keep the uuid of `relayBoard`, or the RPC itself fails.
    expect(uuid).toBe('relay-board');
    sent.push(command);
    // Answers are used up from the front; past the end the device replies with an empty object,
    // which carries neither a value nor an error.
    const answer = answers.shift() ?? {};
    // An Error in the script makes the call reject, while an `err` inside a reply still resolves.
    // The engine handles the two differently, so tests script both.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const saveLog = vi.fn(async (entry: CommandLogEntry) => {
    // The entry is written once, complete: later changes must not leak into it.
    logs.push(structuredClone(entry));
  });
  const engine = deviceCommander((uuid, values) => merged.push([uuid, values]), {
    rpc,
    saveLog,
    // Two readings in a row differ by 25, so a `spent_ms` of 25 means that the clock was read just
    // once before the command and once after it. Another reading in between would make it 50.
    now: () => (clock += 25),
  });
  return { engine, sent, logs, merged, rpc, saveLog };
}

describe('startSync', () => {
  it('reads four adjacent relays with one request and merges their values', async () => {
    const { engine, sent, merged } = setup([
      { relay1: 1, relay2: 0, relay3: '1', relay4: 0, modbus: '0103080001', verified: true },
    ]);
    await engine.startSync(relayBoard());
    // Four reads of one register each, from 0000 to 0003, become one read of 4 registers. The
    // parsers must stay in register order, since that ties each value to its relay.
    expect(sent).toEqual([
      expect.objectContaining({ name: 'merged_1_0000', reg: '0000', data: 4, crc: true }),
    ]);
    expect(sent[0]?.parsers?.map((p) => p.name)).toEqual(['relay1', 'relay2', 'relay3', 'relay4']);
    // relay3 came as the text '1' and is merged as a number; `modbus` and `verified` are status
    // keys and stay out.
    expect(merged).toEqual([['relay-board', { relay1: 1, relay2: 0, relay3: 1, relay4: 0 }]]);
  });

  // A missing metric counts as offline, and `state: 0` does so even beside `connected: 1`.
  it.each([
    ['no metric', { metric: undefined }],
    ['state 0', { metric: { state: 0, connected: 1 } }],
  ])('sends nothing to an offline device (%s)', async (_case, overrides) => {
    const { engine, rpc } = setup();
    await engine.startSync(relayBoard(overrides as Partial<DeviceRecord>));
    expect(rpc).not.toHaveBeenCalled();
  });

  it('stops at a busy reply without merging it', async () => {
    // The second card's command is not a Modbus read, so it would need a request of its own; a
    // single RPC call therefore shows that the sync ended at the busy reply. The relay1 value in
    // that reply is discarded too.
    const device = relayBoard({
      cards: [relayCard(1), { param: 'temp', meta: { read_cmd: { method: 'get', reg: '0010' } } }],
    });
    const { engine, rpc, merged } = setup([{ modbus_state: 'waiting', relay1: 1 }]);
    await engine.startSync(device);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(merged).toEqual([]);
  });

  // In a sync, an `err` does not void the values beside it: relay1 is merged although relay2 could
  // not be parsed. None of these replies makes `startSync` reject.
  it.each([
    [
      'values beside the frame',
      { relay1: 1, relay2: 0, relay3: 0, relay4: 1, modbus: '0103', verified: true },
      [{ relay1: 1, relay2: 0, relay3: 0, relay4: 1 }],
    ],
    [
      'values beside a parser error',
      { relay1: 1, modbus: '0103', verified: false, err: 'relay2: bad value' },
      [{ relay1: 1 }],
    ],
    ['an offline device', { err: 'Device is offline' }, []],
    ['a timeout', { err: 'request timeout' }, []],
    ['a busy device', { modbus_state: 'waiting', err: 'MODBUS_STATE_WAITING' }, []],
    ['a command the service cannot send', { err: 'Invalid field: payload' }, []],
  ])('merges only parameter values of a reply with %s', async (_case, reply, want) => {
    const { engine, merged } = setup([reply]);
    await engine.startSync(relayBoard());
    expect(merged.map(([, values]) => values)).toEqual(want);
  });

  it('sends a command that several cards share once per sync and applies its reply once', async () => {
    const status = { method: 'get_status' };
    // Each card gets its own copy of the command, so equal commands must be recognised by content,
    // not by identity. The one with `detail` differs and goes out separately.
    const device = relayBoard({
      cards: [
        { param: 'power', meta: { read_cmd: { ...status } } },
        { param: 'voltage', meta: { read_cmd: { ...status } } },
        { param: 'current', meta: { read_cmd: { method: 'get_status', detail: true } } },
        relayCard(1),
        relayCard(1, { name: 'again' }),
      ],
    });
    const { engine, sent, merged } = setup([{ power: 5, voltage: 220 }, { current: 1 }, {}]);
    await engine.startSync(device);
    // Five cards give three requests: the shared status read, the detailed one, and a single relay
    // read for both relay1 cards.
    expect(sent.map((c) => c.method + (c.name ?? ''))).toEqual([
      'get_status',
      'get_status',
      'modbus_reqmerged_1_0000',
    ]);
    expect(merged.map(([, values]) => values)).toEqual([
      { power: 5, voltage: 220 },
      { current: 1 },
    ]);
  });

  it('skips disabled cards, or reads only the commands of one parser', async () => {
    const device = relayBoard({
      cards: [relayCard(1), relayCard(2, { disabled: true }), relayCard(3, { disabled: true })],
    });
    const all = setup();
    await all.engine.startSync(device);
    expect(all.sent.map((c) => c.parsers?.map((p) => p.name))).toEqual([['relay1']]);

    // A second engine keeps its recorded commands apart from those of the first half.
    const one = setup();
    await one.engine.startSync(device, 'relay3');
    // Naming a parser overrides the disabled flag: relay3 is disabled and still read, while the
    // enabled relay1 is not.
    expect(one.sent.map((c) => c.parsers?.map((p) => p.name))).toEqual([['relay3']]);
  });

  it("merges an error reply's values but not its error, and keeps values of earlier reads when a request fails", async () => {
    const device = relayBoard({
      cards: [
        relayCard(1),
        { param: 'power', meta: { read_cmd: { method: 'get_power', reg: '0100' } } },
        { param: 'volt', meta: { read_cmd: { method: 'get_volt', reg: '0200' } } },
      ],
    });
    // The three reads cannot be merged and run in card order. The timeout in the second reply does
    // not stop the sync, but the rejected third request does, and by then relay1 has already been
    // merged.
    const { engine, merged, rpc } = setup([
      { relay1: 1 },
      { err: 'request timeout' },
      new Error('network down'),
    ]);
    await expect(engine.startSync(device)).rejects.toThrow('network down');
    expect(rpc).toHaveBeenCalledTimes(3);
    expect(merged).toEqual([['relay-board', { relay1: 1 }]]);
  });
});

describe('sendCardCmd does nothing', () => {
  // `read_cmd` is a key of the card's meta, yet it is refused as an action, so having a command
  // under that name is not enough.
  it.each([
    ['an unknown action', 'relay1', 'read_cmd', undefined],
    ['an empty param', '', 'turn_on_cmd', undefined],
    ['a param the device lacks', 'relay9', 'turn_on_cmd', undefined],
    ['a card without that command and no extra fields', 'relay1', 'set_cmd', undefined],
    ['a card without that command and empty extra fields', 'relay1', 'set_cmd', {}],
  ])('for %s', async (_case, param, action, extra) => {
    const { engine, rpc, saveLog } = setup();
    await engine.sendCardCmd(relayBoard(), param, action, extra);
    expect(rpc).not.toHaveBeenCalled();
    expect(saveLog).not.toHaveBeenCalled();
  });
});

describe('sendCardCmd', () => {
  it('takes the value from the reply and logs the command', async () => {
    const { engine, sent, logs, merged } = setup([{ relay1: 1, modbus: '01', verified: true }]);
    await engine.switchSend(relayBoard(), 'relay1', true);
    // The reply already carries relay1, so no read-back follows.
    expect(sent).toEqual([relayCard(1).meta.turn_on_cmd]);
    expect(merged).toEqual([['relay-board', { relay1: 1 }]]);
    expect(logs).toEqual([
      {
        uuid: 'relay-board',
        param: 'relay1',
        action: 'turn_on_cmd',
        spent_ms: 25,
        from_val: 0,
        to_val: 1,
      },
    ]);
  });

  it('reads the value back when the reply lacks it, counting only the command in spent_ms', async () => {
    const { engine, sent, logs, merged } = setup([
      { modbus: '0106', verified: true },
      { relay2: 0 },
    ]);
    await engine.switchSend(relayBoard(), 'relay2', 0);
    expect(sent).toEqual([relayCard(2).meta.turn_off_cmd, relayCard(2).meta.read_cmd]);
    expect(merged).toEqual([['relay-board', { relay2: 0 }]]);
    // relay2 has no value in the board's metric, so the entry shows no `from_val`.
    expect(logs).toEqual([
      { uuid: 'relay-board', param: 'relay2', action: 'turn_off_cmd', spent_ms: 25, to_val: 0 },
    ]);
  });

  it('logs no value after the command when the card has no read command', async () => {
    const device = relayBoard({ cards: [relayCard(1, { read_cmd: undefined })] });
    const { engine, rpc, logs } = setup([{}]);
    await engine.switchSend(device, 'relay1', 1);
    expect(rpc).toHaveBeenCalledTimes(1);
    // Looks for the key itself, since `toEqual` would not tell a missing `to_val` from an
    // undefined one.
    expect(logs[0]).not.toHaveProperty('to_val');
  });

  it('lays the extra fields over the command and sends them alone without one', async () => {
    const setCmd = { method: 'modbus_req', op: '06', reg: '0010', data: 0, pack_func: 'uint16_AB' };
    const device = relayBoard({
      cards: [
        { param: 'mode', meta: { type: 'enum', set_cmd: setCmd } },
        { param: 'level', meta: { type: 'value' } },
      ],
    });
    // `mode` has a stored command, whose data 0 gives way to the number 3 made from the text '3'.
    // `level` has none, so the extra fields are the whole command and must bring their own
    // `method`.
    const { engine, sent } = setup([{ mode: 3 }, { level: 7 }]);
    await engine.autoSend(device, 'mode', '3', 'enum');
    await engine.sendSet(device, 'level', { data: 7, method: 'set_level' });
    expect(sent).toEqual([
      { ...setCmd, data: 3 },
      { data: 7, method: 'set_level' },
    ]);
  });

  it('makes exactly one read-back after a set whose reply lacks the value', async () => {
    const device = relayBoard({
      cards: [
        { param: 'level', meta: { set_cmd: { method: 'set' }, read_cmd: { method: 'get' } } },
      ],
    });
    const { engine, sent, logs } = setup([{}, { level: '12.5V' }]);
    await engine.autoSend(device, 'level', 12, 'value');
    expect(sent).toEqual([{ method: 'set', data: 12 }, { method: 'get' }]);
    // The logged value comes from the read-back, where "12.5V" is read as 12.5, and not from the
    // 12 that was asked for.
    expect(logs[0]?.to_val).toBe(12.5);
  });

  it.each([
    [true, 'turn_on_cmd'],
    [1, 'turn_on_cmd'],
    ['1', 'turn_on_cmd'],
    [false, 'turn_off_cmd'],
    [0, 'turn_off_cmd'],
    ['', 'turn_off_cmd'],
    [undefined, 'turn_off_cmd'],
  ])('switches %j with %s', async (on, action) => {
    // The reply carries relay1, so there is no read-back, and the log entry tells which command
    // was chosen.
    const { engine, logs } = setup([{ relay1: 1 }]);
    await engine.autoSend(relayBoard(), 'relay1', on, 'switch');
    expect(logs[0]?.action).toBe(action);
  });

  it('sends nothing for a type other than switch, value or enum', async () => {
    // The card does have a `set_cmd`, so it is the type passed to `autoSend` that keeps anything
    // from being sent.
    const device = relayBoard({
      cards: [{ param: 'label', meta: { set_cmd: { method: 'set' } } }],
    });
    const { engine, rpc } = setup();
    await engine.autoSend(device, 'label', 'abc', 'string');
    await engine.autoSend(device, 'label', 'abc', undefined);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('writes a value that is not wholly a number as JSON null', async () => {
    const device = relayBoard({
      cards: [{ param: 'level', meta: { set_cmd: { method: 'set' } } }],
    });
    const { engine, sent } = setup([{ level: 1 }]);
    // A reply text is read by its leading number, which would give 12 here. A value to be written
    // must be a number as a whole, or the device would be set to something that was not entered.
    await engine.autoSend(device, 'level', '12abc', 'value');
    expect(JSON.stringify(sent[0])).toBe('{"method":"set","data":null}');
  });
});

describe('sendCardCmd failures', () => {
  // A card command is stricter than a sync: `relay1: 1` beside an `err` is not merged. A busy
  // state without an error text is logged as MODBUS_STATE_WAITING.
  it.each([
    ['a refusal in the reply', { err: 'Device is offline' }, 'Device is offline'],
    ['a busy device', { modbus_state: 'waiting' }, 'MODBUS_STATE_WAITING'],
    [
      "the service's busy reply",
      { modbus_state: 'waiting', err: 'MODBUS_STATE_WAITING' },
      'MODBUS_STATE_WAITING',
    ],
    ['a reply with values and an error', { relay1: 1, err: 'request timeout' }, 'request timeout'],
    ['a failed request', new Error('HTTP 502'), 'Error: HTTP 502'],
    ['a failed transport', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('logs %s, skips the read-back and fails the call', async (_case, answer, errMsg) => {
    const { engine, rpc, logs, merged } = setup([answer]);
    await expect(engine.switchSend(relayBoard(), 'relay1', 1)).rejects.toThrow();
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(merged).toEqual([]);
    // A failed command still records its time and former value, but no `to_val`. A refusal in the
    // reply is logged as its bare text, a thrown error with its kind in front.
    expect(logs).toEqual([
      {
        uuid: 'relay-board',
        param: 'relay1',
        action: 'turn_on_cmd',
        spent_ms: 25,
        from_val: 0,
        err_msg: errMsg,
      },
    ]);
  });

  it('writes no entry when the session is not valid', async () => {
    // This error differs from the logged HTTP 502 above only in its message, so the engine's
    // choice rests on that text.
    const { engine, saveLog } = setup([new Error('Unauthorized')]);
    await expect(engine.switchSend(relayBoard(), 'relay1', 1)).rejects.toThrow('Unauthorized');
    expect(saveLog).not.toHaveBeenCalled();
  });

  it('writes no entry when the read-back fails', async () => {
    // The command succeeds and only the read fails. The entry needs the value read back, so it is
    // written after that step and is never reached here.
    const { engine, saveLog } = setup([{}, new Error('request failed')]);
    await expect(engine.switchSend(relayBoard(), 'relay1', 1)).rejects.toThrow('request failed');
    expect(saveLog).not.toHaveBeenCalled();
  });

  it('fails the call when the entry cannot be saved', async () => {
    const { engine, saveLog } = setup([{ relay1: 1 }]);
    // The relay has already answered with its new value, yet the call still rejects, so the engine
    // must wait for the log to be written before it returns.
    saveLog.mockRejectedValueOnce(new Error('log down'));
    await expect(engine.switchSend(relayBoard(), 'relay1', 1)).rejects.toThrow('log down');
  });

  it('sends a to_val that is not a number as JSON null', async () => {
    // "n/a" has no leading number and becomes NaN. The cloned entry still holds NaN, so the check
    // is made on its JSON text, where it turns into null.
    const { engine, logs } = setup([{}, { relay1: 'n/a' }]);
    await engine.switchSend(relayBoard(), 'relay1', 1);
    expect(JSON.stringify(logs[0])).toContain('"to_val":null');
  });
});
