/*
 * Checks the register value codec in both directions against fixed hex strings, along with the
 * protocol's lists of encoding names. Values that do not fit, bad BCD digits and data of the wrong
 * size must throw rather than give a wrong number.
 */
import { describe, expect, it } from 'vitest';
import {
  READ_ENCODINGS,
  WRITE_ENCODINGS,
  type ReadEncoding,
  type WriteEncoding,
} from '../../../protocol/encodings.ts';
import { decodeValue, encodeValue } from './encodings.ts';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase();
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

describe('encodings', () => {
  it('lists 20 write and 25 read encodings', () => {
    expect(WRITE_ENCODINGS).toHaveLength(20);
    expect(READ_ENCODINGS).toHaveLength(25);
    // The comparison covers order as well as names, so moving one of these entries fails here.
    expect(READ_ENCODINGS.slice(0, 7)).toEqual([
      'uint8',
      'bin8',
      'bin16',
      'hex8',
      'hex16',
      'hex32',
      'uint16_AB',
    ]);
  });

  // Each row runs both ways, so the float rows use 1.5, which float32 holds exactly. For -65536 as
  // int32_CDAB, adding 2 ** 32 gives FFFF0000, and swapping the two words gives 0000FFFF.
  it.each<[WriteEncoding, number, string]>([
    ['uint8', 200, 'C8'],
    ['int8', -2, 'FE'],
    ['uint16_AB', 0x1234, '1234'],
    ['uint16_BA', 0x1234, '3412'],
    ['int16_AB', -2, 'FFFE'],
    ['int16_BA', -2, 'FEFF'],
    ['uint32_ABCD', 0x11223344, '11223344'],
    ['uint32_DCBA', 0x11223344, '44332211'],
    ['uint32_CDAB', 0x11223344, '33441122'],
    ['uint32_BADC', 0x11223344, '22114433'],
    ['int32_ABCD', -1, 'FFFFFFFF'],
    ['int32_CDAB', -65536, '0000FFFF'],
    ['float32_ABCD', 1.5, '3FC00000'],
    ['float32_DCBA', 1.5, '0000C03F'],
    ['float32_CDAB', 1.5, '00003FC0'],
    ['float32_BADC', 1.5, 'C03F0000'],
    ['bcd16', 1234, '1234'],
    ['bcd32', 12345678, '12345678'],
  ])('%s encodes %d as %s and reads it back', (name, value, expected) => {
    expect(hex(encodeValue(value, name))).toBe(expected);
    expect(decodeValue(bytes(expected), name)).toBe(value);
  });

  it.each<[WriteEncoding, number]>([
    ['uint8', 256],
    ['uint8', -1],
    ['int8', 128],
    ['uint16_AB', 65536],
    ['int16_AB', -32769],
    ['uint16_AB', 1.5],
    ['uint32_ABCD', 2 ** 32],
    ['bcd16', 10000],
    ['bcd16', -1],
    ['float32_ABCD', Number.NaN],
  ])('%s refuses %d instead of wrapping it', (name, value) => {
    // NaN is stopped by the finite check with its own message; the other rows fail the integer and
    // range check, hence the two alternatives.
    expect(() => encodeValue(value, name)).toThrow(/does not fit|not a number/);
  });

  // Hex encodings return text, which keeps leading zeros such as 00FF, while bin8 and bin16 return
  // plain numbers. FEFFFFFF in DCBA order is FFFFFFFE, and subtracting 2 ** 32 leaves -2.
  it.each<[ReadEncoding, string, number | string]>([
    ['hex8', '0A', '0A'],
    ['hex16', '00FF', '00FF'],
    ['hex32', 'DEADBEEF', 'DEADBEEF'],
    ['bin8', '05', 5],
    ['bin16', '8001', 0x8001],
    ['int32_DCBA', 'FEFFFFFF', -2],
  ])('%s reads %s as %j', (name, data, expected) => {
    expect(decodeValue(bytes(data), name)).toBe(expected);
  });

  it('refuses BCD digits above 9 and data of the wrong size', () => {
    // The third nibble is A, or 10, which is no decimal digit.
    expect(() => decodeValue(bytes('12A4'), 'bcd16')).toThrow(/BCD/);
    expect(() => decodeValue(bytes('12'), 'uint16_AB')).toThrow(/2 bytes/);
  });
});
