/*
 * Checks which listeners a change of the device list wakes, and when derived rows are made again,
 * against the one real `deviceStore`. Tests write through `updateDeviceMetric`, which replaces a
 * single record, or through `setState`, which swaps the whole list, then compare what was woken,
 * notified or drawn. The store and the subscription maps outlive a test, so each one starts from a
 * fresh three-device list, and those that subscribe directly stop their listeners before they end.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../types';
import { createMemoryStorage, setStorage } from '../api';
import { deviceStore } from './deviceStore';
import {
  deviceRowsSource,
  subscribeDevice,
  subscribeDeviceList,
  useDeviceRecord,
} from './deviceSubscriptions';

const device = (uuid: string, state = 1): DeviceRecord => ({
  uuid,
  id: 1,
  addr: `a-${uuid}`,
  meta: { name: `n-${uuid}` },
  metric: { state, p1: 0 },
});

/**
 * `act` flushes the redraw that the store change causes, so the DOM and the draw counts can be
 * read right after it.
 */
const live = (uuid: string, values: Record<string, number>) =>
  act(() => {
    deviceStore.getState().updateDeviceMetric(uuid, values);
  });

beforeEach(() => {
  setStorage(createMemoryStorage());
  // Setting `devices` alone leaves `index` describing an earlier list, so `replacedUuid` gives
  // undefined and this counts as a change of the whole list.
  deviceStore.setState({ devices: [device('u1'), device('u2'), device('u3')] });
});
afterEach(() => setStorage(null));

describe('subscribeDevice', () => {
  it('wakes the one device a live value changed, and every device when the list changes', () => {
    const woken: string[] = [];
    const stops = ['u1', 'u2', 'u3'].map((uuid) => subscribeDevice(uuid, () => woken.push(uuid)));
    const stopList = subscribeDeviceList((changed) => woken.push(`list:${changed ?? '*'}`));

    deviceStore.getState().updateDeviceMetric('u2', { p1: 5 });
    // The order matters here: listeners of the device run before those of the list.
    expect(woken).toEqual(['u2', 'list:u2']);

    woken.length = 0;
    // u2 is missing from the new list, yet its listener must still run, or its row would go on
    // showing a removed device.
    deviceStore.setState({ devices: [device('u3'), device('u1')] });
    expect(woken.sort()).toEqual(['list:*', 'u1', 'u2', 'u3']);

    woken.length = 0;
    // The `devices` array stays the same object, so the store listener returns before waking
    // anyone.
    deviceStore.setState({ loading: true });
    expect(woken).toEqual([]);

    for (const stop of [...stops, stopList]) stop();
    deviceStore.getState().updateDeviceMetric('u1', { p1: 6 });
    expect(woken).toEqual([]);
  });

  it('wakes both devices when two values replace one record each', () => {
    const woken: string[] = [];
    const stops = ['u1', 'u3'].map((uuid) => subscribeDevice(uuid, () => woken.push(uuid)));
    deviceStore.getState().updateDeviceMetric('u1', { p1: 1 });
    deviceStore.getState().updateDeviceMetric('u3', { p1: 1 });
    expect(woken).toEqual(['u1', 'u3']);
    for (const stop of stops) stop();
  });
});

describe('deviceRowsSource', () => {
  // Leaves out `p1`, so a new `p1` gives an equal row while a new `state` does not.
  const statusRow = (d: DeviceRecord) => ({ uuid: d.uuid, state: d.metric?.state });
  const texts = (rows: readonly { uuid: string; state: unknown }[]) =>
    rows.map((r) => `${r.uuid}:${String(r.state)}`);

  it('keeps the same rows through live values and follows a changed row or list', () => {
    const source = deviceRowsSource(statusRow);
    let notified = 0;
    const stop = source.subscribe(() => (notified += 1));
    const first = source.getSnapshot();
    expect(texts(first)).toEqual(['u1:1', 'u2:1', 'u3:1']);

    deviceStore.getState().updateDeviceMetric('u2', { p1: 9 });
    expect(notified).toBe(0);
    // Identity, not equality: `useSyncExternalStore` redraws whenever the snapshot is another
    // object.
    expect(source.getSnapshot()).toBe(first);

    deviceStore.getState().updateDeviceMetric('u3', { state: 0 });
    expect(notified).toBe(1);
    const second = source.getSnapshot();
    expect(texts(second)).toEqual(['u1:1', 'u2:1', 'u3:0']);

    deviceStore.setState({ devices: [device('u9')] });
    expect(notified).toBe(2);
    expect(texts(source.getSnapshot())).toEqual(['u9:1']);
    stop();
  });

  it('catches up with changes made before it was subscribed', () => {
    const source = deviceRowsSource(statusRow);
    // Two replacements go by unheard, and the index names only the latest, u2. `getSnapshot`
    // therefore compares all rows; relying on the index would leave u1 at 1.
    deviceStore.getState().updateDeviceMetric('u1', { state: 0 });
    deviceStore.getState().updateDeviceMetric('u2', { state: 0 });
    const stop = source.subscribe(() => {});
    expect(texts(source.getSnapshot())).toEqual(['u1:0', 'u2:0', 'u3:1']);
    // The next single change is of a list these rows were not made from: all are made again.
    deviceStore.setState({ devices: [device('u1', 0), device('u2', 1), device('u3')] });
    deviceStore.getState().updateDeviceMetric('u3', { p1: 1 });
    expect(texts(source.getSnapshot())).toEqual(['u1:0', 'u2:1', 'u3:1']);
    stop();
  });
});

describe('useDeviceRecord', () => {
  it('redraws the row of the device whose value came, not the others', () => {
    const draws: Record<string, number> = {};
    function Row({ uuid }: { uuid: string }) {
      const record = useDeviceRecord(uuid);
      draws[uuid] = (draws[uuid] ?? 0) + 1;
      return <p data-testid={uuid}>{record?.metric?.p1}</p>;
    }
    render(
      <>
        <Row uuid="u1" />
        <Row uuid="u2" />
      </>,
    );
    // A copy, because `Row` keeps counting in the same object.
    const before = { ...draws };
    live('u2', { p1: 42 });
    expect(screen.getByTestId('u2').textContent).toBe('42');
    expect(draws.u2).toBe((before.u2 ?? 0) + 1);
    expect(draws.u1).toBe(before.u1);

    act(() => {
      deviceStore.setState({ devices: [] });
    });
    expect(screen.getByTestId('u1').textContent).toBe('');
  });
});
