import { describe, expect, it } from 'vitest';
import { feedFrame, pushedValues } from './feedFrame.ts';

// The frame the service writes is the one the application reads, its time included.
describe('a pushed feed frame, written and read', () => {
  it.each([
    [
      'with the time the values arrived',
      1_767_225_600,
      { uuid: 'u1', values: { t: 21.5 }, at: 1_767_225_600 },
    ],
    ['from a sender that gives no time', undefined, { uuid: 'u1', values: { t: 21.5 } }],
  ] as const)('%s', (_case, at, read) => {
    const frame = feedFrame('u1', 'telemetry', { t: 21.5, label: 'x' }, at);
    expect(pushedValues(JSON.parse(frame))).toEqual(read);
  });
});
