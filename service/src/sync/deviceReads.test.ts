/*
 * Feeds a set of cards through the gathering of read commands and checks what would be sent: which
 * cards are left out, which repeats collapse, and which register reads are merged.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../jsonObject.ts';
import { deviceReads } from './deviceReads.ts';

/**
 * `data` is the register count, and the read gets that many parsers of one register each. A read
 * whose parsers did not match its registers would not be a fair candidate for merging.
 */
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

describe('the reads of a device', () => {
  it('reads the cards that have a read command and are not switched off, a shared one once', () => {
    // Each card gets its own copy of the command, so repeats must be recognised by content. The
    // extra `detail` field makes the third a different command, while `name` sits beside the
    // command and does not.
    const status = { method: 'get_status' };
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
