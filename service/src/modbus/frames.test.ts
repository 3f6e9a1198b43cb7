/*
 * Tests Modbus request building and reply checking on bytes alone, with no device or serial line.
 * Commands go through buildRequest and are compared as hex, or must be refused with a fitting
 * message. The built request is then the yardstick for checkReply, which judges a reply against
 * what was asked. One group also joins writing and reading: coil data from a request is fed to the
 * parsers and must give the original value.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, checkReply, type ModbusCommand } from './frames.ts';
import { fromHexString, toHexString, withCrc } from './crc.ts';
import { applyParsers } from './parsers.ts';

const frameOf = (cmd: ModbusCommand): string => toHexString(buildRequest(cmd).frame);
/**
 * Replies are written without their CRC, which is added here; passing false leaves it off for the
 * cases about replies that lack one.
 */
const reply = (hex: string, crc = true): Uint8Array => {
  const body = fromHexString(hex)!;
  return crc ? withCrc(body) : body;
};

describe('request frames', () => {
  // Address, function and register are read as hex digits even when given as numbers, so 10 means
  // 0x10, while a numeric count is an ordinary number: data 10 becomes 000A. In the write rows the
  // count and byte count precede the values, as in 0002 04 for one float32. Coil data goes low
  // byte first, so 0x0105 is sent as 05 01 and the first coil lands in the lowest bit of the first
  // byte.
  it.each<[string, ModbusCommand, string]>([
    [
      'read holding registers',
      { addr: '01', op: '03', reg: '0000', data: 10, crc: true },
      '01030000000AC5CD',
    ],
    ['read coils', { addr: '01', op: '01', reg: '0002', data: '4' }, '010100020004'],
    ['read discrete inputs', { addr: '02', op: '02', reg: '0000', data: 8 }, '020200000008'],
    ['read input registers', { addr: '11', op: '04', reg: '0008', data: 1 }, '110400080001'],
    ['register with 0x', { addr: '0x01', op: '03', reg: '0x0010', data: '2' }, '010300100002'],
    [
      'numbers read by their digits, as merged reads send them',
      { addr: 10, op: 3, reg: 10, data: 1 },
      '100300100001',
    ],
    ['coil on', { addr: '01', op: '05', reg: '0001', data: 1 }, '01050001FF00'],
    ['coil on as FF00', { addr: '01', op: '05', reg: '0001', data: 'FF00' }, '01050001FF00'],
    ['coil off', { addr: '01', op: '05', reg: '0001', data: 0 }, '010500010000'],
    ['one register', { addr: '01', op: '06', reg: '000f', data: 1 }, '0106000F0001'],
    [
      'one register, int16 low byte first',
      { addr: 1, op: '06', reg: '0', data: -2, pack_func: 'int16_BA' },
      '01060000FEFF',
    ],
    [
      'one register from uint8',
      { addr: '01', op: '06', reg: '0001', data: 7, pack_func: 'uint8' },
      '010600010007',
    ],
    [
      'registers from float32',
      { addr: '01', op: '10', reg: '0002', data: '1.5', pack_func: 'float32_CDAB' },
      '01100002000204' + '00003FC0',
    ],
    [
      'registers from bcd32',
      { addr: '01', op: '10', reg: '0000', data: 1234, pack_func: 'bcd32' },
      '0110000000020400001234',
    ],
    ['coils from uint8', { addr: '01', op: '0F', reg: '0000', data: 5 }, '010F0000000801' + '05'],
    [
      'four coils',
      { addr: '01', op: '0F', reg: '0000', data: 5, quantity: 4 },
      '010F0000000401' + '05',
    ],
    [
      'coils from uint16, first coil in the lowest bit',
      { addr: '01', op: '0F', reg: '0000', data: 0x0105, pack_func: 'uint16_AB' },
      '010F0000001002' + '0501',
    ],
    [
      'four coils from uint16',
      { addr: '01', op: '0F', reg: '0000', data: 5, pack_func: 'uint16_AB', quantity: 4 },
      '010F0000000401' + '05',
    ],
    ['raw frame with CRC appended', { modbus: '01 03 00 00 00 0a', crc: true }, '01030000000AC5CD'],
    ['raw frame as given', { modbus: '1103006B00037687' }, '1103006B00037687'],
  ])('%s', (_label, cmd, expected) => {
    expect(frameOf(cmd)).toBe(expected);
  });

  // Most rows omit fields that do not matter to them, so the pattern must name the fault under
  // test; a bare throw could come from some other check. Register FFFF with a count of 2 is
  // refused because the second register would lie beyond the 16-bit address range.
  it.each<[string, ModbusCommand, RegExp]>([
    ['126 registers', { op: '03', data: 126 }, /1 to 125/],
    ['zero registers', { op: '03', data: 0 }, /1 to 125/],
    ['raw read of 200 registers', { modbus: '010300000C8' + '0' }, /1 to 125/],
    ['past the last register', { op: '03', reg: 'FFFF', data: 2 }, /past/],
    ['unknown function', { op: '2B' }, /unsupported op/],
    ['bad slave', { addr: 'zz', op: '03' }, /invalid addr/],
    ['bad register', { op: '03', reg: '12345' }, /invalid reg/],
    ['text value', { op: '06', data: 'on' }, /must be a number/],
    ['32-bit value into one register', { op: '06', data: 1, pack_func: 'uint32_ABCD' }, /use 10/],
    ['unknown encoding', { op: '06', data: 1, pack_func: 'uint64' }, /unknown pack_func/],
    ['out of range', { op: '06', data: 70000 }, /does not fit/],
    ['odd raw hex', { modbus: '0103000' }, /hex digits/],
    ['raw frame too short', { modbus: '0103' }, /too short/],
  ])('refuses %s', (_label, cmd, message) => {
    expect(() => buildRequest(cmd)).toThrow(message);
  });
});

describe('coils written and read back', () => {
  it.each([
    ['uint8', 0xa5],
    ['uint16_AB', 0x8005],
    ['uint16_BA', 0x8005],
    ['uint32_CDAB', 0x80010203],
  ])('%s value %d reads back as written', async (encoding, value) => {
    const frame = buildRequest({ op: '0F', data: value, pack_func: encoding }).frame;
    // Slave, function, register (2), quantity (2) and byte count take 7 bytes. No CRC was
    // requested, so the rest is purely coil data, in the same layout as a coil read returns it.
    const status = frame.subarray(7);
    const parser = { name: 'v', unpack_func: encoding };
    const out = await applyParsers([parser], status, 'bits', () => Promise.resolve(0));
    expect(out.values).toEqual({ v: value });
  });
});

describe('reply checks', () => {
  // Shared by the cases below: four registers mean a matching reply must announce and carry 8 data
  // bytes.
  const read4 = buildRequest({ addr: '01', op: '03', reg: '0000', data: 4, crc: true });

  it('accepts the matching reply and hands over its data', () => {
    const check = checkReply(read4, reply('010308000100000001' + '0000'));
    expect(check).toMatchObject({ kind: 'ok', form: 'registers', verified: true });
    // The kind test narrows the union for TypeScript; if the reply were refused, the expression
    // would be false and the comparison would fail. The expected text shows that slave, function,
    // byte count and CRC are stripped.
    expect(check.kind === 'ok' && toHexString(check.data)).toBe('0001000000010000');
  });

  // The reasons also pin the order of the checks: DEADBEEF has a foreign slave too, yet is
  // reported as a CRC mismatch. The other malformed frames get a correct CRC so that they reach
  // the later checks. The truncated body announces 8 bytes but holds 2, while the reply with too
  // few registers is consistent in itself, with 4 bytes, and fails only against the request.
  it.each<[string, Uint8Array, string]>([
    ['junk bytes', fromHexString('DEADBEEF')!, 'CRC mismatch'],
    ['junk before the frame', reply('FF010308000100000001' + '0000'), 'wrong slave'],
    [
      'wrong CRC',
      (() => {
        const r = reply('0103080001000000010000');
        // Flips one bit of the last CRC byte and leaves the body as in the accepted reply, so
        // nothing but the CRC can cause the refusal.
        r[r.length - 1]! ^= 1;
        return r;
      })(),
      'CRC mismatch',
    ],
    ['wrong slave', reply('020308000100000001' + '0000'), 'wrong slave'],
    ['wrong function', reply('010408000100000001' + '0000'), 'wrong function'],
    ['truncated body', reply('0103080001'), 'byte count does not match the frame'],
    ['too few registers', reply('0103040001' + '0000'), 'byte count does not match the request'],
    ['empty', new Uint8Array(0), 'CRC mismatch'],
  ])('ignores %s', (_label, frame, reason) => {
    expect(checkReply(read4, frame)).toEqual({ kind: 'invalid', reason });
  });

  it('turns an exception reply into an error', () => {
    // An exception reply repeats the function with its top bit set, so 03 comes back as 83,
    // followed by the exception code. It differs from an invalid reply: the device did answer, and
    // the caller gets its code and text.
    expect(checkReply(read4, reply('018302'))).toEqual({
      kind: 'exception',
      code: 2,
      err: 'Modbus exception 02: illegal data address',
      verified: true,
    });
  });

  it('checks the echo of a write and reads a coil echo as 1 or 0', () => {
    const write = buildRequest({ addr: '01', op: '06', reg: '0002', data: 1, crc: true });
    expect(checkReply(write, reply('010600020001'))).toMatchObject({ kind: 'ok' });
    // Same register but a different value: an echo that does not repeat what was written is not
    // taken as confirmation.
    expect(checkReply(write, reply('010600020000'))).toMatchObject({ kind: 'invalid' });
    const coil = buildRequest({ addr: '01', op: '05', reg: '0002', data: 1, crc: true });
    const check = checkReply(coil, reply('01050002FF00'));
    // The wire value FF00 is handed over as 0001, so whoever reads the data sees 1 instead of
    // 65280.
    expect(check.kind === 'ok' && toHexString(check.data)).toBe('0001');
  });

  it('accepts a reply without CRC only when none was asked for', () => {
    const plain = buildRequest({ addr: '01', op: '03', reg: '0000', data: 1 });
    expect(checkReply(plain, reply('0103020007', false))).toMatchObject({
      kind: 'ok',
      verified: false,
    });
    // A CRC that was not asked for is still recognized, and the reply then counts as verified.
    expect(checkReply(plain, reply('0103020007'))).toMatchObject({ kind: 'ok', verified: true });
    const strict = buildRequest({ addr: '01', op: '03', reg: '0000', data: 1, crc: true });
    expect(checkReply(strict, reply('0103020007', false))).toMatchObject({ kind: 'invalid' });
  });

  it('checks replies of raw frames by their own slave and function', () => {
    // A raw command has no separate address or function fields, so both come from its bytes: slave
    // 02, function 03, two registers. The same 4 data bytes from slave 01 are refused.
    const raw = buildRequest({ modbus: '020300000002', crc: true });
    expect(checkReply(raw, reply('02030400E70258'))).toMatchObject({ kind: 'ok' });
    expect(checkReply(raw, reply('01030400E70258'))).toMatchObject({ kind: 'invalid' });
  });
});
