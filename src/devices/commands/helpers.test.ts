/*
 * Tables of inputs and results for small helpers of the command engine: hexadecimal text, the
 * search for a parser name, two readings of numbers and the merging of a reply. Together they fix
 * what odd input gives, such as NaN for text without a number.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyReply } from './applyReply';
import { commandHasParser } from './commandHasParser';
import { fullNumber, leadingNumber } from './numbers';
import { toHex } from './toHex';

describe('toHex', () => {
  // The width is a minimum: 0x1FFFF keeps its five digits at width 4.
  it.each([
    [0, 4, '0000'],
    [10, 4, '000A'],
    [255, 2, 'FF'],
    [0x1ffff, 4, '1FFFF'],
    [171, 1, 'AB'],
  ])('toHex(%s, %s) = %s', (value, width, want) => {
    expect(toHex(value, width)).toBe(want);
  });

  it('pads to four digits by default', () => {
    expect(toHex(15)).toBe('000F');
  });
});

describe('commandHasParser', () => {
  it.each([
    [{ method: 'modbus_req', parsers: [{ name: 'a' }, { name: 'temp' }] }, true],
    [{ method: 'modbus_req', parsers: [{ name: 'a' }] }, false],
    [{ method: 'modbus_req' }, false],
    [{ method: 'modbus_req', parsers: 'temp' }, false],
    [{ method: 'modbus_req', parsers: [null, { name: 'temp' }] }, true],
    [undefined, false],
  ])('%j has "temp": %s', (command, want) => {
    expect(commandHasParser(command as never, 'temp')).toBe(want);
  });
});

describe('number readings', () => {
  // Takes the number a text begins with, but not 'Infinity', which `parseFloat` would accept.
  it.each([
    ['12.5', 12.5],
    ['12.5V', 12.5],
    ['-3', -3],
    [' 7 ', 7],
    ['.5x', 0.5],
    ['1e2', 100],
    ['V12', NaN],
    ['Infinity', NaN],
    ['', NaN],
  ])('leadingNumber(%j) = %s', (text, want) => {
    expect(leadingNumber(text)).toBe(want);
  });

  // Unlike `Number`, which turns null and blank text into 0, this reading gives NaN, so an empty
  // input does not pass for a zero.
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['3a', NaN],
    ['', NaN],
    ['  ', NaN],
    [4, 4],
    [true, 1],
    [null, NaN],
  ])('fullNumber(%j) = %s', (value, want) => {
    expect(fullNumber(value)).toBe(want);
  });
});

describe('applyReply', () => {
  const device = { uuid: 'd1' };

  // Text without a number is still passed on, as NaN; the matcher treats NaN as equal to itself.
  it('merges parameter values, reading texts as numbers', () => {
    const onValues = vi.fn();
    applyReply(device, { temp: '21.5C', relay1: 1, name: 'abc', ok: true }, onValues);
    expect(onValues).toHaveBeenCalledWith('d1', { temp: 21.5, relay1: 1, name: NaN, ok: true });
  });

  it.each([
    [{ modbus: '0103020001', verified: true }],
    [{ err: 'request timeout' }],
    [{ modbus_state: 'waiting' }],
    [{}],
  ])('leaves status keys out and calls nothing without values: %j', (reply) => {
    const onValues = vi.fn();
    applyReply(device, reply, onValues);
    expect(onValues).not.toHaveBeenCalled();
  });

  it('keeps the values beside status keys', () => {
    const onValues = vi.fn();
    applyReply(device, { relay1: 0, modbus: '01', verified: true, err: '' }, onValues);
    expect(onValues).toHaveBeenCalledWith('d1', { relay1: 0 });
  });
});
