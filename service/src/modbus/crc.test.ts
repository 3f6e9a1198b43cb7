/*
 * Checks the CRC helpers against known frames, the published check value and malformed input, on
 * both bytes and hex text.
 */
import { describe, expect, it } from 'vitest';
import { crc16, fromHexString, hasValidCrc, toHexString, withCrc } from './crc.ts';

describe('CRC-16/MODBUS', () => {
  it.each([
    ['01030000000A', 'C5CD'],
    ['1103006B0003', '7687'],
  ])('frame %s gets %s appended', (body, crc) => {
    const bytes = fromHexString(body)!;
    expect(toHexString(withCrc(bytes))).toBe(body + crc);
    expect(hasValidCrc(withCrc(bytes))).toBe(true);
  });

  it('check value of the standard test string', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x4b37);
  });

  // The first frame's CRC ends in CE where CD is right. The empty text parses to undefined, so the
  // fallback array tests a frame without bytes.
  it.each(['01030000000AC5CE', '01', ''])('rejects %s', (hex) => {
    expect(hasValidCrc(fromHexString(hex) ?? new Uint8Array(0))).toBe(false);
  });

  it.each(['', '0', '0x01', 'zz', '01 0'])('hex text %j is not a frame', (text) => {
    expect(fromHexString(text)).toBeUndefined();
  });
});
