/*
 * Runs the periodic read schedule on a fake clock, so hours of waiting pass at once and each read
 * is recorded with the second it started. Every scheduling test builds its own world, sets periods
 * through it, advances the clock and compares the recorded reads. The last group applies stored
 * settings to a schedule that may already be running, which shows whether a write restarts the
 * period or leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { AutoSync, followSyncSetting, syncPeriodOf } from './autoSync.ts';

const S = 1000;

function world() {
  const clock = { now: 0 };
  const timers = new FakeTimers(clock);
  /** [device, seconds of fake time] of every read started. */
  const reads: [number, number][] = [];
  // Resolver of the latest held read. Holding is never switched off again, so reads started after
  // `finish` hang as well.
  let finishRead: (() => void) | undefined;
  let hold = false;
  const sync = new AutoSync({
    timers,
    readDevice: (id) => {
      reads.push([id, clock.now / S]);
      if (!hold) return Promise.resolve();
      return new Promise<void>((resolve) => (finishRead = resolve));
    },
    log: () => undefined,
  });
  return {
    sync,
    timers,
    reads,
    advance: (seconds: number) => timers.advanceAsync(seconds * S),
    holdReads: () => (hold = true),
    finish: async () => {
      finishRead?.();
      // The read's promise passes through `catch` before `finally` clears `reading`, so the
      // microtask queue gets two turns before the test goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('periodic device reads', () => {
  // A numeric string counts as off, not as a number. Fractions are floored before the minimum
  // applies: 299.5 becomes 299, then 300.
  it.each<[unknown, number]>([
    [0, 0],
    [undefined, 0],
    [-300, 0],
    ['600', 0],
    [Number.NaN, 0],
    [1, 300],
    [299.5, 300],
    [300, 300],
    [450.9, 450],
    [3600, 3600],
  ])('a stored delay of %s reads every %i s', (delay, period) => {
    expect(syncPeriodOf(delay)).toBe(period);
  });

  it('reads every period from the start, not at once', async () => {
    const w = world();
    expect(w.sync.set(7, 300)).toBe(300);
    await w.advance(299);
    expect(w.reads).toEqual([]);
    await w.advance(1);
    await w.advance(600);
    expect(w.reads).toEqual([
      [7, 300],
      [7, 600],
      [7, 900],
    ]);
  });

  it('a new delay starts the period anew; 0 stops the reads and leaves no timer', async () => {
    const w = world();
    w.sync.set(7, 300);
    await w.advance(200);
    w.sync.set(7, 600);
    expect(w.sync.periodOf(7)).toBe(600);
    // The clock reaches 900. The old schedule would have read at 300; the new one, set at 200, is
    // due at 200 + 600 = 800.
    await w.advance(700);
    expect(w.reads).toEqual([[7, 800]]);
    expect(w.sync.set(7, 0)).toBe(0);
    await w.advance(5000);
    expect(w.reads).toEqual([[7, 800]]);
    expect(w.sync.periodOf(7)).toBeUndefined();
    expect(w.timers.size).toBe(0);
  });

  it('keeps devices apart: stopping one leaves the other running', async () => {
    const w = world();
    w.sync.set(1, 300);
    w.sync.set(2, 400);
    w.sync.stop(1);
    await w.advance(800);
    expect(w.reads).toEqual([
      [2, 400],
      [2, 800],
    ]);
  });

  it('skips a read that falls due while the last one still runs', async () => {
    const w = world();
    w.holdReads();
    w.sync.set(1, 300);
    // Reads fall due at 300 and 600, but the first is still open at 600. The skipped one is not
    // made up later: the next starts at 900.
    await w.advance(600);
    expect(w.reads).toEqual([[1, 300]]);
    await w.finish();
    await w.advance(300);
    expect(w.reads).toEqual([
      [1, 300],
      [1, 900],
    ]);
  });

  it('waits out periods longer than a timer can hold', async () => {
    const w = world();
    const period = 10_000_000; // about 116 days, past the 24.8 days of one Node timer
    w.sync.set(1, period);
    // One wait lasts at most a day (86,400 s), so this period takes 115 full waits and a last one
    // of 64,000 s. A read at the end of any earlier wait would show here.
    await w.advance(period - 1);
    expect(w.reads).toEqual([]);
    await w.advance(1);
    expect(w.reads).toEqual([[1, period]]);
  });

  it('stops everything on close and starts nothing after', async () => {
    const w = world();
    w.sync.set(1, 300);
    w.sync.close();
    expect(w.sync.set(2, 300)).toBe(0);
    await w.advance(1000);
    expect(w.reads).toEqual([]);
    expect(w.timers.size).toBe(0);
  });
});

describe('followSyncSetting', () => {
  // name, period in force, stored delay, reads by second 1300 (the setting written at 100)
  it.each<[string, number | undefined, unknown, number[]]>([
    ['a new setting starts the reads', undefined, 600, [700, 1300]],
    ['an unchanged period keeps its schedule', 600, 600, [600, 1200]],
    ['a new period takes over from then', 600, 900, [1000]],
    ['0 stops them', 600, 0, []],
    ['a removed setting stops them', 600, undefined, []],
    ['below the minimum reads at the minimum', undefined, 120, [400, 700, 1000, 1300]],
  ])('%s', async (_name, before, delay, seconds) => {
    const w = world();
    if (before !== undefined) w.sync.set(1, before);
    await w.advance(100);
    followSyncSetting(w.sync, 1, delay === undefined ? {} : { auto_sync_delay: delay });
    // Ends at second 1300, counting a read due exactly then. A kept schedule still counts from 0
    // (600, 1200), a replaced one from 100 (100 + 900 = 1000).
    await w.advance(1200);
    expect(w.reads).toEqual(seconds.map((at) => [1, at]));
  });
});
