/*
 * Plays a cluster in one process: several directories share a memory store, a memory bus and a
 * clock moved by hand, so holds, releases, sweeps and renewals run without Redis. `held` returns
 * before its store write is answered, and bus words arrive a microtask later, so the cases settle
 * before they look at another instance. A directory must be started before it hears the others. A
 * dead instance is played by taking its id out of the store's `living`.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { memoryBusNetwork } from './clusterBus.ts';
import { DeviceDirectory, HOLDERS_TOPIC, RENEW_EVERY_MS, orphansOf } from './deviceDirectory.ts';
import { memoryHolderStore } from './holderStoreFakes.ts';

/**
 * A real zero-length timeout runs after the queued microtasks, so bus deliveries and the promise
 * steps they set off are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Instances over one store and one bus; each keeps what it said of devices. */
function cluster() {
  const store = memoryHolderStore();
  const network = memoryBusNetwork();
  const timers = new FakeTimers({ now: 0 });
  const add = (local: number[] = []) => {
    const said: string[] = [];
    const logs: string[] = [];
    const bus = network();
    const directory = new DeviceDirectory({
      bus,
      store,
      timers,
      log: (line) => logs.push(line),
      localDevices: () => local,
      reportOffline: async (deviceId) => void said.push(`${deviceId} offline`),
      reportOnline: async (deviceId) => void said.push(`${deviceId} online`),
    });
    return { directory, bus, said, logs, local };
  };
  return { store, timers, add };
}

describe('the directory of who holds which device', () => {
  it('tells every instance who holds a device and when it lets go', async () => {
    const c = cluster();
    const a = c.add();
    const b = c.add();
    await Promise.all([a.directory.start(), b.directory.start()]);
    const gone: string[] = [];
    b.directory.onGone((deviceId, holder) => gone.push(`${deviceId}@${holder}`));

    a.directory.held(5);
    await settle();
    expect(b.directory.holderOf(5)).toBe(a.bus.instanceId);
    expect(b.directory.isOnline(5)).toBe(true);
    expect(c.store.entries.get(5)).toBe(a.bus.instanceId);

    expect(await a.directory.released(5)).toBe(true);
    await settle();
    expect(b.directory.isOnline(5)).toBe(false);
    // The word of a release carries no `was`, so `b` takes the sender as the one that lost the
    // device; that matches its copy, and the listener gets `a`'s id.
    expect(gone).toEqual([`5@${a.bus.instanceId}`]);
  });

  it('leaves a device that moved to another instance with it when the old one lets go', async () => {
    const c = cluster();
    const a = c.add();
    const b = c.add();
    await Promise.all([a.directory.start(), b.directory.start()]);
    a.directory.held(5);
    await settle();
    b.directory.held(5);
    await settle();
    // The store names `b` by now, so the release by `a` removes nothing and no word goes out that
    // would make others drop the device.
    expect(await a.directory.released(5)).toBe(false);
    await settle();
    expect(a.directory.holderOf(5)).toBe(b.bus.instanceId);
    expect(c.store.entries.get(5)).toBe(b.bus.instanceId);
  });

  it('sweeps the devices of a lapsed instance off line once, whichever instances sweep', async () => {
    const c = cluster();
    const a = c.add();
    const b = c.add();
    const dead = c.add();
    await Promise.all([a.directory.start(), b.directory.start(), dead.directory.start()]);
    dead.directory.held(1);
    dead.directory.held(2);
    // Device 2 reconnected to b before the sweep: it stays online, with b.
    await settle();
    b.directory.held(2);
    // `lapse` stops the timers and the listening but leaves the liveness in the store; the delete
    // below plays its expiry.
    dead.directory.lapse();
    c.store.living.delete(dead.bus.instanceId);
    await settle();

    // Both sweeps may find device 1 orphaned, but one release succeeds and the other sweep skips
    // it. Which one wins is left open, so the reports are read together; the loser drops its own
    // copy on the winner's word, which names the dead holder in `was`.
    await Promise.all([a.directory.sweep(), b.directory.sweep()]);
    await settle();
    expect([...a.said, ...b.said]).toEqual(['1 offline']);
    expect([...c.store.entries]).toEqual([[2, b.bus.instanceId]]);
    expect(a.directory.isOnline(1)).toBe(false);
    expect(b.directory.isOnline(1)).toBe(false);
    expect(a.directory.holderOf(2)).toBe(b.bus.instanceId);
  });

  it('never sweeps what the sweeping instance holds itself', () => {
    const holders = new Map([
      [1, 'aa'],
      [2, 'bb'],
      [3, 'cc'],
    ]);
    // `aa` is missing from the living too, as `sweep` does not ask the store about itself; `bb`
    // lives, so device 3 alone is left.
    expect(orphansOf(holders, new Set(['bb']), 'aa')).toEqual([[3, 'cc']]);
  });

  it('sweeps on the beat only while it leads', async () => {
    const c = cluster();
    const a = c.add();
    const dead = c.add();
    await Promise.all([a.directory.start(), dead.directory.start()]);
    dead.directory.held(1);
    dead.directory.lapse();
    c.store.living.delete(dead.bus.instanceId);
    const work = a.directory.lead();
    work.start();
    work.stop();
    await c.timers.advanceAsync(RENEW_EVERY_MS * 3);
    expect(a.said).toEqual([]);
    work.start();
    // The first sweep comes one beat after `start`, not at once: started at 3000 ms, it runs at
    // 4000 ms.
    await c.timers.advanceAsync(RENEW_EVERY_MS);
    await settle();
    expect(a.said).toEqual(['1 offline']);
  });

  it('claims its devices back once its own liveness had lapsed and been swept', async () => {
    const c = cluster();
    const local = [4];
    const slow = c.add(local);
    const sweeper = c.add();
    await Promise.all([slow.directory.start(), sweeper.directory.start()]);
    slow.directory.held(4);
    // No `lapse` here: the renewal timer of `slow` must go on, since it is the next renewal that
    // finds the liveness gone and claims what `local` lists.
    c.store.living.delete(slow.bus.instanceId);
    await sweeper.directory.sweep();
    expect(sweeper.said).toEqual(['4 offline']);

    await c.timers.advanceAsync(RENEW_EVERY_MS);
    await settle();
    expect(slow.said).toEqual(['4 online']);
    expect(c.store.entries.get(4)).toBe(slow.bus.instanceId);
    expect(sweeper.directory.holderOf(4)).toBe(slow.bus.instanceId);
  });

  it('drops malformed words on the bus with a line in the log', async () => {
    const c = cluster();
    const a = c.add();
    const b = c.add();
    await Promise.all([a.directory.start(), b.directory.start()]);
    // In turn: an id that is not positive, a holder with characters outside hexadecimal, a holder
    // left out (undefined is not null), and a `was` that is no string.
    for (const message of [
      { device: -1, holder: 'aa' },
      { device: 3, holder: 'not/an/id' },
      { device: 3 },
      { device: 3, holder: null, was: 7 },
    ]) {
      a.bus.publish(HOLDERS_TOPIC, message);
    }
    await settle();
    expect(b.logs).toHaveLength(4);
    expect(b.directory.isOnline(3)).toBe(false);
  });

  it('ends its liveness on close, after what it still had to write', async () => {
    const c = cluster();
    const a = c.add();
    await a.directory.start();
    a.directory.held(9);
    await a.directory.close();
    expect(c.store.living.has(a.bus.instanceId)).toBe(false);
    // `close` waits for the pending hold before it ends the liveness, and it does not release the
    // device: the entry stays for the broker's release or a sweep.
    expect(c.store.entries.get(9)).toBe(a.bus.instanceId);
  });
});
