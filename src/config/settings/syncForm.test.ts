/*
 * Checks the pure functions behind the sync form: reading a stored record into a form, refreshing
 * it on opening, flipping the switches and turning it back into stored fields. Periods are in
 * seconds throughout; minutes appear only in the two stepper conversions. Most cases start from
 * `form()` and override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  minutesOf,
  secondsOf,
  syncFormFromRecord,
  syncFormOnOpen,
  syncToSave,
  withAutoSync,
  withHeartbeat,
  type SyncForm,
} from './syncForm';

/**
 * The defaults equal what an absent record gives: both switches off, yet `interval` is 300 rather
 * than 0, while `period` stays 0.
 */
const form = (f: Partial<SyncForm> = {}): SyncForm => ({
  autoSync: false,
  interval: 300,
  heartbeat: false,
  period: 0,
  ...f,
});

describe('the sync form', () => {
  it.each([
    ['no stored values', undefined, form()],
    ['both off', { auto_sync_delay: 0, heartbeat_interval: 0 }, form()],
    [
      'both on',
      { auto_sync_delay: 420, heartbeat_interval: 900 },
      form({ autoSync: true, interval: 420, heartbeat: true, period: 900 }),
    ],
  ])('from the record with %s', (_case, meta, expected) => {
    expect(syncFormFromRecord(meta)).toEqual(expected);
  });

  it.each([
    // Opening shows the stored interval as it is (0 when off) and keeps the switch.
    ['sync off', form({ autoSync: true }), {}, form({ autoSync: true, interval: 0 })],
    [
      'sync on',
      form(),
      { auto_sync_delay: 600, heartbeat_interval: 300 },
      form({ interval: 600, heartbeat: true, period: 300 }),
    ],
  ])('on opening with %s', (_case, before, meta, expected) => {
    expect(syncFormOnOpen(before, meta)).toEqual(expected);
  });

  // Partial minutes are cut off, not rounded: 450 / 60 is 7.5 and shows as 7.
  it.each([
    [420, 7],
    [450, 7],
    [300, 5],
    [0, 0],
    [59, 0],
  ])('%i s show as %i minutes', (seconds, minutes) => {
    expect(minutesOf(seconds)).toBe(minutes);
  });

  it('a stepper sets whole minutes as seconds', () => {
    expect(secondsOf(7)).toBe(420);
  });

  // The switch decides before the value does: 900 with auto sync off saves 0, while 60 with the
  // heartbeat on is raised to 300.
  it.each([
    ['auto sync on at 0', form({ autoSync: true, interval: 0 }), 300, 0],
    ['auto sync on at 7 minutes', form({ autoSync: true, interval: 420 }), 420, 0],
    ['auto sync off whatever the stepper shows', form({ interval: 900 }), 0, 0],
    ['heartbeat on below 5 minutes', form({ heartbeat: true, period: 60 }), 0, 300],
    ['heartbeat off', form({ period: 600 }), 0, 0],
  ])('saving with %s', (_case, f, delay, beat) => {
    expect(syncToSave(f)).toEqual({ auto_sync_delay: delay, heartbeat_interval: beat });
  });

  it.each([
    ['turning auto sync on lifts the interval', withAutoSync(form({ interval: 0 }), true), 300],
    [
      'turning it off lifts it too',
      withAutoSync(form({ autoSync: true, interval: 0 }), false),
      300,
    ],
    ['a longer interval stays', withAutoSync(form({ interval: 900 }), true), 900],
  ])('%s', (_case, f, interval) => {
    expect(f.interval).toBe(interval);
  });

  // Only turning on raises the period to 300; turning off keeps it, so 0 stays 0.
  it.each([
    [true, 0, 300],
    [true, 600, 600],
    [false, 0, 0],
  ])('heartbeat turned %s at %i s gives %i s', (on, period, expected) => {
    expect(withHeartbeat(form({ period }), on)).toMatchObject({ heartbeat: on, period: expected });
  });
});
