/*
 * Checks which requests mergeReads and deviceReads make out of stored commands. Fixtures from read
 * go through the merge, and shape cuts each result down to name, register count and parser names,
 * so a table row shows which reads ended up together. The first group fixes the joining, naming
 * and ordering rules on hand-written cases. The second turns register spans into reads, compares
 * the result with written layouts, and then compares the number of requests with an exhaustive
 * search over seeded random spans.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../jsonObject.ts';
import { deviceReads, mergeReads } from './mergeReads.ts';

// The same cases as the application's merge: both sides must send the same requests.

function read(addr: string, reg: string, data: number, extra: JsonObject = {}): JsonObject {
  // A parser without unpack_func counts as one register, so these parsers match data and the read
  // may join others. extra is spread last, so a case can replace parsers: one plain parser on a
  // read of 2 covers 1 register and keeps that read alone.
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
  // Kept commands may lack a name or parsers, hence the fallbacks to method and to an empty list.
  return commands.map((c) => [
    c.name ?? c.method,
    c.data,
    ((c.parsers ?? []) as { name: string }[]).filter((p) => p.name !== '').map((p) => p.name),
  ]);
}

describe('merging device reads', () => {
  // Registers are hexadecimal, counts decimal: 0064 is 100, so 100 + 25 registers fill 0 to 124,
  // and 007D (125) would be the 126th. In the split case 120 + 10 passes 125, so a run begins at
  // 0078 (120) and takes 0082 (130), 11 registers in all. In the last case the read without data
  // spans no registers (0 to -1) and goes out with the run that starts at 0.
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
    // A missing or unreadable register sorts as 0, so json, coils and odd tie there and keep their
    // input order before 2 and 5. zz also fails the hex check, which keeps odd out of the merge.
    expect(out).toEqual([
      json,
      coils,
      odd,
      expect.objectContaining({ name: 'merged_1_0002' }),
      write,
    ]);
    // toBe asks for the very same object; toEqual would accept a copy.
    expect(out[0]).toBe(json);
  });

  it('builds a merged read from exactly the listed fields; pack_func from the first, crc from any', () => {
    const single = read('01', '000a', 1, {
      name: 'own',
      crc: false,
      pack_func: 'int16_AB',
      timeout: 3,
    });
    // A read with no neighbour is rebuilt too: its own name and timeout go and reg becomes upper
    // case, while addr is text and keeps its leading zero.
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
    // The reads are given in reverse, because first means lowest register, not first in the input:
    // 0000 leads the run without a pack_func, so the one on 0001 is dropped while its crc still
    // counts.
    const [merged] = mergeReads([
      read('1', '0001', 1, { pack_func: 'uint16_BA', crc: true }),
      read('1', '0000', 1),
    ]);
    expect(merged).not.toHaveProperty('pack_func');
    expect(merged?.crc).toBe(true);
  });

  it('orders slaves that start at the same register numerically, then by first appearance', () => {
    // All four tie at register 0, so slave order decides. Only plain integers sort by value; 02
    // has a leading zero, so it stays behind x, as it came.
    const out = mergeReads([
      read('x', '0000', 1),
      read('10', '0000', 1),
      read('02', '0000', 1),
      read('9', '0000', 1),
    ]);
    expect(out.map((c) => c.addr)).toEqual(['9', '10', 'x', '02']);
  });

  it('reads the cards that have a read command and are not switched off, a shared one once', () => {
    const status = { method: 'get_status' };
    // Sharing is judged on the JSON text of read_cmd alone: the name beside one command makes no
    // difference, but detail makes a second get_status. The last two cards hold no command object.
    const cards = [
      { meta: { read_cmd: { ...status } } },
      { meta: { read_cmd: { ...status } } },
      { meta: { read_cmd: { method: 'get_status', detail: true } } },
      { meta: { read_cmd: read('1', '0001', 1), name: 'again' } },
      { meta: { read_cmd: read('1', '0001', 1) } },
      { meta: { read_cmd: read('1', '0000', 1), disabled: false } },
      { meta: { read_cmd: read('1', '0002', 1), disabled: true } },
      { meta: { read_cmd_ref: 'other' } },
      { meta: { read_cmd: 'not a command' } },
    ];
    expect(shape(deviceReads(cards))).toEqual([
      ['get_status', undefined, []],
      ['get_status', undefined, []],
      ['merged_1_0000', 2, ['p1_0000', 'p1_0001']],
    ]);
  });
});

describe('merging sends the fewest reads the rules allow', () => {
  interface Span {
    start: number;
    end: number;
  }

  /** Reads of slave 1 over the spans (first and last register), the parsers of the i-th named r<i>. */
  const spanReads = (spans: number[][]) =>
    spans.map(([start, end], i) =>
      read('1', start!.toString(16).padStart(4, '0'), end! - start! + 1, {
        parsers: [
          { name: `r${i}` },
          ...Array.from({ length: end! - start! }, () => ({ name: '' })),
        ],
      }),
    );

  // In the first case, if r0 took r2, r4 would need 0 to 150 (151 registers) and r5 would need 30
  // to 170 after r1 and r3, which makes four requests; ending r0 early makes three. In the second,
  // 61 to 140 fits only the run from 20 (121 registers, against 141 from 0). In the third, 101 to
  // 144 does (125 against 145), so the short and long reads swap runs.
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
    expect(shape(mergeReads(spanReads(spans)))).toEqual(want);
  });

  /** Whether the spans, as one merged read, are back to back and within the request limit. */
  function chains(block: Span[]): boolean {
    const sorted = [...block].sort((a, b) => a.start - b.start);
    // A lone span passes at any length, since one read is sent whole even past 125 registers;
    // three steps of 65 below give 195.
    if (sorted.length === 1) return true;
    for (let i = 1; i < sorted.length; i++) {
      // Strict adjacency rejects gaps, overlaps and repeats alike: after 0 to 1 only a start of 2
      // passes.
      if (sorted[i]!.start !== sorted[i - 1]!.end + 1) return false;
    }
    return sorted.at(-1)!.end - sorted[0]!.start + 1 <= 125;
  }

  /** The fewest merged reads, by trying every way to split the spans into groups. */
  function fewestReads(unordered: Span[]): number {
    // Placed by start, a group that has a gap now can never have it filled later.
    const spans = [...unordered].sort((a, b) => a.start - b.start);
    let best = spans.length;
    const blocks: Span[][] = [];
    const place = (i: number) => {
      // Groups are only added on the way down, so this branch can no longer win. A branch that
      // reaches the end is therefore strictly better, and best is set there without a comparison.
      if (blocks.length >= best) return;
      if (i === spans.length) {
        best = blocks.length;
        return;
      }
      const span = spans[i]!;
      for (const block of blocks) {
        block.push(span);
        if (chains(block)) place(i + 1);
        block.pop();
      }
      // Tried even when the span fitted a group, because joining can use up room that a later span
      // needs.
      blocks.push([span]);
      place(i + 1);
      blocks.pop();
    };
    place(0);
    return best;
  }

  /** A small seeded generator, so a failing set can be found again. */
  function random(seed: number) {
    let state = seed;
    return (n: number) => {
      // The product stays below 2^53 and so is exact, and the seeds used here never lead to 0,
      // where the sequence would stick. Seed 1 gives 48271, so pick(4) returns 3.
      state = (state * 48271) % 2147483647;
      return state % n;
    };
  }

  it('matches an exhaustive search over random sets with overlaps, repeats and long runs', () => {
    // Sums fall on both sides of the limit: 62 + 63 is 125 and fits, 63 + 63 is 126 and does not.
    const steps = [1, 1, 2, 20, 40, 60, 62, 63, 64, 65];
    const misses: string[] = [];
    for (let seed = 1; seed <= 1500; seed++) {
      const pick = random(seed);
      const bounds = [pick(4)];
      for (let i = 0; i < 6; i++) bounds.push(bounds.at(-1)! + steps[pick(steps.length)]!);
      const spans = Array.from({ length: 2 + pick(6) }, () => {
        const from = pick(bounds.length - 1);
        // A span covers one to three steps, and Math.min keeps it within the seven edges: from 5
        // leaves only 6.
        const to = from + 1 + pick(Math.min(3, bounds.length - 1 - from));
        // The upper edge belongs to the next span, so edges 3 and 5 give registers 3 to 4.
        return { start: bounds[from]!, end: bounds[to]! - 1 };
      });
      const reads = spans.map((s) => read('1', s.start.toString(16), s.end - s.start + 1));
      // Every read is mergeable and on slave 1, so the length is the number of runs. Different
      // groupings can tie, so only counts are compared.
      const sent = mergeReads(reads).length;
      const fewest = fewestReads(spans);
      // Misses are gathered rather than thrown, so one failure lists each seed to replay.
      if (sent !== fewest) misses.push(`seed ${seed}: ${sent} for ${fewest}`);
    }
    expect(misses).toEqual([]);
  });
});
