/*
 * Feeds a reply to one register read into the joiner piece by piece and checks which frame comes
 * out, if any. Request, reply and exception are built once with valid CRCs, then cut at different
 * points.
 */
import { describe, expect, it } from 'vitest';
import { fromHexString, toHexString, withCrc } from './crc.ts';
import { buildRequest } from './frames.ts';
import { ReplyJoiner } from './replyJoiner.ts';

const read = buildRequest({
  method: 'modbus_req',
  addr: '01',
  op: '03',
  reg: '0000',
  data: 2,
  crc: true,
});
/**
 * Nine bytes with the CRC: slave, function, byte count 4, two registers and two CRC bytes.
 */
const reply = toHexString(withCrc(fromHexString('010304000100FF')!));
const exception = toHexString(withCrc(fromHexString('018302')!));
const bytes = (hex: string) => fromHexString(hex)!;

describe('joining a Modbus reply published in pieces', () => {
  it.each<[string, string[], string | undefined]>([
    ['a whole reply', [reply], reply],
    ['two pieces', [reply.slice(0, 8), reply.slice(8)], reply],
    [
      'three pieces, the first only the slave',
      [reply.slice(0, 2), reply.slice(2, 10), reply.slice(10)],
      reply,
    ],
    ['junk first, then the pieces', ['FFFF', reply.slice(0, 6), reply.slice(6)], reply],
    ['a stale start, then a whole reply', [reply.slice(0, 6), reply], reply],
    [
      'a stale start, then the pieces anew',
      [reply.slice(0, 6), reply.slice(0, 6), reply.slice(6)],
      reply,
    ],
    ['an exception in two pieces', [exception.slice(0, 4), exception.slice(4)], exception],
    [
      'pieces whose CRC does not check',
      [reply.slice(0, 8), `${reply.slice(8, -4)}0000`],
      undefined,
    ],
    ['a reply of another slave', ['02030400010', '0FF0000'], undefined],
  ])('%s', (_label, pieces, expected) => {
    // The joiner keeps unfinished bytes between calls, so each case needs its own.
    const joiner = new ReplyJoiner(read);
    let out: string | undefined;
    for (const piece of pieces) {
      // An odd number of digits is padded with a 0 to make whole bytes.
      const got = joiner.add(bytes(piece.length % 2 ? `${piece}0` : piece));
      if (got) out = toHexString(got.frame);
    }
    expect(out).toBe(expected);
  });
});
