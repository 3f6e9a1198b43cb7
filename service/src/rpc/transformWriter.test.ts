/*
 * Checks which user's worker key a transform gets. Code that matches a card's transform exactly
 * goes to the device's owner, or to its maker when it has no owner; other code, and any code when
 * neither exists, stays with the caller.
 */
import { describe, expect, it } from 'vitest';
import type { CardRow } from '../store/devices.ts';
import { transformKeyFor } from './transformWriter.ts';

const CARD_CODE = 'raw_value / 10';
const cards: CardRow[] = [
  {
    param: 'temp',
    meta: { read_cmd: { method: 'modbus_req', parsers: [{ name: 'temp', transform: CARD_CODE }] } },
  },
];

describe('whose worker runs a transform of a command', () => {
  it.each<[string, string[] | undefined, number, string, string]>([
    ["a card's code, read by a share user", ['user_7', 'share_9'], 9, CARD_CODE, 'user_7'],
    ["the share user's own code", ['user_7', 'share_9'], 9, 'raw_value * 2', 'user_9'],
    ["a card's code, read by its owner", ['user_7'], 7, CARD_CODE, 'user_7'],
    [
      "a card's code of an unsold device, read by a share user",
      ['manufacturer_3', 'share_9'],
      9,
      CARD_CODE,
      'user_3',
    ],
    ['a device nobody writes for', ['share_9'], 9, CARD_CODE, 'user_9'],
    ['a device that is gone', undefined, 9, CARD_CODE, 'user_9'],
  ])('%s', async (_label, index, caller, code, key) => {
    // A row without an index yields undefined here, which the lookup then returns as a device that
    // is gone.
    const device = index && { index, cards };
    expect(await transformKeyFor(async () => device, { userId: caller })(code)).toBe(key);
  });
});
