/*
 * Runs LiveHub against a real service context and checks who hears of a reported value and with
 * which time. Values go in through `report` or `reportReceived`, are merged into the stored
 * device, and come back out through observers and feed listeners. A clock the test moves by hand
 * makes the arrival times predictable.
 */
import { describe, expect, it } from 'vitest';
import { createServiceContext } from '../app.ts';
import { nowSeconds } from '../context.ts';
import { LiveHub } from './liveHub.ts';
import { ValueRefused } from './deviceValues.ts';

describe('the one place new values pass', () => {
  it('shows observers every merged value once, from any topic, and nothing refused', async () => {
    const ctx = createServiceContext({ log: () => undefined });
    const hub = new LiveHub(ctx);
    const device = await ctx.repos.devices.create({ addr: 'HUB1', token: 't', now: 0, index: [] });
    const seen: string[] = [];
    const stop = hub.observe((d, values) =>
      seen.push(`${d.uuid === device.uuid}:${JSON.stringify(values)}`),
    );
    // Listeners are called before observers, so this one would silence the observer below if
    // `deliver` did not catch its error.
    hub.subscribe(device.id, () => {
      throw new Error('a broken feed listener');
    });
    await hub.report(device, 'telemetry', { temp: 21 });
    await hub.report(device, 'attributes', { state: 1 }, { contact: false });
    await hub.reportReceived(device, 'telemetry', { relay1: 1 });
    // The refusal is thrown inside the merge step, so nothing is stored and the observer is not
    // called.
    await expect(hub.reportReceived(device, 'telemetry', { alarm: 1 })).rejects.toThrow(
      ValueRefused,
    );
    // An empty report just renews the contact time and returns before any delivery.
    await hub.report(device, 'telemetry', {});
    stop();
    await hub.report(device, 'telemetry', { temp: 22 });
    expect(seen).toEqual(['true:{"temp":21}', 'true:{"state":1}', 'true:{"relay1":1}']);
  });

  it('stamps the metric, the history and the feed with one arrival time', async () => {
    let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
    const ctx = createServiceContext({ log: () => undefined, now: () => clock });
    const hub = new LiveHub(ctx);
    const device = await ctx.repos.devices.create({ addr: 'HUB2', token: 't', now: 0, index: [] });
    const pushed: number[] = [];
    hub.subscribe(device.id, (_topic, _values, at) => pushed.push(at));
    await hub.report(device, 'telemetry', { temp: 21, hum: 40 });
    const first = nowSeconds(ctx);
    // Moves the clock on so that the two reports get different stamps; `first` had to be read
    // before this.
    clock += 90_000;
    await hub.report(device, 'telemetry', { temp: 22 });
    const second = nowSeconds(ctx);

    expect(pushed).toEqual([first, second]);
    // Times are kept per key: the second report names `temp` alone, so `hum` stays at the first
    // stamp.
    expect((await ctx.repos.devices.byId(device.id))!.metricAt).toEqual({
      temp: second,
      hum: first,
    });
    // The newest stored value of each key is the time its card shows.
    for (const [param, at] of [
      ['temp', second],
      ['hum', first],
    ] as const) {
      expect((await ctx.repos.history.list(device.id, param)).points[0]?.created_at).toBe(at);
    }
  });
});
