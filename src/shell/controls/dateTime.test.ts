/*
 * Checks how seconds are detected and dropped, and when dropping them from a start moves the stop.
 * Instants are built from local time parts, matching the local getters and setters in dateTime, so
 * the expectations do not hang on one time zone.
 */
import { describe, expect, it } from 'vitest';
import { dropStartSeconds, hasSeconds, withoutSeconds } from './dateTime';

describe('start seconds', () => {
  const at = (h: number, m: number, s: number, ms = 0) =>
    new Date(2030, 0, 2, h, m, s, ms).getTime();
  it('tells and drops the seconds of an instant', () => {
    expect(hasSeconds(at(8, 0, 0, 500))).toBe(false);
    expect(hasSeconds(at(8, 0, 7))).toBe(true);
    expect(withoutSeconds(at(8, 0, 7, 250))).toBe(at(8, 0, 0));
  });

  const cases = [
    { name: 'a later stop stays', stop: at(9, 0, 0), result: at(9, 0, 0) },
    { name: 'a stop equal to the new start moves', stop: at(8, 0, 0), result: at(8, 30, 0) },
    { name: 'a stop after the new start stays', stop: at(8, 0, 5), result: at(8, 0, 5) },
    { name: 'an earlier stop moves', stop: at(7, 0, 0), result: at(8, 30, 0) },
  ];
  // The start 8:00:30 becomes 8:00:00 and the stop is compared with that: 8:00:05 stays although
  // it precedes the old start, while 8:00:00 moves to 8:30.
  it.each(cases)('unticking: $name', ({ stop, result }) => {
    expect(dropStartSeconds(at(8, 0, 30), stop)).toEqual({ start: at(8, 0, 0), stop: result });
  });
  it('unticking without a stop only drops the seconds', () => {
    expect(dropStartSeconds(at(8, 0, 30))).toEqual({ start: at(8, 0, 0) });
  });
});
