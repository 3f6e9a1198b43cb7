/*
 * Pins the arithmetic behind the bus times: the bytes of a request and its reply, the milliseconds
 * both take at a given rate, and the text shown for them. Each table calls one pure function, so
 * the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCommand } from '../../types';
import { busTimeText, exchangeMs, frameBytes, isBaud } from './busTime';

/**
 * Fields stay optional so that a case can leave out `op` or `data` and reach the defaults of
 * `frameBytes`, function 03 and a count of 1.
 */
const modbus = (fields: Partial<DeviceCommand>): DeviceCommand => ({
  method: 'modbus_req',
  ...fields,
});

describe('the bytes of one exchange on the bus', () => {
  // Ten registers make a reply of 3 + 2 × 10 + 2 = 25 bytes; nine coils need two data bytes, so 3
  // + 2 + 2 = 7.
  it.each<[string, DeviceCommand, ReturnType<typeof frameBytes>]>([
    [
      'ten holding registers with CRC',
      modbus({ op: '03', reg: '0000', data: 10, crc: true }),
      { request: 8, reply: 25 },
    ],
    ['input registers without CRC', modbus({ op: '04', data: '2' }), { request: 6, reply: 7 }],
    [
      'nine coils: two bytes of bits',
      modbus({ op: '01', data: 9, crc: true }),
      { request: 8, reply: 7 },
    ],
    [
      'a missing function and count read as one holding register',
      modbus({ crc: true }),
      { request: 8, reply: 7 },
    ],
    ['a single write, echoed', modbus({ op: '06', data: 1, crc: true }), { request: 8, reply: 8 }],
    [
      'a raw read frame with blanks',
      modbus({ modbus: '01 03 00 10 00 02', crc: true }),
      { request: 8, reply: 9 },
    ],
    [
      'a raw frame that carries its own CRC',
      modbus({ modbus: '010100000004' + '3DC9' }),
      { request: 8, reply: 4 },
    ],
    ['a multiple write', modbus({ op: '10', data: 5 }), undefined],
    ['a read of no registers', modbus({ op: '03', data: 0 }), undefined],
    ['a raw frame that is not hexadecimal', modbus({ modbus: '01zz' }), undefined],
    ['a JSON command', { method: 'get_status' }, undefined],
  ])('%s', (_case, command, want) => {
    expect(frameBytes(command)).toEqual(want);
  });
});

describe('the time of one exchange', () => {
  // 19200 still uses the 3.5 character silence; the fixed gap starts above it.
  it.each([
    // 21 bytes and 3.5 characters of silence before each frame, 10 bits a character.
    [9600, 29.167],
    [19200, 14.583],
    // Faster lines keep 1.75 ms of silence: 21 × 10 / 38400 s and 3.5 ms.
    [38400, 8.969],
  ])('at %i baud', (baud, ms) => {
    expect(exchangeMs({ request: 8, reply: 13 }, baud)).toBeCloseTo(ms, 3);
  });

  it.each([
    [9600, true],
    [0, false],
    [-9600, false],
    [Number.NaN, false],
    [undefined, false],
  ])('%s is a baud rate: %s', (baud, want) => {
    expect(isBaud(baud)).toBe(want);
  });

  // The switch to seconds looks at the unrounded value, so 999.94 stays in milliseconds.
  it.each([
    [29.1667, '29.2 ms'],
    [999.94, '999.9 ms'],
    [1250, '1.25 s'],
  ])('%s ms shows as %s', (ms, text) => {
    expect(busTimeText(ms)).toBe(text);
  });
});
