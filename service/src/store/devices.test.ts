/*
 * Exercises the device repository together with the in-memory live values it shares state with,
 * over real stores rather than mocks. Helpers build a repository with its own live state, so a
 * second one over the same store sees only what has reached the database. The first tests cover
 * logins, merges, cards and access notices; the later ones control when a batch is written, by
 * replacing the scheduler, holding a transaction open or delaying a query result, and check what
 * reads return meanwhile. Changes stay in memory until a flush or a scheduled run, so the order of
 * merge, flush and read matters in each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDeviceLiveValues, createDeviceRepository } from './devices.ts';
import { openTestStore } from '../testing/testStore.ts';
import { openSqliteStore, type Store } from './store.ts';
import type { WriteBehindOptions } from './writeBehind.ts';

/** A device repository over its own database, as the repositories make it. */
function repositoryOver(store: Store, options: WriteBehindOptions = {}) {
  // Each call makes new live state, so two repositories over one store share rows but not
  // unwritten changes. Tests use this to look at the database alone.
  return createDeviceRepository(store.db, createDeviceLiveValues(store.db, options));
}

async function repoWithDevice() {
  const devices = repositoryOver(openSqliteStore());
  const device = await devices.create({
    addr: 'dtu-1',
    token: 'secret-1',
    now: 100,
    index: ['user_1'],
  });
  return { devices, device };
}

describe('device repository', () => {
  // One pair is right; each other row changes a single part of it. The trailing space shows that
  // the secret is compared without trimming, and %j quotes it so that the space is visible in the
  // test name.
  it.each([
    ['dtu-1', 'secret-1', true],
    ['dtu-1', 'secret-2', false],
    ['dtu-1', 'secret-1 ', false],
    ['dtu-2', 'secret-1', false],
    ['dtu-1', '', false],
  ])('finds the MQTT login %s / %j: %s', async (addr, token, found) => {
    const { devices, device } = await repoWithDevice();
    expect((await devices.byMqttLogin(addr, token))?.id).toBe(found ? device.id : undefined);
  });

  it('merges values into the metric, replacing equal keys, and records the contact', async () => {
    const { devices, device } = await repoWithDevice();
    await devices.mergeMetric(device.id, { temperature: 21.5, humidity: 40 });
    // The second argument holds only the new values, but the answer is the whole merged metric, so
    // humidity 40 from the first merge must be in it. The 200 is the contact time.
    expect(await devices.mergeMetric(device.id, { temperature: 22 }, 200)).toEqual({
      temperature: 22,
      humidity: 40,
    });
    expect(await devices.byId(device.id)).toMatchObject({
      metric: { temperature: 22, humidity: 40 },
      pingAt: 200,
    });
    // No device has the id 999 here: the merge answers undefined and does not create one.
    expect(await devices.mergeMetric(999, { x: 1 })).toBeUndefined();
  });

  it('records going online and offline without losing values', async () => {
    const { devices, device } = await repoWithDevice();
    await devices.mergeMetric(device.id, { relay1: 1 });
    // Being online is kept in the metric itself, as state and connected set to 1 or 0, so this
    // write must merge with relay1 and not replace it.
    await devices.setOnline(device.id, true, 300);
    expect(await devices.byId(device.id)).toMatchObject({
      metric: { relay1: 1, state: 1, connected: 1 },
      pingAt: 300,
    });
    await devices.setOnline(device.id, false, 310);
    expect(await devices.byId(device.id)).toMatchObject({
      metric: { relay1: 1, state: 0, connected: 0 },
      pingAt: 310,
    });
  });

  it('keeps when each value arrived, and no time for a value merged without one', async () => {
    const { devices, device } = await repoWithDevice();
    // The third argument is the contact time and the fourth the arrival time of the values; either
    // can be given without the other.
    await devices.mergeMetric(device.id, { temperature: 21.5, humidity: 40 }, undefined, 500);
    await devices.mergeMetric(device.id, { temperature: 22 }, 510, 510);
    expect((await devices.byId(device.id))!.metricAt).toEqual({ temperature: 510, humidity: 500 });
    // A value of unknown time must not borrow the time of the value it replaces.
    await devices.mergeMetric(device.id, { humidity: 41 });
    // Only state and connected get the time 520. Temperature keeps 510, and humidity has no entry,
    // since the merge just before gave it a value without a time.
    await devices.setOnline(device.id, true, 520);
    expect((await devices.byId(device.id))!.metricAt).toEqual({
      temperature: 510,
      state: 520,
      connected: 520,
    });
  });

  it('keeps cards in the order they were added and merges a partial card post', async () => {
    const { devices, device } = await repoWithDevice();
    await devices.upsertCard(device.id, 'b', { name: 'B', type: 'value' });
    await devices.upsertCard(device.id, 'a', { name: 'A' });
    // A null in a partial post removes that key: type goes, unit is added and name stays. The card
    // exists already, so created is false.
    expect(await devices.upsertCard(device.id, 'b', { unit: 'V', type: null })).toEqual({
      created: false,
      meta: { name: 'B', unit: 'V' },
    });
    // Card b stays first although a sorts before it and b was changed last, so the order follows
    // neither name nor latest update.
    expect((await devices.byId(device.id))!.cards.map((c) => c.param)).toEqual(['b', 'a']);
  });

  it('keeps every change of merges of metadata and of one card made at once', async () => {
    const { devices, device } = await repoWithDevice();
    // The calls start without waiting for each other. If two of them read the same old metadata,
    // the later write would drop the key the earlier one added.
    await Promise.all([
      devices.mergeMeta(device.id, { name: '泵' }),
      devices.mergeMeta(device.id, { room: '机房' }),
      devices.upsertCard(device.id, 'p', { name: 'P' }),
      devices.upsertCard(device.id, 'p', { unit: 'kW' }),
    ]);
    expect(await devices.byId(device.id)).toMatchObject({
      meta: { name: '泵', room: '机房' },
      cards: [{ param: 'p', meta: { name: 'P', unit: 'kW' } }],
    });
  });

  it('tells of narrowed access: a role entry removed, a first owner, the device removed', async () => {
    const { devices, device } = await repoWithDevice();
    const told: number[] = [];
    // The braces keep the number returned by push out of the listener's result, which must be void
    // or a promise.
    devices.onAccessRemoved((id) => {
      told.push(id);
    });
    // A new share widens access, so nothing is told yet.
    await devices.addIndex(device.id, 'share_2');
    expect(told).toEqual([]);
    await devices.removeIndex(device.id, 'share_2');
    await devices.removeIndex(device.id, 'share_2');
    await devices.addIndex(device.id, 'user_3');
    await devices.remove(device.id);
    // Each telling pushes one id, so the length is the count: four calls came after the empty
    // check and three tellings are expected. A repeated telling would show up as an extra entry.
    expect(told).toEqual([device.id, device.id, device.id]);
    expect(await devices.indexOf(device.id)).toEqual([]);
  });
});

/** A device repository whose deferred writes wait until the test runs them. */
async function liveSetUp() {
  const store = openSqliteStore();
  const scheduled: Array<() => void> = [];
  const errors: string[] = [];
  const devices = repositoryOver(store, {
    schedule: (run) => scheduled.push(run),
    onError: (error) => errors.push((error as Error).message),
  });
  const plug = await devices.create({ addr: 'plug', token: 't', now: 0 });
  // The splice empties the list before the first run starts, so a write scheduled during a run
  // waits for the next call.
  const runScheduled = () => {
    for (const run of scheduled.splice(0)) run();
  };
  return { store, devices, plug, errors, runScheduled };
}

describe('live device values', () => {
  it('reads the newest metric and contact time before they are written, then stores them', async () => {
    const { store, devices, plug } = await liveSetUp();
    devices.touch(plug.id, 150);
    await devices.mergeMetric(plug.id, { power: 12 });
    await devices.mergeMetric(plug.id, { on: 1 });
    await devices.setOnline(plug.id, true, 160);
    await devices.mergeMetric(plug.id, { power: 13 }, undefined, 170);
    // Contact went from 150 to 160; the last merge gave only a value time, 170, so pingAt stays
    // 160. The value "on" was merged without a time and has none here.
    const expected = {
      metric: { power: 13, on: 1, state: 1, connected: 1 },
      metricAt: { state: 160, connected: 160, power: 170 },
      pingAt: 160,
    };
    expect(await devices.byId(plug.id)).toMatchObject(expected);
    expect(await devices.metricOf(plug.id)).toEqual(expected.metric);

    // This repository has live state of its own, so it shows the untouched row until the flush and
    // the full values after it.
    const elsewhere = repositoryOver(store);
    expect(await elsewhere.byId(plug.id)).toMatchObject({ metric: {}, metricAt: {}, pingAt: null });
    await devices.flush();
    expect(await elsewhere.byId(plug.id)).toMatchObject(expected);
  });

  it('has no metric for a device that is gone, and writes nothing for it', async () => {
    const { devices, plug, runScheduled, errors } = await liveSetUp();
    await devices.mergeMetric(plug.id, { power: 12 });
    await devices.remove(plug.id);
    expect(await devices.mergeMetric(plug.id, { power: 13 })).toBeUndefined();
    expect(await devices.metricOf(plug.id)).toBeUndefined();
    // Both ways to start a write, the scheduled run and the explicit flush, are tried after the
    // removal, and neither may report an error.
    runScheduled();
    await devices.flush();
    expect(errors).toEqual([]);
  });

  it('merges frames that arrive together on the stored metric one after another', async () => {
    const { store, devices, plug } = await liveSetUp();
    await devices.mergeMetric(plug.id, { power: 1, on: 0 });
    await devices.flush();
    // Nothing kept in memory: the first merge must read the stored metric, and the others
    // arrive while it reads.
    const fresh = repositoryOver(store);
    const merged = await Promise.all([
      fresh.mergeMetric(plug.id, { power: 2 }),
      fresh.mergeMetric(plug.id, { voltage: 230 }),
      fresh.mergeMetric(plug.id, { on: 1, power: 3 }),
    ]);
    // Each answer builds on the one before. Had the second merge started from the stored metric
    // instead, it would give power 1, not 2.
    expect(merged).toEqual([
      { power: 2, on: 0 },
      { power: 2, on: 0, voltage: 230 },
      { power: 3, on: 1, voltage: 230 },
    ]);
    expect(await fresh.metricOf(plug.id)).toEqual({ power: 3, on: 1, voltage: 230 });
  });

  it('keeps nothing of a merge that races the removal of its device', async () => {
    const { store, devices, plug, errors } = await liveSetUp();
    const fresh = repositoryOver(store);
    // Not awaited on purpose: this repository keeps nothing in memory, so the merge has to read
    // the stored metric, and the removal starts while it does.
    const merging = fresh.mergeMetric(plug.id, { power: 2 });
    const removing = fresh.remove(plug.id);
    await Promise.all([merging, removing]);
    expect(await fresh.metricOf(plug.id)).toBeUndefined();
    // A merge that finished after the removal must not leave a gathered change behind for the
    // missing device.
    expect(fresh.pendingCount()).toBe(0);
    expect(await devices.byId(plug.id)).toBeUndefined();
    await fresh.flush();
    expect(errors).toEqual([]);
  });

  it('works out values from the metric in the same step as their merge', async () => {
    const { devices, plug } = await liveSetUp();
    // Each frame adds one to the count it finds: none may find the same count.
    const bump = (metric: Readonly<Record<string, unknown>>) => ({
      count: Number(metric.count ?? 0) + 1,
    });
    // The counts found are none, 1, 2, 3 and 4, which ends at 5. If the reading and the merging
    // were separate steps, several calls could find the same count and the total would be lower.
    await Promise.all(Array.from({ length: 5 }, () => devices.mergeWorked(plug.id, bump)));
    expect(await devices.metricOf(plug.id)).toEqual({ count: 5 });
    await expect(
      devices.mergeWorked(plug.id, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The count is still 5, so the refused work changed nothing. A merge with no values leaves the
    // metric alone but still records the contact time 40.
    expect(await devices.mergeWorked(plug.id, () => ({}), 40)).toEqual({
      values: {},
      metric: { count: 5 },
    });
    expect((await devices.byId(plug.id))!.pingAt).toBe(40);
  });
});

describe('a batch being written', () => {
  it('stays visible to reads and merges until its write settles', async () => {
    const store = openSqliteStore();
    // The scheduler does nothing, so a batch is taken only by flush, and the live state is kept at
    // hand to look into its writing list.
    const live = createDeviceLiveValues(store.db, { schedule: () => undefined });
    const devices = createDeviceRepository(store.db, live);
    const plug = await devices.create({ addr: 'plug', token: 't', now: 0 });
    await devices.mergeMetric(plug.id, { power: 7 }, 70);
    // A transaction holds the database: the batch taken now waits for it, in flight.
    let started: (release: () => void) => void = () => undefined;
    const held = new Promise<() => void>((resolve) => (started = resolve));
    // The callback's promise ends only when its resolver is called, and that resolver is handed
    // out through started. Until then the transaction stays open.
    const holding = store.db
      .transaction()
      .execute(() => new Promise<void>((resolve) => started(resolve)));
    // Waiting here makes sure the transaction has begun before the flush; otherwise the batch
    // might be written first and never be seen in flight.
    const release = await held;
    // Awaiting this now would hang, since the write needs the database that is released further
    // down. The batch has already moved from gathering to writing, hence a pending count of 0.
    const flushed = devices.flush();
    expect(devices.pendingCount()).toBe(0);
    expect(live.writing).toHaveLength(1);
    // Reads and merges made meanwhile see the batch, though neither memory nor disk holds it
    // as gathered or stored.
    expect(await devices.metricOf(plug.id)).toEqual({ power: 7 });
    expect(await devices.mergeMetric(plug.id, { on: 1 })).toEqual({ power: 7, on: 1 });
    release();
    await holding;
    await flushed;
    expect(live.writing).toHaveLength(0);
    // The merge made meanwhile was gathered as a new change, so it needs a second batch. That one
    // has no contact time, and the update then keeps the stored 70.
    await devices.flush();
    expect(await repositoryOver(store).byId(plug.id)).toMatchObject({
      metric: { power: 7, on: 1 },
      pingAt: 70,
    });
  });
});

describe('a read that a batch settles during', () => {
  it('is made again, so it never shows the row from before the batch once the batch is gone', async () => {
    // Two connections to one file, as a pool has: reads on one, the batch written on the other.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-devices-'));
    const writer = openSqliteStore(path.join(dir, 'db.sqlite'));
    const reader = openSqliteStore(path.join(dir, 'db.sqlite'));
    // The answer of the next read is held back until released, as a slow database's would be.
    let holdNext = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const db = reader.db.withPlugin({
      transformQuery: (args) => args.node,
      async transformResult(args) {
        // The flag is cleared before the wait, so just one result is held back and later queries,
        // such as the repeated read, pass straight through.
        if (holdNext) {
          holdNext = false;
          await held;
        }
        return args.result;
      },
    });
    try {
      // Batches are written through the writer connection, while the repository below reads
      // through the delayed one.
      const live = createDeviceLiveValues(writer.db, { schedule: () => undefined });
      const devices = createDeviceRepository(db, live);
      const plug = await devices.create({ addr: 'plug', token: 't', now: 0 });
      await devices.mergeMetric(plug.id, { power: 7 });
      holdNext = true;
      // The row is read while the values are only gathered; its answer comes after the batch
      // holding them has been written and let go.
      const read = devices.byId(plug.id);
      // The flush completes while the read still waits for its answer, so the batch is gone from
      // memory and its settling is counted. That count tells the read that its row may be
      // outdated.
      await devices.flush();
      release();
      expect(await read).toMatchObject({ metric: { power: 7 } });
    } finally {
      // Both connections are closed before the folder goes, because some systems refuse to delete
      // open files.
      await reader.close();
      await writer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a batch of many devices', () => {
  it('stores every device of it, values and contact times apart, over several statements', async () => {
    const store = await openTestStore();
    const devices = repositoryOver(store, { schedule: () => undefined });
    const made = [];
    // With 500 rows to a statement, 1201 devices take three: 500, 500 and 201. The last, partly
    // filled one is covered too.
    for (let i = 0; i < 1201; i++) {
      made.push(await devices.create({ addr: `dev-${i}`, token: 't', now: 0 }));
    }
    await devices.flush();
    for (const [i, device] of made.entries()) {
      // Every third device only makes contact; the others send a value, some with contact.
      if (i % 3 === 0) devices.touch(device.id, 1000 + i);
      else await devices.mergeMetric(device.id, { n: i }, i % 3 === 1 ? 2000 + i : undefined, 5);
    }
    await devices.flush();
    // A new repository has nothing in memory, so these rows come from the database. They are
    // matched to the devices by position, which relies on getting them in the order of creation.
    const stored = await repositoryOver(store).all();
    expect(stored).toHaveLength(1201);
    for (const [i, row] of stored.entries()) {
      if (i % 3 === 0) expect(row).toMatchObject({ metric: {}, pingAt: 1000 + i });
      else expect(row).toMatchObject({ metric: { n: i }, pingAt: i % 3 === 1 ? 2000 + i : null });
    }
    await store.close();
  });
});
