/*
 * Checks how Modbus register reads are joined into fewer requests, working on hand-built command
 * lists with no device or network. Small builders make the input reads and reduce the output to
 * name, register count and parser names, so the tables state only what a case is about. Other
 * tests compare whole commands, where fields, object identity or order matter. The last test sets
 * the merge against an exhaustive search over seeded random spans, which catches a result that
 * sends too many requests as well as one that joins too much.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCommand } from '../../types';
import { mergeModbusReads } from './mergeModbusReads';
import { fewestReads, randomSpans } from './testing/fewestReads';

/**
 * `extra` is spread last, so it can replace the generated parsers too; the cases on parser
 * coverage rely on that. With `data` 3 the default is one named parser and two unnamed ones.
 */
function read(addr: string, reg: string, data: number, extra: Partial<DeviceCommand> = {}) {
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
  } satisfies DeviceCommand;
}

/** name/data of each merged command and the parser names it decodes, in order. */
function shape(commands: DeviceCommand[]) {
  // A command without a name is shown by its method. Unnamed filler parsers are dropped, so a read
  // of four registers lists one name.
  return commands.map((c) => [
    c.name ?? c.method,
    c.data,
    (c.parsers ?? []).filter((p) => p.name !== '').map((p) => p.name),
  ]);
}

describe('mergeModbusReads', () => {
  // Registers are hexadecimal and counts decimal. 0064 is 100, so 100 + 25 registers fill the
  // limit of 125 and 007D (125) would be the 126th. In the last case 0078 is 120 and 120 + 10
  // exceeds the limit, so a new run starts there and takes 0082 (130) as its eleventh register.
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
  ])('$case', ({ reads, want }) => {
    expect(shape(mergeModbusReads(reads))).toEqual(want);
  });

  it('keeps other commands unchanged and orders everything by register', () => {
    const write = { method: 'modbus_req', addr: '1', op: '06', reg: '0005', data: 1 };
    const coils = { method: 'modbus_req', addr: '1', op: '01', reg: '0000', data: 4 };
    const json = { method: 'get_status', params: { a: 1 } };
    const out = mergeModbusReads([write, read('1', '0002', 1), json, coils]);
    expect(out).toEqual([json, coils, expect.objectContaining({ name: 'merged_1_0002' }), write]);
    // `toEqual` would accept a copy; this demands the very object that was passed in.
    expect(out[0]).toBe(json);
  });

  it('builds a merged read from exactly the listed fields', () => {
    const single = read('01', '000a', 1, {
      name: 'own',
      crc: false,
      pack_func: 'int16_AB',
      timeout: 3,
    });
    // The read's own name and `timeout` are gone, and the register is upper-cased in both `name`
    // and `reg`, while the parser keeps its lower-case name.
    expect(mergeModbusReads([single])).toEqual([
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
  });

  it('takes pack_func from the first read and crc from any read of the run', () => {
    const [merged] = mergeModbusReads([
      read('1', '0001', 1, { pack_func: 'uint16_BA', crc: true }),
      read('1', '0000', 1),
    ]);
    // The first read is the one at the lowest register, not the first in the list: register 0000
    // has no `pack_func`, so the one given at 0001 is not used.
    expect(merged).not.toHaveProperty('pack_func');
    expect(merged?.crc).toBe(true);
  });

  it('reads a missing register as 0, a missing count as 0 and a missing slave as "0"', () => {
    const out = mergeModbusReads([
      { method: 'modbus_req', op: '03' },
      {
        method: 'modbus_req',
        op: '03',
        reg: '0000',
        data: '2',
        parsers: [{ name: 'b', unpack_func: 'uint32_ABCD' }],
      },
    ]);
    // The bare command covers no registers at 0, so the next read at 0 still follows on: 0 + 2 =
    // 2. The text count '2' comes out as a number.
    expect(shape(out)).toEqual([['merged_0_0000', 2, ['b']]]);
  });

  // A read joins a run only when its parsers account for exactly its registers. One 16-bit parser
  // for two registers falls short, whereas `float32_ABCD` fills two and `bin16` one, giving 3.
  it.each([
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
  ])('$case', ({ reads, want }) => {
    expect(shape(mergeModbusReads(reads))).toEqual(want);
  });

  it('orders slaves that start at the same register numerically, then by first appearance', () => {
    const out = mergeModbusReads([
      read('x', '0000', 1),
      read('10', '0000', 1),
      read('02', '0000', 1),
      read('9', '0000', 1),
    ]);
    // Text order would put 10 before 9. '02' does not count as a number here because of its
    // leading zero, so it stays behind 'x', as in the input.
    expect(out.map((c) => c.addr)).toEqual(['9', '10', 'x', '02']);
  });

  it('leaves a read with a register that is not hexadecimal to the service', () => {
    const odd = read('1', 'zz', 1);
    expect(mergeModbusReads([odd, read('1', '0000', 1)])).toEqual([
      odd,
      expect.objectContaining({ name: 'merged_1_0000' }),
    ]);
  });
});

describe('mergeModbusReads sends the fewest reads the rules allow', () => {
  it('matches an exhaustive search over random sets with overlaps, repeats and long runs', () => {
    const misses: string[] = [];
    // Seeds start at 1 because the generator multiplies its state, so a seed of 0 would yield only
    // zeros.
    for (let seed = 1; seed <= 1500; seed++) {
      const spans = randomSpans(seed);
      // `end` is inclusive, hence the + 1: a span from 0 to 3 is a read of 4 registers.
      const reads = spans.map((s) => read('1', s.start.toString(16), s.end - s.start + 1));
      const sent = mergeModbusReads(reads).length;
      const fewest = fewestReads(spans);
      // Fewer than the search found is a miss as well; it would mean that a repeated read was
      // dropped or a rule broken.
      if (sent !== fewest) misses.push(`seed ${seed}: ${sent} for ${fewest}`);
    }
    // Comparing the collected list shows each failing seed with both counts, instead of stopping
    // at the first.
    expect(misses).toEqual([]);
  });
});
