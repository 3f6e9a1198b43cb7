/*
 * Runs nine jobs through one set of slots and checks the peak overlap, the results and that
 * failures give their slot back.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from './concurrency.ts';

describe('slots', () => {
  it.each([1, 2, 3])('runs at most %i at once, all in the end, failures included', async (size) => {
    const slots = createSlots(size);
    let running = 0;
    let peak = 0;
    const work = (i: number) =>
      slots.run(async () => {
        running += 1;
        peak = Math.max(peak, running);
        // Holds the slot across an event loop turn; without this wait each job would finish at
        // once and `peak` would stay 1.
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        if (i % 3 === 0) throw new Error(`fail ${i}`);
        return i;
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => work(i)));
    expect(peak).toBe(size);
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value)).toEqual([
      1, 2, 4, 5, 7, 8,
    ]);
    expect(running).toBe(0);
  });
});
