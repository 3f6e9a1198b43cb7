/*
 * Runs every reader of messages from other instances against one well-formed message and a list of
 * malformed ones. The good message must give something defined, and each bad one undefined.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../jsonObject.ts';
import { deviceIdOf, tokenHashesOf } from './accessRelay.ts';
import { automationChangeOf } from './changeRelay.ts';
import { relayedValuesOf } from './liveRelay.ts';

// What another instance sends is read field by field: anything else is dropped, never acted on.
describe('messages between instances, read defensively', () => {
  // Each row holds a label, the reader, a message it accepts and messages it must drop. A bad row
  // of live values breaks one field at a time, so a failure points at one check: id 0, a uuid of
  // 65 characters, another topic, an array as values, a string as time.
  const readers: [string, (message: JsonObject) => unknown, JsonObject, JsonObject[]][] = [
    [
      'live values',
      relayedValuesOf,
      { id: 3, uuid: 'u-3', topic: 'telemetry', values: { temp: 1 }, at: 1700000000 },
      [
        { id: 0, uuid: 'u', topic: 'telemetry', values: {}, at: 1 },
        { id: 3, uuid: 'x'.repeat(65), topic: 'telemetry', values: {}, at: 1 },
        { id: 3, uuid: 'u', topic: 'rpc', values: {}, at: 1 },
        { id: 3, uuid: 'u', topic: 'telemetry', values: [1], at: 1 },
        { id: 3, uuid: 'u', topic: 'telemetry', values: {}, at: '1' },
      ],
    ],
    ['a narrowed device', deviceIdOf, { device: 9 }, [{ device: -1 }, { device: 1.5 }, {}]],
    [
      'ended sessions',
      tokenHashesOf,
      { hashes: ['ab12', 'cd34'] },
      [{ hashes: [] }, { hashes: ['../x'] }, { hashes: 'ab12' }, { hashes: [1] }],
    ],
    [
      'an automation change',
      automationChangeOf,
      { kind: 'linkage', id: 4 },
      [{ kind: 'user', id: 4 }, { kind: 'timer', id: '4' }, { kind: 'timer' }],
    ],
  ];

  it.each(readers)('reads %s and drops what is malformed', (_, read, good, bad) => {
    expect(read(good)).toBeDefined();
    // The second argument names the message in the failure, since one test walks the whole list.
    for (const message of bad) expect(read(message), JSON.stringify(message)).toBeUndefined();
  });
});
