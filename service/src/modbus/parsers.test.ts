/*
 * Feeds reply bytes, written as hex, through applyParsers and compares the named values and error
 * texts that come out. The parsers of one call share a read position, so the order of the list
 * decides which bytes each one gets. Transforms are played by small stub functions, which keeps
 * script running out of the picture and lets a test fix the script's result. The rounding and
 * filter helpers are also called directly, for edge cases that are awkward to reach through
 * encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { applyParsers, passesFilters, roundTo, type TransformRunner } from './parsers.ts';

/**
 * Two hex digits make one byte, so a 16-bit register takes four digits.
 */
const data = (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex, 'hex'));
/**
 * A call to this stub does not fail a test by itself: applyParsers turns the rejection into an
 * entry in errors and leaves the value out.
 */
const noTransform: TransformRunner = () => Promise.reject(new Error('no transform expected'));

describe('parser pipeline', () => {
  it('applies the parsers of a merged read to consecutive registers', async () => {
    // Without unpack_func a parser reads uint16_AB, two bytes, so the eight bytes of data feed
    // exactly four parsers.
    const parsers = ['relay1', 'relay2', 'relay3', 'relay4'].map((name) => ({ name }));
    const out = await applyParsers(parsers, data('0001000000010000'), 'registers', noTransform);
    expect(out).toEqual({ values: { relay1: 1, relay2: 0, relay3: 1, relay4: 0 }, errors: [] });
  });

  // Some rows traced: FF06 is -250 as a signed number, and times 0.1 gives -25. 3 × 0.1 is
  // 0.30000000000000004 in floating point, which the cut to 15 significant digits turns into 0.3.
  // 04D2 is 1234, scaled to 1.234e-7 and rounded at 9 places to 1.23e-7. In 8001 bits 1 and 16 are
  // set, while position 17 lies outside a 16-bit field and is skipped.
  it.each<[string, object, string, Record<string, unknown>]>([
    [
      'int16 tenths',
      { name: 't', unpack_func: 'int16_AB', scale: 0.1, decimal_places: 1 },
      'FF06',
      { t: -25 },
    ],
    ['scale then offset', { name: 'v', scale: 2, offset: -1 }, '0005', { v: 9 }],
    ['float noise is cleaned', { name: 'v', scale: 0.1 }, '0003', { v: 0.3 }],
    [
      'rounding',
      { name: 'v', unpack_func: 'float32_ABCD', decimal_places: 2 },
      '3F9CCCCD',
      { v: 1.23 },
    ],
    [
      'rounding a float32 that reads in exponent form (registers 0011 and 0012)',
      { name: 'v', unpack_func: 'float32_ABCD', decimal_places: 3 },
      '04D2' + '52F2',
      { v: 0 },
    ],
    [
      'rounding a value that the scale puts in exponent form',
      { name: 'v', scale: 1e-10, decimal_places: 9 },
      '04D2',
      { v: 1.23e-7 },
    ],
    [
      '8-bit value in the low byte of a register',
      { name: 'b', unpack_func: 'int8' },
      '12FE',
      { b: -2 },
    ],
    [
      '32-bit value over two registers',
      { name: 'n', unpack_func: 'uint32_CDAB' },
      '00020001',
      { n: 0x10002 },
    ],
    [
      'hex text, numeric steps skipped',
      { name: 'h', unpack_func: 'hex16', scale: 10 },
      '00FF',
      { h: '00FF' },
    ],
    [
      'bit fields, position 1 is the lowest bit',
      {
        name: 'flags',
        unpack_func: 'bin16',
        bin_parsers: [
          { index: 1, name: 'a' },
          { index: 16, name: 'p' },
          { index: 2, name: 'b' },
          { index: 17, name: 'x' },
        ],
      },
      '8001',
      { flags: 0x8001, a: 1, p: 1, b: 0 },
    ],
    [
      'pass range keeps',
      { name: 'v', filters: [{ type: 'range', min: 0.5, max: 80 }] },
      '0050',
      { v: 80 },
    ],
    [
      'pass range drops',
      { name: 'v', filters: [{ type: 'range', min: 0.5, max: 80 }] },
      '0051',
      {},
    ],
    [
      'drop range drops',
      { name: 'v', filters: [{ type: 'range_ignore', min: -0.5, max: 0.5 }] },
      '0000',
      {},
    ],
    ['unnamed parser reports nothing', {}, '0001', {}],
  ])('%s', async (_label, parser, hex, expected) => {
    // Only the values are compared here; entries in errors are covered by the tests further down.
    const out = await applyParsers([parser], data(hex), 'registers', noTransform);
    expect(out.values).toEqual(expected);
  });

  it('reads packed coil status, short data as leading zeros', async () => {
    // 05 is binary 101, so the third coil reads 1. The second parser finds no bytes left and ends
    // the loop without an error.
    const out = await applyParsers(
      [
        { name: 'coils', unpack_func: 'bin8', bin_parsers: [{ index: 3, name: 'c3' }] },
        { name: 'next' },
      ],
      data('05'),
      'bits',
      noTransform,
    );
    expect(out.values).toEqual({ coils: 5, c3: 1 });
    // The default encoding wants two bytes but one arrived; the missing byte counts as the high
    // one, so the result is 5 and not 0x0500.
    const wide = await applyParsers([{ name: 'w' }], data('05'), 'bits', noTransform);
    expect(wide.values).toEqual({ w: 5 });
  });

  // The first byte carries coils 1 to 8 and the second carries the rest. 0580 is therefore read as
  // 0x8005, with bits 1, 3 and 16 set, and 0501 as 0x0105, with bits 1, 3 and 9 set.
  it.each<[string, string, Record<string, unknown>]>([
    ['16 coils', '0580', { coils: 0x8005, c1: 1, c3: 1, c9: 0, c16: 1 }],
    ['9 coils', '0501', { coils: 0x0105, c1: 1, c3: 1, c9: 1, c16: 0 }],
  ])('numbers %s so that bit n is coil n', async (_label, hex, expected) => {
    const bits = [1, 3, 9, 16].map((index) => ({ index, name: `c${index}` }));
    const parser = { name: 'coils', unpack_func: 'bin16', bin_parsers: bits };
    const out = await applyParsers([parser], data(hex), 'bits', noTransform);
    expect(out.values).toEqual(expected);
  });

  // The two patterns are NaN and positive infinity in IEEE 754, neither of which JSON can carry as
  // a number.
  it.each(['7FC00000', '7F800000'])('reports float32 %s as an error, not a value', async (hex) => {
    const out = await applyParsers(
      [{ name: 'f', unpack_func: 'float32_ABCD', decimal_places: 2 }],
      data(hex),
      'registers',
      noTransform,
    );
    expect(out).toEqual({ values: {}, errors: ['f: not a number'] });
  });

  // The bad BCD field still uses up its register 1A34, so the next parser reads 0001. An unknown
  // unpack_func is reported but falls back to uint16_AB, which is why b has both a value and an
  // error.
  it('stops at the end of the data and reports bad fields as errors', async () => {
    const out = await applyParsers(
      [{ name: 'a', unpack_func: 'bcd16' }, { name: 'b', unpack_func: 'nope' }, { name: 'c' }],
      data('1A340001'),
      'registers',
      noTransform,
    );
    expect(out.values).toEqual({ b: 1 });
    expect(out.errors).toEqual(['a: invalid BCD digit', 'b: unknown unpack_func "nope"']);
  });

  // Only a finite number, bare or under `value`, goes through the rounding to one place; the other
  // fields of an object keep all their digits, as 87.62 does.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['number continues through the numeric steps', 12.345, { v: 12.3 }],
    [
      'object: other fields join the reply, value continues',
      { value: 12.345, battery_percent: 87.62 },
      { v: 12.3, battery_percent: 87.62 },
    ],
    ['object without value: no main value', { x: 'y' }, { x: 'y' }],
    ['nothing', null, {}],
    ['text is reported as it is', 'on', { v: 'on' }],
  ])('transform result: %s', async (_label, result, expected) => {
    // Recording the arguments shows that the script runs once and gets the decoded number before
    // any numeric step.
    const seen: Array<[string, number]> = [];
    const run: TransformRunner = async (code, raw) => {
      seen.push([code, raw]);
      return result;
    };
    const parser = { name: 'v', transform: 'raw_value', decimal_places: 1 };
    const out = await applyParsers([parser], data('5302'), 'registers', run);
    expect(out.values).toEqual(expected);
    expect(seen).toEqual([['raw_value', 0x5302]]);
  });

  it('a failing transform is an error, a blank one is off', async () => {
    // The first parser has already moved past its register when its script fails, so b reads 0002.
    // Its blank transform never reaches this runner, or b would be an error too.
    const run: TransformRunner = () =>
      Promise.reject(new Error('ZeroDivisionError: division by zero'));
    const out = await applyParsers(
      [
        { name: 'a', transform: '1/0' },
        { name: 'b', transform: '  ' },
      ],
      data('00010002'),
      'registers',
      run,
    );
    expect(out).toEqual({ values: { b: 2 }, errors: ['a: ZeroDivisionError: division by zero'] });
  });
});

describe('numeric helpers', () => {
  // 1.005 to 2 places goes through the text "1.005e2", so 100.5 rounds to 101 and comes back as
  // 1.01; a plain multiplication would give 100.49999999999999 and lose the half.
  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.5, 0, 3],
    [12.344, 2, 12.34],
    [7, 3, 7],
    // Values already in exponent form are rounded as numbers too.
    [4.9446935973810247e-36, 3, 0],
    [-4.9446935973810247e-36, 3, 0],
    [1.234e-7, 2, 0],
    [1.234e-7, 9, 1.23e-7],
    [5.5e-3, 2, 0.01],
    [1.5e21, 2, 1.5e21],
    [1.2345678e25, 0, 1.2345678e25],
    [0, 2, 0],
  ])('roundTo(%d, %d) = %d', (value, places, expected) => {
    // toBe tells -0 from 0, so the tiny negative row also checks that no negative zero comes back.
    expect(roundTo(value, places)).toBe(expected);
  });

  // 15 lies in neither pass range and is dropped. 5 is inside a pass range but also inside a drop
  // range, and the drop wins. The bounds belong to the range, so 6 is dropped while 6.01 passes.
  it.each([
    [[], 5, true],
    [
      [
        { type: 'range', min: 0, max: 10 },
        { type: 'range', min: 20, max: 30 },
      ],
      25,
      true,
    ],
    [
      [
        { type: 'range', min: 0, max: 10 },
        { type: 'range', min: 20, max: 30 },
      ],
      15,
      false,
    ],
    [
      [
        { type: 'range', min: 0, max: 10 },
        { type: 'range_ignore', min: 4, max: 6 },
      ],
      5,
      false,
    ],
    [[{ type: 'range_ignore', min: 4, max: 6 }], 6, false],
    [[{ type: 'range_ignore', min: 4, max: 6 }], 6.01, true],
  ])('filters %j on %d: %s', (filters, value, expected) => {
    expect(passesFilters(value, filters)).toBe(expected);
  });
});
