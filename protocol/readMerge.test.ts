/*
 * Pins down how single Modbus reads of holding registers become merged requests, first by worked
 * examples and then by comparing the number of requests with independent searches over generated
 * spans. Commands are built by one helper from a slave, register and count, or by another from
 * inclusive spans; the merged result is then reduced to name, count and parser names, so that a
 * case states only what matters to it. The cases build their own input and share no state, so they
 * can run in any order. The generated sets come from fixed seeds, and a mismatch is reported with
 * its seed.
 */
import { describe, expect, it } from 'vitest';
import { mergeModbusReads, modbusReadShape, planModbusReads } from './readMerge.ts';
import {
  fewestReads,
  fewestReadsBySweep,
  pileOfSpans,
  randomSpans,
  seededRandom,
  type Span,
} from './testing/fewestReads.ts';

/** A command as both programs hold one: named parsers, other fields as the caller keeps them. */
interface Command {
  method: string;
  addr?: string;
  op?: string;
  reg?: string;
  /**
   * Text as well as a number: one case below passes '2' and expects a count of two registers.
   */
  data?: number | string;
  pack_func?: string;
  crc?: boolean;
  /**
   * A parser without `unpack_func` counts as one register, which is why the blank parsers built
   * below can pad a read.
   */
  parsers?: { name: string; unpack_func?: string }[];
  name?: string;
  /**
   * Lets a case carry fields such as `timeout` or `params`, to see whether they survive.
   */
  [extra: string]: unknown;
}

/**
 * `extra` is spread last, so a case can replace the covering parsers with too few and get a read
 * that must stay apart. A count of 1 adds no blank parsers.
 */
function read(addr: string, reg: string, data: number, extra: Partial<Command> = {}) {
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
  } satisfies Command;
}

/** Reads of slave 1 over the spans, the parsers of the i-th named r<i>. */
function spanReads(spans: readonly Span[]): Command[] {
  // Spans include their end: 50 to 60 becomes register 0032 with 11 registers, one named parser
  // and 10 blank ones. Naming by index rather than by register keeps repeated spans
  // distinguishable in the result.
  return spans.map(({ start, end }, i) =>
    read('1', start.toString(16).padStart(4, '0'), end - start + 1, {
      parsers: [{ name: `r${i}` }, ...Array.from({ length: end - start }, () => ({ name: '' }))],
    }),
  );
}

/** name/data of each merged command and the parser names it decodes, in order. */
function shape(commands: Command[]) {
  // Blank parsers are only padding and are left out. The names that remain show which reads went
  // into a command and in what order.
  return commands.map((c) => [
    c.name ?? c.method,
    c.data,
    (c.parsers ?? []).filter((p) => p.name !== '').map((p) => p.name),
  ]);
}

describe('mergeModbusReads', () => {
  // The last two cases turn on the limit of 125 registers. 0x0064 is 100, so 100 + 25 fills a
  // request exactly and the read at 0x007D (125) begins another. With 120 + 10 the total would be
  // 130, so a new run begins at 0x0078 and still takes the read at 0x0082, giving 11 registers.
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
    // Has no register at all, and is expected ahead of the coils at 0000, which also follow it in
    // the input.
    const json = { method: 'get_status', params: { a: 1 } };
    const out = mergeModbusReads([write, read('1', '0002', 1), json, coils]);
    expect(out).toEqual([json, coils, expect.objectContaining({ name: 'merged_1_0002' }), write]);
    // Identity, not equality: a command that is not merged is handed on as the same object.
    expect(out[0]).toBe(json);
  });

  it('names the commands each result stands for, in the order of the results', () => {
    const json = { method: 'get_status' };
    const a = read('1', '0001', 1);
    const b = read('1', '0000', 1);
    // Starts right after `a`, but its one parser covers one of its two registers, so it must not
    // join that run.
    const apart = read('1', '0002', 2, { parsers: [{ name: 'short' }] });
    const commands = [a, json, apart, b];
    const plan = planModbusReads(commands);
    expect(plan.map((m) => m.command)).toEqual(mergeModbusReads(commands));
    // Within a run the reads are listed by register, so `b` at 0000 precedes `a` at 0001 although
    // it was passed last.
    expect(plan.map((m) => m.reads)).toEqual([[json], [b, a], [apart]]);
    expect(plan[0]?.command).toBe(json);
  });

  // `parsed` is the number of registers the parsers cover. It differs from `registers` when they
  // do not fit the read, and is undefined when an encoding is unknown, while the rest of the shape
  // is still given. A command that is no readable holding-register read has no shape.
  it.each([
    ['a covered read', read('02', '000a', 2), { slave: '02', start: 10, registers: 2, parsed: 2 }],
    [
      'a read of two registers with one 16-bit parser',
      read('1', '0000', 2, { parsers: [{ name: 'short' }] }),
      { slave: '1', start: 0, registers: 2, parsed: 1 },
    ],
    [
      'an unknown encoding',
      read('1', '0000', 1, { parsers: [{ name: 'odd', unpack_func: 'uint64' }] }),
      { slave: '1', start: 0, registers: 1, parsed: undefined },
    ],
    ['a register that is not hexadecimal', read('1', 'zz', 1), undefined],
    ['a read of coils', { method: 'modbus_req', op: '01', reg: '0000', data: 4 }, undefined],
  ])('shapes %s as the merge reads it', (_case, command, want) => {
    expect(modbusReadShape(command)).toEqual(want);
  });

  it('builds a merged read from exactly the listed fields', () => {
    // Even a lone read is rebuilt: its own name and `timeout` are dropped and the register is put
    // in upper case, while the parser keeps its name as given.
    const single = read('01', '000a', 1, {
      name: 'own',
      crc: false,
      pack_func: 'int16_AB',
      timeout: 3,
    });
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

  // First means lowest register, not first passed: the read at 0000 sets no `pack_func`, so the
  // one from 0001 is not taken over, but its `crc` is.
  it('takes pack_func from the first read and crc from any read of the run', () => {
    const [merged] = mergeModbusReads([
      read('1', '0001', 1, { pack_func: 'uint16_BA', crc: true }),
      read('1', '0000', 1),
    ]);
    expect(merged).not.toHaveProperty('pack_func');
    expect(merged?.crc).toBe(true);
  });

  it('counts a parser that is not an object as one register, as the service may hold one', () => {
    const stored = { method: 'modbus_req', addr: '1', op: '03', reg: '0000', data: 2 };
    // Two odd parsers cover registers 0 and 1, so the read at 0002 chains on and the count is 3.
    // Were they not counted, the first read would stay on its own.
    const out = mergeModbusReads<Record<string, unknown>>([
      { ...stored, parsers: ['x', null] },
      { ...stored, reg: '0002', data: 1, parsers: [{ name: 'c' }] },
    ]);
    expect(out).toEqual([expect.objectContaining({ reg: '0000', data: 3 })]);
  });

  // The first command is a read of no registers at 0 on slave "0". It adds nothing to the count
  // and must not cost a request of its own.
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
    expect(shape(out)).toEqual([['merged_0_0000', 2, ['b']]]);
  });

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
    // '02' is not a plain decimal number because of its leading zero, so it sorts with 'x' by
    // first appearance. JavaScript orders the keys of an object the same way.
    expect(out.map((c) => c.addr)).toEqual(['9', '10', 'x', '02']);
  });

  // A lenient parse would let some of these through: parseInt in base 16 gives 1 for '1 2' and
  // '+1', and 0 for '0x0x1'.
  it.each(['zz', '0x', '', '1 2', '0x0x1', '+1', '１'])(
    'leaves a read with the register %j, not hexadecimal, to the service',
    (reg) => {
      const odd = read('1', reg, 1);
      const out = mergeModbusReads([odd, read('1', '0000', 1)]);
      expect(out).toContain(odd);
      expect(shape(out.filter((c) => c !== odd))).toEqual([['merged_1_0000', 1, ['p1_0000']]]);
    },
  );

  // The prefix in either case, surrounding white space and extra leading zeros are accepted; the
  // merged name carries the register as four upper-case digits.
  it.each([
    ['0x0004', 'merged_1_0004'],
    ['0X1f', 'merged_1_001F'],
    [' 000a\t', 'merged_1_000A'],
    ['00000000000000000001', 'merged_1_0001'],
  ])('reads the register %j as hexadecimal', (reg, name) => {
    expect(shape(mergeModbusReads([read('1', reg, 1)]))).toEqual([[name, 1, [`p1_${reg}`]]]);
  });
});

describe('mergeModbusReads sends the fewest reads the rules allow', () => {
  // In the first case r0 could take r2 (61 registers), but r4 would then reach 151, so r2 goes to
  // r1 instead. In the second, r0 with r2 and r4 would span 141; in the third, r0 with r3 and r5
  // would span 145. In the last, r0 with r2 fills 125 exactly but leaves r5 and r6 to go out
  // alone, six requests instead of five.
  it.each([
    {
      case: 'a run that fits the next read still ends, so that a roomier one takes it',
      spans: [
        [0, 49],
        [30, 49],
        [50, 60],
        [50, 130],
        [61, 150],
        [131, 170],
      ],
      want: [
        ['merged_1_0000', 50, ['r0']],
        ['merged_1_001E', 121, ['r1', 'r2', 'r4']],
        ['merged_1_0032', 121, ['r3', 'r5']],
      ],
    },
    {
      case: 'the roomier of two runs takes the shorter read, to take a long one after it',
      spans: [
        [0, 49],
        [20, 49],
        [50, 60],
        [50, 100],
        [61, 140],
        [101, 120],
      ],
      want: [
        ['merged_1_0000', 121, ['r0', 'r3', 'r5']],
        ['merged_1_0014', 121, ['r1', 'r2', 'r4']],
      ],
    },
    {
      case: 'the roomier of two runs takes the longer read, to take a long one after it',
      spans: [
        [0, 49],
        [20, 49],
        [50, 60],
        [50, 100],
        [61, 70],
        [101, 144],
      ],
      want: [
        ['merged_1_0000', 71, ['r0', 'r2', 'r4']],
        ['merged_1_0014', 125, ['r1', 'r3', 'r5']],
      ],
    },
    {
      case: 'four reads at one register, two of them repeated',
      spans: [
        [0, 94],
        [95, 114],
        [95, 124],
        [95, 164],
        [95, 164],
        [125, 164],
        [125, 164],
      ],
      want: [
        ['merged_1_0000', 115, ['r0', 'r1']],
        ['merged_1_005F', 70, ['r3']],
        ['merged_1_005F', 70, ['r4']],
        ['merged_1_005F', 70, ['r2', 'r5']],
        ['merged_1_007D', 40, ['r6']],
      ],
    },
  ])('$case', ({ spans, want }) => {
    expect(
      shape(
        mergeModbusReads(spanReads(spans.map(([start, end]) => ({ start: start!, end: end! })))),
      ),
    ).toEqual(want);
  });

  it('matches an exhaustive search over random sets with overlaps, repeats and long runs', () => {
    // Misses are collected rather than asserted one by one, so a failure lists each seed that went
    // wrong.
    const misses: string[] = [];
    for (let seed = 1; seed <= 1500; seed++) {
      const spans = randomSpans(seed);
      const reads = spans.map((s) => read('1', s.start.toString(16), s.end - s.start + 1));
      // Only the number of requests is compared, since different layouts can be equally few.
      const sent = mergeModbusReads(reads).length;
      const fewest = fewestReads(spans);
      if (sent !== fewest) misses.push(`seed ${seed}: ${sent} for ${fewest}`);
    }
    expect(misses).toEqual([]);
  });

  it('matches a register-by-register search over piles of reads meeting at the same registers', () => {
    const misses: string[] = [];
    for (let seed = 1; seed <= 200; seed++) {
      const spans = pileOfSpans(seed);
      const sent = mergeModbusReads(spanReads(spans)).length;
      const fewest = fewestReadsBySweep(spans);
      if (sent !== fewest) misses.push(`seed ${seed}: ${sent} for ${fewest}`);
    }
    expect(misses).toEqual([]);
  });

  it('reads every register of a heap of reads far beyond a device, each once and in order', () => {
    // 400 reads of up to 30 registers within 120: many more ways than are followed at once.
    const pick = seededRandom(3);
    const spans = Array.from({ length: 400 }, () => {
      const start = pick(120);
      return { start, end: start + pick(30) };
    });
    // The number of requests is not checked here, only that no read is lost, repeated or decoded
    // at the wrong register.
    const merged = mergeModbusReads(spanReads(spans));
    const decoded = merged.flatMap((command) => {
      // Follows the register the next parser would meet: it begins at the command's own register
      // and moves past each read in turn.
      let at = parseInt(command.reg ?? '', 16);
      const names = (command.parsers ?? []).flatMap((p) => (p.name ? [p.name] : []));
      for (const name of names) {
        // The digits after the "r" are the index of the span the read was built from.
        const span = spans[Number(name.slice(1))]!;
        expect(span.start).toBe(at);
        at = span.end + 1;
      }
      // Where the last read ended must also be where the request ends, so the count has neither a
      // gap nor a surplus.
      expect(at - parseInt(command.reg ?? '', 16)).toBe(command.data);
      if (names.length > 1) expect(command.data).toBeLessThanOrEqual(125);
      return names;
    });
    // Runs mix the original order, so both lists are sorted, as text on both sides. Comparing
    // whole lists also catches a read that was sent twice.
    expect(decoded.sort()).toEqual(spans.map((_, i) => `r${i}`).sort());
  });
});
