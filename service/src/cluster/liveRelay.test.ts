import { describe, expect, it, vi } from 'vitest';
import { createServiceContext } from '../app.ts';
import { LiveHub } from '../feed/liveHub.ts';
import { memoryBusNetwork } from './clusterBus.ts';
import { relayLiveValues } from './liveRelay.ts';

describe('values merged on one instance, delivered on the others', () => {
  it('reach listeners and observers elsewhere in order, stored only where they were merged', async () => {
    const network = memoryBusNetwork();
    const [here, there] = [network(), network()].map((cluster) => {
      const ctx = createServiceContext({ log: () => undefined, cluster, now: () => 5_000 });
      const hub = new LiveHub(ctx);
      relayLiveValues(hub, cluster, ctx.log);
      return { ctx, hub };
    });
    const device = await here!.ctx.repos.devices.create({
      addr: 'R1',
      token: 't',
      now: 0,
      index: [],
    });
    const stored = vi.spyOn(there!.ctx.repos.history, 'append');
    const merged = vi.spyOn(there!.ctx.repos.devices, 'mergeWorked');
    const heard: unknown[] = [];
    there!.hub.subscribe(device.id, (topic, values, at) => heard.push([topic, values, at]));
    there!.hub.observe((seen, values) => heard.push([seen, values]));

    await here!.hub.report(device, 'telemetry', { seq: 1 });
    await here!.hub.report(device, 'attributes', { seq: 2 });
    await vi.waitFor(() => expect(heard).toHaveLength(4));
    const live = { id: device.id, uuid: device.uuid };
    expect(heard).toEqual([
      ['telemetry', { seq: 1 }, 5],
      [live, { seq: 1 }],
      ['attributes', { seq: 2 }, 5],
      [live, { seq: 2 }],
    ]);
    expect(stored).not.toHaveBeenCalled();
    expect(merged).not.toHaveBeenCalled();
  });
});
