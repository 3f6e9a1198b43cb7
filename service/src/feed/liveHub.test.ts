/*
 * Follows values through `LiveHub.report` and `reportReceived` to an observer. Accepted values
 * must arrive once whatever their topic or contact option, while refused values, empty reports and
 * reports after `stop` must not arrive.
 */
import { describe, expect, it } from 'vitest';
import { createServiceContext } from '../app.ts';
import { LiveHub } from './liveHub.ts';
import { ValueRefused } from './deviceValues.ts';

describe('the one place new values pass', () => {
  it('shows observers every merged value once, from any topic, and nothing refused', () => {
    const ctx = createServiceContext({ log: () => undefined });
    const hub = new LiveHub(ctx);
    const device = ctx.repos.devices.create({ addr: 'HUB1', token: 't', now: 0, index: [] });
    const seen: string[] = [];
    const stop = hub.observe((d, values) =>
      seen.push(`${d.uuid === device.uuid}:${JSON.stringify(values)}`),
    );
    // This listener throws on each push; `report` catches that per listener, so the observers that
    // run after the listeners still get the values.
    hub.subscribe(device.id, () => {
      throw new Error('a broken feed listener');
    });
    hub.report(device, 'telemetry', { temp: 21 });
    hub.report(device, 'attributes', { state: 1 }, { contact: false });
    hub.reportReceived(device, 'telemetry', { relay1: 1 });
    expect(() => hub.reportReceived(device, 'telemetry', { alarm: 1 })).toThrow(ValueRefused);
    hub.report(device, 'telemetry', {});
    stop();
    hub.report(device, 'telemetry', { temp: 22 });
    expect(seen).toEqual(['true:{"temp":21}', 'true:{"state":1}', 'true:{"relay1":1}']);
  });
});
