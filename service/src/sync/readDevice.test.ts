/*
 * Performs one read of a device whose lookup and command execution are replaced by stubs,
 * recording each command sent and the user it is sent for. Scripted answers then show which
 * failures end the round, which only cost their own command and which reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { ValueRefused } from '../feed/deviceValues.ts';
import type { JsonObject } from '../jsonObject.ts';
import { FrameError } from '../modbus/frames.ts';
import type { RpcCaller } from '../rpc/executor.ts';
import { deviceReader } from './readDevice.ts';

const read = (addr: string, reg: string): JsonObject => ({
  method: 'modbus_req',
  addr,
  op: '03',
  reg,
  data: 1,
  parsers: [{ name: `p${addr}_${reg}` }],
});
/**
 * Four cards give three commands, since registers 0000 and 0001 of slave 1 are merged. A full
 * round therefore sends three.
 */
const cards = [
  { param: 'a', meta: { read_cmd: read('1', '0000') } },
  { param: 'b', meta: { read_cmd: read('1', '0001') } },
  { param: 'c', meta: { read_cmd: read('2', '0000') } },
  { param: 'd', meta: { read_cmd: { method: 'get_status' } } },
];

type Answer = JsonObject | Error;

/** Reads device 7 with the given index; each command gets the next answer. */
async function readWith(index: string[], answers: Answer[]) {
  const sent: [string, RpcCaller][] = [];
  const read = deviceReader({
    device: async (id) => (id === 7 ? { id, uuid: 'u7', cards, index } : undefined),
    execute: async (_device, command, _timeout, caller) => {
      // Recorded before the answer is looked at, so a command that fails still counts as sent.
      // Once the scripted answers run out, the rest get an empty object.
      sent.push([String(command.name ?? command.method), caller]);
      const answer = answers.shift() ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  await read(7);
  return sent;
}

describe('one read of a device', () => {
  it("sends the cards' merged reads in register order, for the owner", async () => {
    expect(await readWith(['user_3', 'manufacturer_4', 'share_5'], [])).toEqual([
      ['get_status', { userId: 3 }],
      ['merged_1_0000', { userId: 3 }],
      ['merged_2_0000', { userId: 3 }],
    ]);
  });

  it.each<[string, string[], number]>([
    ['an unsold device runs for its maker', ['manufacturer_4'], 4],
    ['a device of many owners runs for the first', ['user_8', 'user_3'], 8],
  ])('%s', async (_label, index, userId) => {
    const sent = await readWith(index, []);
    expect(sent.map(([, caller]) => caller.userId)).toEqual([userId, userId, userId]);
  });

  it('reads nothing of a device nobody writes cards for', async () => {
    expect(await readWith(['share_5'], [])).toEqual([]);
  });

  // Only the first command gets the listed answer. A count of 1 means nothing followed it; 3 means
  // the round carried on to its end.
  it.each<[string, Answer, number]>([
    ['an offline device ends the round', { err: 'Device is offline' }, 1],
    ['a busy device ends the round', { modbus_state: 'waiting', err: 'MODBUS_STATE_WAITING' }, 1],
    ['a failed read goes on with the next', { err: 'request timeout' }, 3],
    ['a command that cannot be sent is skipped', new FrameError('bad reg'), 3],
    ['refused values are skipped', new ValueRefused('Reserved value name: state'), 3],
  ])('%s', async (_label, first, count) => {
    expect(await readWith(['user_3'], [first])).toHaveLength(count);
  });

  it('lets other failures through', async () => {
    // A plain `Error` must reject the whole read, unlike the `FrameError` and `ValueRefused`
    // above, which are passed over.
    await expect(readWith(['user_3'], [new Error('database gone')])).rejects.toThrow('database');
  });
});
