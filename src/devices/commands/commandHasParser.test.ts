/*
 * Checks that a parser is found by name anywhere in a command's list, and that a missing command
 * or unusable list gives false.
 */
import { describe, expect, it } from 'vitest';
import { commandHasParser } from './commandHasParser';

describe('commandHasParser', () => {
  it.each([
    [{ method: 'modbus_req', parsers: [{ name: 'a' }, { name: 'temp' }] }, true],
    [{ method: 'modbus_req', parsers: [{ name: 'a' }] }, false],
    [{ method: 'modbus_req' }, false],
    [{ method: 'modbus_req', parsers: 'temp' }, false],
    [{ method: 'modbus_req', parsers: [null, { name: 'temp' }] }, true],
    [undefined, false],
  ])('%j has "temp": %s', (command, want) => {
    // The `never` cast lets malformed commands past the type checker.
    expect(commandHasParser(command as never, 'temp')).toBe(want);
  });
});
