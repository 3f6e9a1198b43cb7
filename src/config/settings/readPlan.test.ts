/*
 * Checks the read plan against the sync itself: the same device record goes through `readPlan` and
 * through a real commander whose requests are recorded, and both must yield the same commands in
 * the same order. A compact outline of the plan is then compared with the expected targets, fed
 * cards, notes and unread cards. The second half checks the totals `busSummary` draws from such
 * plans. Cards and devices are built by small helpers, so a change to their defaults shifts many
 * cases at once.
 */
import { describe, expect, it } from 'vitest';
import type { Card, DeviceCommand, DeviceRecord, Parser } from '../../types';
import { deviceCommander } from '../../devices';
import { busSummary, readPlan, type PlanTarget, type ReadPlan } from './readPlan';

/**
 * A function 03 read with CRC. `data` and `parsers` are given separately so that a case can make
 * them disagree, as the "wide" card does with two registers and a single parser.
 */
function read(addr: string, reg: string, data: number, parsers: Parser[]): DeviceCommand {
  return { method: 'modbus_req', addr, op: '03', reg, data, crc: true, parsers };
}

/** A card reading `data` registers from `reg` of slave `addr`, its one parser named after it. */
function modbusCard(param: string, addr: string, reg: string, data = 1, extra = {}): Card {
  // The name is the parameter in capitals, which is why a note cites 「OFF」 while the outline lists
  // `off`. `extra` is spread last, so it can add `disabled` or replace the command. With `data`
  // above 1 the lone default parser no longer covers the read, and such a read is not merged.
  return {
    param,
    meta: {
      name: param.toUpperCase(),
      read_cmd: read(addr, reg, data, [{ name: param }]),
      ...extra,
    },
  };
}

const card = (param: string, meta: Card['meta']): Card => ({ param, meta });
/**
 * Cases spread this into a fresh object for each card, so sharing one request has to come from
 * equal content and not from the same reference.
 */
const status = { method: 'get_status' };

/**
 * State 1 stands for an online device, the default here; the offline test passes state 0, for
 * which the sync sends nothing.
 */
function device(cards: Card[], metric: DeviceRecord['metric'] = { state: 1 }): DeviceRecord {
  return { uuid: 'd1', id: 1, metric, cards };
}

/**
 * Runs the real sync with a fake transport and returns the commands in the order they were handed
 * over. Every request is answered with an empty object, logs are dropped and the clock stands at
 * 0, so no network or time enters the result.
 */
async function sentBySync(record: DeviceRecord): Promise<DeviceCommand[]> {
  const sent: DeviceCommand[] = [];
  const commander = deviceCommander(() => undefined, {
    rpc: async (_uuid, command) => {
      sent.push(command);
      return {};
    },
    saveLog: async () => undefined,
    now: () => 0,
  });
  await commander.startSync(record);
  return sent;
}

/**
 * Flattens a target into one string, such as "01/03/0000/4" for four registers from 0000 of slave
 * 01. Raw frames get a prefix and JSON commands keep their text.
 */
function targetText(target: PlanTarget): string {
  if (target.kind === 'json') return target.text;
  if (target.kind === 'raw') return `raw ${target.frame}`;
  return `${target.slave}/${target.fn}/${target.first}/${target.data}`;
}

/** Each request as target, the cards it feeds and the cards with a note; then the unread cards. */
function outline(plan: ReadPlan) {
  // Uses parameters, since some cards here have no name. The arrays are compared in order, so the
  // sequence of requests and of the cards in each is part of what is tested.
  return {
    rpcs: plan.rpcs.map((r) => [
      targetText(r.target),
      r.feeds.map((f) => f.param),
      r.notes.map((n) => `${n.param}: ${n.text}`),
    ]),
    unread: plan.unread.map((n) => `${n.param}: ${n.text}`),
  };
}

describe('the read plan is what the sync sends', () => {
  // In the overlap case `x` covers registers 0 and 1, `y` register 1 and `z` register 2: `x` and
  // `z` join into one read of three, and `y` goes alone. In the sensor case the fed cards keep the
  // device's card order, so `humidity` comes last although its register 0001 lies before the
  // battery's 0002. The oversized read has 126 one-register parsers, so its length matches and the
  // limit is the sole reason for its note.
  it.each<{ case: string; cards: Card[]; want: ReturnType<typeof outline> }>([
    {
      case: 'four back-to-back relays in one read',
      cards: ['0000', '0001', '0002', '0003'].map((reg, i) =>
        modbusCard(`relay${i + 1}`, '01', reg),
      ),
      want: { rpcs: [['01/03/0000/4', ['relay1', 'relay2', 'relay3', 'relay4'], []]], unread: [] },
    },
    {
      case: 'a sensor whose battery read also yields the charge of a card that refers to it',
      cards: [
        modbusCard('temperature', '02', '0000'),
        modbusCard('battery', '02', '0002'),
        card('battery_percent', { name: '电量', read_cmd_ref: 'battery' }),
        card('percent_again', { read_cmd_ref: 'battery_percent' }),
        modbusCard('humidity', '02', '0001'),
      ],
      want: {
        rpcs: [
          [
            '02/03/0000/3',
            ['temperature', 'battery', 'battery_percent', 'percent_again', 'humidity'],
            [],
          ],
        ],
        unread: [],
      },
    },
    {
      case: 'a JSON status command shared by three cards goes once',
      cards: [
        card('switch', { read_cmd: { ...status } }),
        card('power', { read_cmd: { ...status } }),
        card('current', { read_cmd: { method: 'get_status', detail: true } }),
        card('voltage', { read_cmd: { ...status } }),
      ],
      want: {
        rpcs: [
          ['{"method":"get_status"}', ['switch', 'power', 'voltage'], []],
          ['{"method":"get_status","detail":true}', ['current'], []],
        ],
        unread: [],
      },
    },
    {
      case: 'a read whose parsers decode fewer registers than it reads goes alone',
      cards: [
        modbusCard('a', '1', '0000'),
        card('wide', { read_cmd: read('1', '0001', 2, [{ name: 'wide' }]) }),
        modbusCard('c', '1', '0003'),
      ],
      want: {
        rpcs: [
          ['1/03/0000/1', ['a'], []],
          [
            '1/03/0001/2',
            ['wide'],
            ['wide: 解析器解码 1 个寄存器，读取的是 2 个：单独读取，以免错开其后的解析器'],
          ],
          ['1/03/0003/1', ['c'], []],
        ],
        unread: [],
      },
    },
    {
      case: 'overlapping reads never share a request, though each chains with its other neighbour',
      cards: [
        card('x', {
          name: '甲',
          read_cmd: read('1', '0000', 2, [{ name: 'x', unpack_func: 'uint32_ABCD' }]),
        }),
        modbusCard('y', '1', '0001'),
        modbusCard('z', '1', '0002'),
      ],
      want: {
        rpcs: [
          ['1/03/0000/3', ['x', 'z'], ['x: 与「Y」的寄存器重叠，不能同批读取']],
          ['1/03/0001/1', ['y'], ['y: 与「甲」的寄存器重叠，不能同批读取']],
        ],
        unread: [],
      },
    },
    {
      case: 'disabled cards, cards without a read and references to nothing read',
      cards: [
        modbusCard('on', '1', '0000'),
        modbusCard('off', '1', '0001', 1, { disabled: true }),
        card('loose', { name: '散' }),
        card('ref_off', { read_cmd_ref: 'off' }),
        card('ref_on_off', { read_cmd_ref: 'on', disabled: true }),
      ],
      want: {
        rpcs: [['1/03/0000/1', ['on'], []]],
        unread: [
          'off: 已禁用，同步不读取',
          'loose: 没有读取命令',
          'ref_off: 引用的「OFF」不在同步中',
          'ref_on_off: 已禁用，同步不读取',
        ],
      },
    },
    {
      case: 'reads the merge keeps as they are: coils, a raw frame, a register that is not hexadecimal, an unknown encoding',
      cards: [
        card('coils', {
          read_cmd: { method: 'modbus_req', addr: '1', op: '01', reg: '0000', data: 4, crc: true },
        }),
        card('raw', {
          read_cmd: {
            method: 'modbus_req',
            modbus: '010300100002',
            crc: true,
            parsers: [{ name: 'raw' }],
          },
        }),
        card('odd', { read_cmd: read('1', 'zz', 1, [{ name: 'odd' }]) }),
        card('u64', { read_cmd: read('1', '0005', 1, [{ name: 'u64', unpack_func: 'uint64' }]) }),
        modbusCard('next', '1', '0006'),
      ],
      want: {
        rpcs: [
          ['1/01/0000/4', ['coils'], ['coils: 功能 01 的读取不参与合并，只合并功能 03']],
          ['raw 010300100002', ['raw'], ['raw: 原始帧不参与合并']],
          ['1/03/zz/1', ['odd'], ['odd: 寄存器「zz」不是十六进制，原样交给服务']],
          ['1/03/0005/1', ['u64'], ['u64: 解析器含未知的数据编码，解码几个寄存器不明，单独读取']],
          ['1/03/0006/1', ['next'], []],
        ],
        unread: [],
      },
    },
    {
      case: 'a read beyond the request limit',
      cards: [
        card('big', {
          read_cmd: read(
            '1',
            '0000',
            126,
            Array.from({ length: 126 }, (_, i) => ({ name: i === 0 ? 'big' : '' })),
          ),
        }),
      ],
      want: {
        rpcs: [['1/03/0000/126', ['big'], ['big: 读取 126 个寄存器，超过单次上限 125 个']]],
        unread: [],
      },
    },
    {
      case: 'slaves apart and a gap',
      cards: [
        modbusCard('s2', '2', '0000'),
        modbusCard('s1', '1', '0000'),
        modbusCard('s1b', '1', '0001'),
        modbusCard('far', '1', '0010'),
      ],
      want: {
        rpcs: [
          ['1/03/0000/2', ['s1', 's1b'], []],
          ['2/03/0000/1', ['s2'], []],
          ['1/03/0010/1', ['far'], []],
        ],
        unread: [],
      },
    },
  ])('$case', async ({ cards, want }) => {
    const record = device(cards);
    const plan = readPlan(record);
    // Ties the plan to the sync: a merge rule changed on one side alone fails here, even where the
    // outline below still fits.
    expect(plan.rpcs.map((r) => r.command)).toEqual(await sentBySync(record));
    expect(outline(plan)).toEqual(want);
    expect(plan.offline).toBe(false);
  });

  // The plan ignores the offline state except for its `offline` flag, so the dialog can still list
  // the requests and add its warning.
  it('shows the plan of an offline device, which the sync sends nothing', async () => {
    const record = device([modbusCard('a', '1', '0000')], { state: 0 });
    expect(await sentBySync(record)).toEqual([]);
    const plan = readPlan(record);
    expect(plan.offline).toBe(true);
    expect(plan.rpcs).toHaveLength(1);
  });
});

describe('the bus time of a sync against one read per card', () => {
  // One register each, back to back on slave 01, so the four cards merge into a single read of
  // registers 0000 to 0003.
  const relays = ['0000', '0001', '0002', '0003'].map((reg, i) => modbusCard(`r${i}`, '01', reg));

  // At 9600 baud a byte takes 1.0417 ms. Merged, 21 bytes and 7 characters of silence make 28 ×
  // 1.0417 = 29.167 ms; alone, 15 + 7 = 22 characters take 22.917 ms, four times 91.667. `saved`
  // is the card reads less the requests, 4 − 1 = 3. The twin cards send one request but count as
  // two reads.
  it.each([
    // Four relays merged: request 8 bytes, reply 3 + 8 + 2; alone: 8 and 7 bytes, four times.
    [
      'four relays at 9600',
      relays,
      9600,
      { rpcs: 1, perCardReads: 4, saved: 3, syncMs: 29.167, perCardMs: 91.667 },
    ],
    // Above 19200 baud the silence before a frame is 1.75 ms whatever the rate.
    [
      'four relays at 115200',
      relays,
      115200,
      { rpcs: 1, perCardReads: 4, saved: 3, syncMs: 5.323, perCardMs: 19.208 },
    ],
    [
      'a JSON command beside a read counts only the read',
      [...relays.slice(0, 1), card('s', { read_cmd: status })],
      9600,
      { rpcs: 1, perCardReads: 1, saved: 0, syncMs: 22.917, perCardMs: 22.917 },
    ],
    [
      'two cards sharing one read are two reads one by one',
      [relays[0]!, card('twin', { read_cmd: relays[0]!.meta.read_cmd })],
      9600,
      { rpcs: 1, perCardReads: 2, saved: 1, syncMs: 22.917, perCardMs: 45.833 },
    ],
  ])('%s', (_case, cards, baud, want) => {
    const summary = busSummary(readPlan(device(cards)), baud);
    // Times are compared to three decimals because the expected values are rounded; the counts
    // must match exactly, and no request may be of unknown length.
    expect(summary).toEqual({
      ...want,
      syncMs: expect.closeTo(want.syncMs, 3),
      perCardMs: expect.closeTo(want.perCardMs, 3),
      unknown: 0,
    });
  });

  it('leaves out a request whose reply length is unknown, and has nothing for a JSON device', () => {
    // Function 10 is a multiple write, for which `frameBytes` gives no size.
    const write = card('w', {
      read_cmd: { method: 'modbus_req', addr: '1', op: '10', reg: '0000', data: 5 },
    });
    // The write still counts among the two requests, but the time is that of the one relay read.
    expect(busSummary(readPlan(device([relays[0]!, write])), 9600)).toMatchObject({
      rpcs: 2,
      unknown: 1,
      syncMs: expect.closeTo(22.917, 3),
    });
    // With no Modbus request at all the summary is undefined, not a row of zeros.
    expect(busSummary(readPlan(device([card('s', { read_cmd: status })])), 9600)).toBeUndefined();
  });
});
