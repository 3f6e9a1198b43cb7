/*
 * Checks which entries of a device reply reach the `onValues` callback, and in what form, using a
 * mock to record the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyReply } from './applyReply';

describe('applyReply', () => {
  const device = { uuid: 'd1' };

  it('merges parameter values, reading texts as numbers', () => {
    const onValues = vi.fn();
    // '21.5C' becomes 21.5, and 'abc', with no leading number, is still passed on as NaN.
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

  // A value of 0 counts: keys decide whether the callback runs, not truthiness.
  it('keeps the values beside status keys', () => {
    const onValues = vi.fn();
    applyReply(device, { relay1: 0, modbus: '01', verified: true, err: '' }, onValues);
    expect(onValues).toHaveBeenCalledWith('d1', { relay1: 0 });
  });
});
