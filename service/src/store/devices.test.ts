import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { createDeviceRepository } from './devices.ts';

function repoWithDevice() {
  const devices = createDeviceRepository(openDatabase(':memory:'));
  const device = devices.create({ addr: 'dtu-1', token: 'secret-1', now: 100, index: ['user_1'] });
  return { devices, device };
}

describe('device repository', () => {
  it.each([
    ['dtu-1', 'secret-1', true],
    ['dtu-1', 'secret-2', false],
    ['dtu-1', 'secret-1 ', false],
    ['dtu-2', 'secret-1', false],
    ['dtu-1', '', false],
  ])('finds the MQTT login %s / %j: %s', (addr, token, found) => {
    const { devices, device } = repoWithDevice();
    expect(devices.byMqttLogin(addr, token)?.id).toBe(found ? device.id : undefined);
  });

  it('merges values into the metric, replacing equal keys, and records the contact', () => {
    const { devices, device } = repoWithDevice();
    devices.mergeMetric(device.id, { temperature: 21.5, humidity: 40 });
    expect(devices.mergeMetric(device.id, { temperature: 22 }, 200)).toEqual({
      temperature: 22,
      humidity: 40,
    });
    expect(devices.byId(device.id)).toMatchObject({
      metric: { temperature: 22, humidity: 40 },
      pingAt: 200,
    });
    expect(devices.mergeMetric(999, { x: 1 })).toBeUndefined();
  });

  it('records going online and offline without losing values', () => {
    const { devices, device } = repoWithDevice();
    devices.mergeMetric(device.id, { relay1: 1 });
    devices.setOnline(device.id, true, 300);
    expect(devices.byId(device.id)).toMatchObject({
      metric: { relay1: 1, state: 1, connected: 1 },
      pingAt: 300,
    });
    devices.setOnline(device.id, false, 310);
    expect(devices.byId(device.id)).toMatchObject({
      metric: { relay1: 1, state: 0, connected: 0 },
      pingAt: 310,
    });
  });

  it('keeps when each value arrived, and no time for a value merged without one', () => {
    const { devices, device } = repoWithDevice();
    devices.mergeMetric(device.id, { temperature: 21.5, humidity: 40 }, undefined, 500);
    devices.mergeMetric(device.id, { temperature: 22 }, 510, 510);
    expect(devices.byId(device.id)!.metricAt).toEqual({ temperature: 510, humidity: 500 });
    // A value of unknown time must not borrow the time of the value it replaces.
    devices.mergeMetric(device.id, { humidity: 41 });
    devices.setOnline(device.id, true, 520);
    expect(devices.byId(device.id)!.metricAt).toEqual({
      temperature: 510,
      state: 520,
      connected: 520,
    });
  });

  it('keeps cards in the order they were added and merges a partial card post', () => {
    const { devices, device } = repoWithDevice();
    devices.upsertCard(device.id, 'b', { name: 'B', type: 'value' });
    devices.upsertCard(device.id, 'a', { name: 'A' });
    expect(devices.upsertCard(device.id, 'b', { unit: 'V', type: null })).toEqual({
      created: false,
      meta: { name: 'B', unit: 'V' },
    });
    expect(devices.byId(device.id)!.cards.map((c) => c.param)).toEqual(['b', 'a']);
  });
});

/** A device repository whose deferred writes wait until the test runs them. */
function liveSetUp() {
  const db = openDatabase(':memory:');
  const scheduled: Array<() => void> = [];
  const errors: string[] = [];
  const devices = createDeviceRepository(db, {
    schedule: (run) => scheduled.push(run),
    onError: (error) => errors.push((error as Error).message),
  });
  const plug = devices.create({ addr: 'plug', token: 't', now: 0 });
  const runScheduled = () => {
    for (const run of scheduled.splice(0)) run();
  };
  return { db, devices, plug, errors, runScheduled };
}

describe('live device values', () => {
  it('reads the newest metric and contact time before they are written, then stores them', () => {
    const { db, devices, plug, runScheduled } = liveSetUp();
    devices.touch(plug.id, 150);
    devices.mergeMetric(plug.id, { power: 12 });
    devices.mergeMetric(plug.id, { on: 1 });
    devices.setOnline(plug.id, true, 160);
    devices.mergeMetric(plug.id, { power: 13 }, undefined, 170);
    const expected = {
      metric: { power: 13, on: 1, state: 1, connected: 1 },
      metricAt: { state: 160, connected: 160, power: 170 },
      pingAt: 160,
    };
    expect(devices.byId(plug.id)).toMatchObject(expected);
    expect(devices.metricOf(plug.id)).toEqual(expected.metric);

    const elsewhere = createDeviceRepository(db);
    expect(elsewhere.byId(plug.id)).toMatchObject({ metric: {}, metricAt: {}, pingAt: null });
    runScheduled();
    expect(elsewhere.byId(plug.id)).toMatchObject(expected);
  });

  it('has no metric for a device that is gone, and writes nothing for it', () => {
    const { devices, plug, runScheduled, errors } = liveSetUp();
    devices.mergeMetric(plug.id, { power: 12 });
    devices.remove(plug.id);
    expect(devices.mergeMetric(plug.id, { power: 13 })).toBeUndefined();
    expect(devices.metricOf(plug.id)).toBeUndefined();
    runScheduled();
    expect(errors).toEqual([]);
  });
});
