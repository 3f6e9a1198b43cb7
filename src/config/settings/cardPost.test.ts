/*
 * Checks which keys replacingPost puts in a post. The difference between a missing key and a null
 * one is the point here: the service keeps the stored field for the first and removes it for the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { replacingPost } from './cardPost';

const read = { method: 'modbus_req', addr: '2', op: '03', reg: '0011', data: 1 };

describe('replacingPost', () => {
  it('names every definition field it leaves out as null, so the stored one loses it', () => {
    // toEqual would let an undefined key pass unnoticed, but not a null one, so reversed must not
    // appear as null here.
    expect(replacingPost({ name: '计数', type: 'value', read_cmd_ref: 'reads' })).toEqual({
      name: '计数',
      type: 'value',
      read_cmd_ref: 'reads',
      unit: null,
      writable: null,
      show: null,
      disabled: null,
      options: null,
      read_cmd: null,
      set_cmd: null,
      turn_on_cmd: null,
      turn_off_cmd: null,
    });
  });

  it.each([
    ['an editor save keeps the reversal set on the card', {}, undefined],
    ['a clone replaces it', { withReversed: true }, null],
  ])('%s', (_case, options, reversed) => {
    // toBe tells undefined from null, which a looser check for emptiness would not.
    expect(replacingPost({ read_cmd: read }, options).reversed).toBe(reversed);
  });

  it('keeps fields it does not know and the values it is given', () => {
    const post = replacingPost({ read_cmd: read, reversed: true, extra: 1 } as never, {
      withReversed: true,
    });
    expect(post).toMatchObject({ read_cmd: read, reversed: true, extra: 1 });
  });
});
