/*
 * Runs canBind through a table of replies and user ids, in which 0 or a missing user_id means no
 * holder and undefined means nobody is signed in.
 */
import { describe, expect, it } from 'vitest';
import { canBind } from './canBind';

describe('canBind', () => {
  // Share codes turn the rule round: holder 7 with user 7 is refused, though the same pair passes
  // for a device.
  it.each([
    ['a free device', { user_id: 0 }, 7, true],
    ['a device without user_id', {}, 7, true],
    ["one's own device", { user_id: 7 }, 7, true],
    ["someone else's device", { user_id: 8 }, 7, false],
    ["someone else's device, nobody signed in", { user_id: 8 }, undefined, true],
    ["one's own share code", { is_share: true, user_id: 7 }, 7, false],
    ["another owner's share code", { is_share: true, user_id: 8 }, 7, true],
    ['a share code, nobody signed in', { is_share: true, user_id: 7 }, undefined, true],
    ['a share code without user_id', { is_share: true }, 7, true],
  ])('%s', (_name, reply, userId, expected) => {
    expect(canBind(reply, userId)).toBe(expected);
  });
});
