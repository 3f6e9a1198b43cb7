import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../jsonObject.ts';
import { deviceReads, mergeReads } from './mergeReads.ts';

// The same cases as the application's merge: both sides must send the same requests.

function read(addr: string, reg: string, data: number, extra: JsonObject = {}): JsonObject {
  return {
    method: 'modbus_req',
    addr,
    op: '03',
    reg,
    data,
    // One named parser, then unnamed ones, so the parsers cover the read's registers.
    parsers: [
      { name: `p${addr}_${reg}` },
      ...Array.from({ length: data - 1 }, () => ({ name: '' })),
    ],
    ...extra,
  };
}

/** name/data of each command and the parser names it decodes, in order. */
function shape(commands: JsonObject[]) {
  return commands.map((c) => [
    c.name ?? c.method,
    c.data,
    ((c.parsers ?? []) as { name: string }[]).filter((p) => p.name !== '').map((p) => p.name),
  ]);
}

describe('merging device reads', () => {
  it.each([
    {
      case: 'back-to-back registers make one read',
      reads: [read('1', '0000', 2), read('1', '0002', 1), read('1', '0010', 1)],
      want: [
        ['merged_1_0000', 3, ['p1_0000', 'p1_0002']],
        ['merged_1_0010', 1, ['p1_0010']],
      ],
    },
    {
      case: 'a gap of one register splits the run',
      reads: [read('1', '0000', 2), read('1', '0003', 1)],
      want: [
        ['merged_1_0000', 2, ['p1_0000']],
        ['merged_1_0003', 1, ['p1_0003']],
      ],
    },
    {
      case: 'four single relays in any order',
      reads: [
        read('1', '0003', 1),
        read('1', '0001', 1),
        read('1', '0000', 1),
        read('1', '0002', 1),
      ],
      want: [['merged_1_0000', 4, ['p1_0000', 'p1_0001', 'p1_0002', 'p1_0003']]],
    },
    {
      case: 'a read inside the run goes out on its own',
      reads: [read('1', '0000', 4), read('1', '0001', 1)],
      want: [
        ['merged_1_0000', 4, ['p1_0000']],
        ['merged_1_0001', 1, ['p1_0001']],
      ],
    },
    {
      case: 'an overlapping read does not end the run it overlaps',
      reads: [read('1', '0000', 2), read('1', '0001', 2), read('1', '0002', 1)],
      want: [
        ['merged_1_0000', 3, ['p1_0000', 'p1_0002']],
        ['merged_1_0001', 2, ['p1_0001']],
      ],
    },
    {
      case: 'same register on two slaves stays apart',
      reads: [read('2', '0000', 1), read('1', '0000', 1), read('1', '0001', 1)],
      want: [
        ['merged_1_0000', 2, ['p1_0000', 'p1_0001']],
        ['merged_2_0000', 1, ['p2_0000']],
      ],
    },
    {
      case: 'reads of 125 registers together merge, one more splits',
      reads: [read('1', '0000', 100), read('1', '0064', 25), read('1', '007D', 1)],
      want: [
        ['merged_1_0000', 125, ['p1_0000', 'p1_0064']],
        ['merged_1_007D', 1, ['p1_007D']],
      ],
    },
    {
      case: 'a split before the limit starts the next run at the read that did not fit',
      reads: [read('1', '0000', 120), read('1', '0078', 10), read('1', '0082', 1)],
      want: [
        ['merged_1_0000', 120, ['p1_0000']],
        ['merged_1_0078', 11, ['p1_0078', 'p1_0082']],
      ],
    },
    {
      case: 'a read with fewer parsers than registers is read on its own',
      reads: [
        read('1', '0000', 1),
        read('1', '0001', 2, { parsers: [{ name: 'short' }] }),
        read('1', '0003', 1),
      ],
      want: [
        ['merged_1_0000', 1, ['p1_0000']],
        ['merged_1_0001', 2, ['short']],
        ['merged_1_0003', 1, ['p1_0003']],
      ],
    },
    {
      case: '32-bit parsers cover two registers each',
      reads: [
        read('1', '0000', 2, { parsers: [{ name: 'energy', unpack_func: 'float32_ABCD' }] }),
        read('1', '0002', 1, { parsers: [{ name: 'flags', unpack_func: 'bin16' }] }),
      ],
      want: [['merged_1_0000', 3, ['energy', 'flags']]],
    },
    {
      case: 'an unknown encoding keeps its read apart',
      reads: [
        read('1', '0000', 1, { parsers: [{ name: 'odd', unpack_func: 'uint64' }] }),
        read('1', '0001', 1),
      ],
      want: [
        ['merged_1_0000', 1, ['odd']],
        ['merged_1_0001', 1, ['p1_0001']],
      ],
    },
    {
      case: 'a missing register reads as 0, a count as text, a missing slave as "0"',
      reads: [
        { method: 'modbus_req', op: '03' },
        {
          method: 'modbus_req',
          op: '03',
          reg: '0000',
          data: '2',
          parsers: [{ name: 'b', unpack_func: 'uint32_ABCD' }],
        },
      ],
      want: [['merged_0_0000', 2, ['b']]],
    },
  ])('$case', ({ reads, want }) => {
    expect(shape(mergeReads(reads))).toEqual(want);
  });

  it('keeps other commands unchanged and orders everything by register', () => {
    const write = { method: 'modbus_req', addr: '1', op: '06', reg: '0005', data: 1 };
    const coils = { method: 'modbus_req', addr: '1', op: '01', reg: '0000', data: 4 };
    const json = { method: 'get_status', params: { a: 1 } };
    const odd = read('1', 'zz', 1);
    const out = mergeReads([write, read('1', '0002', 1), json, coils, odd]);
    expect(out).toEqual([
      json,
      coils,
      odd,
      expect.objectContaining({ name: 'merged_1_0002' }),
      write,
    ]);
    expect(out[0]).toBe(json);
  });

  it('builds a merged read from exactly the listed fields; pack_func from the first, crc from any', () => {
    const single = read('01', '000a', 1, {
      name: 'own',
      crc: false,
      pack_func: 'int16_AB',
      timeout: 3,
    });
    expect(mergeReads([single])).toEqual([
      {
        name: 'merged_01_000A',
        method: 'modbus_req',
        addr: '01',
        op: '03',
        reg: '000A',
        data: 1,
        pack_func: 'int16_AB',
        crc: false,
        parsers: [{ name: 'p01_000a' }],
      },
    ]);
    const [merged] = mergeReads([
      read('1', '0001', 1, { pack_func: 'uint16_BA', crc: true }),
      read('1', '0000', 1),
    ]);
    expect(merged).not.toHaveProperty('pack_func');
    expect(merged?.crc).toBe(true);
  });

  it('orders slaves that start at the same register numerically, then by first appearance', () => {
    const out = mergeReads([
      read('x', '0000', 1),
      read('10', '0000', 1),
      read('02', '0000', 1),
      read('9', '0000', 1),
    ]);
    expect(out.map((c) => c.addr)).toEqual(['9', '10', 'x', '02']);
  });

  it('reads the cards that have a read command and are not switched off', () => {
    const cards = [
      { meta: { read_cmd: read('1', '0001', 1) } },
      { meta: { read_cmd: read('1', '0000', 1), disabled: false } },
      { meta: { read_cmd: read('1', '0002', 1), disabled: true } },
      { meta: { read_cmd_ref: 'other' } },
      { meta: { read_cmd: 'not a command' } },
    ];
    expect(shape(deviceReads(cards))).toEqual([['merged_1_0000', 2, ['p1_0000', 'p1_0001']]]);
  });
});
