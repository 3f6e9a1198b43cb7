/*
 * Drives DeviceSlots by hand on fake time. Device 1 is held first, then callers queue for it until
 * a release or the clock settles their promises.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { DeviceSlots } from './deviceSlots.ts';

function fakeTimers() {
  const timers = new FakeTimers();
  return { timers, expireAll: () => timers.advance(Number.MAX_SAFE_INTEGER) };
}

describe('one exchange per device with a short line', () => {
  it('refuses a caller that may not wait and hands the slot on in order to those that may', async () => {
    const { timers } = fakeTimers();
    const slots = new DeviceSlots(8, timers);
    expect(slots.tryTake(1)).toBe(true);
    expect(slots.tryTake(1)).toBe(false);
    expect(await slots.take(1, 0)).toBe(false);
    expect(slots.tryTake(2)).toBe(true);
    const order: string[] = [];
    const a = slots.take(1, 5000).then((ok) => order.push(`a:${ok}`));
    const b = slots.take(1, 5000).then((ok) => order.push(`b:${ok}`));
    slots.release(1);
    await a;
    // One release serves one waiter: the slot passes straight to the first in line, and the second
    // stays queued.
    expect(order).toEqual(['a:true']);
    // A user's request still finds the device busy while a waiter holds it.
    expect(slots.tryTake(1)).toBe(false);
    slots.release(1);
    await b;
    slots.release(1);
    expect(order).toEqual(['a:true', 'b:true']);
    expect(slots.tryTake(1)).toBe(true);
  });

  it('gives up after the wait and refuses beyond the bound', async () => {
    const { timers, expireAll } = fakeTimers();
    const slots = new DeviceSlots(2, timers);
    slots.tryTake(1);
    // These two fill the line of 2, so the third call below is refused without any time passing.
    const waiting = [slots.take(1, 100), slots.take(1, 100)];
    expect(await slots.take(1, 100)).toBe(false);
    expireAll();
    expect(await Promise.all(waiting)).toEqual([false, false]);
    // Both waiters left the line when they timed out, so this release frees the slot instead of
    // handing it to a caller that gave up.
    slots.release(1);
    expect(slots.tryTake(1)).toBe(true);
  });
});
