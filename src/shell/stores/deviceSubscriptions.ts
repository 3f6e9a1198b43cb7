import { useCallback, useState, useSyncExternalStore } from 'react';
import type { DeviceRecord } from '../../types';
import { devicePosition, deviceStore, findDevice, replacedUuid } from './deviceStore';

type Listener = () => void;
/** `changed` is the one device a change replaced, or undefined when the list itself changed. */
type ListListener = (
  changed: string | undefined,
  devices: readonly DeviceRecord[],
  prev: readonly DeviceRecord[],
) => void;

// One store listener for all rows: a live value then wakes the row of its device, not every
// row of a list of hundreds to ask each whether its record changed.
const byUuid = new Map<string, Set<Listener>>();
const lists = new Set<ListListener>();
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  deviceStore.subscribe((state, prev) => {
    if (state.devices === prev.devices) return;
    const changed = replacedUuid(state, prev);
    if (changed === undefined) {
      for (const listeners of [...byUuid.values()])
        for (const listener of [...listeners]) listener();
    } else {
      for (const listener of [...(byUuid.get(changed) ?? [])]) listener();
    }
    for (const listener of [...lists]) listener(changed, state.devices, prev.devices);
  });
}

/** Calls `listener` when the record of `uuid` may have changed. */
export function subscribeDevice(uuid: string, listener: Listener): () => void {
  watch();
  let listeners = byUuid.get(uuid);
  if (!listeners) {
    listeners = new Set();
    byUuid.set(uuid, listeners);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && byUuid.get(uuid) === listeners) byUuid.delete(uuid);
  };
}

/** Calls `listener` on every change of the device list, saying which device a change replaced. */
export function subscribeDeviceList(listener: ListListener): () => void {
  watch();
  lists.add(listener);
  return () => {
    lists.delete(listener);
  };
}

/** The record of one device, redrawn only when that record changes. */
export function useDeviceRecord(uuid: string | undefined): DeviceRecord | undefined {
  const subscribe = useCallback(
    (notify: Listener) => (uuid === undefined ? () => {} : subscribeDevice(uuid, notify)),
    [uuid],
  );
  const read = () => findDevice(deviceStore.getState().devices, uuid);
  return useSyncExternalStore(subscribe, read, read);
}

/** A device as a list page needs it: a few plain fields, compared field by field. */
export type DeviceRow = Readonly<Record<string, string | number | boolean | null | undefined>>;

// Rows made by one function have the same fields.
const sameRow = (a: DeviceRow, b: DeviceRow) => {
  for (const field in a) if (a[field] !== b[field]) return false;
  return true;
};

/**
 * One row per device of the list, kept in step with the store: a change that replaced one
 * device makes that device's row alone again, so a live value costs the same whatever the
 * length of the list. `row` must be a stable function of the record; the array changes only
 * when a row's fields do.
 */
export function deviceRowsSource<Row extends DeviceRow>(row: (device: DeviceRecord) => Row) {
  let devices: readonly DeviceRecord[] = deviceStore.getState().devices;
  let rows: readonly Row[] = devices.map(row);

  const catchUp = (
    next: readonly DeviceRecord[],
    prev: readonly DeviceRecord[] | undefined,
    changed: string | undefined,
  ): boolean => {
    if (next === devices) return false;
    // One replaced record says which row to make again only if these rows were of the list before.
    const single = prev === devices ? changed : undefined;
    const at = single === undefined ? undefined : devicePosition(next, single);
    const record = at === undefined ? undefined : next[at];
    const kept = at === undefined ? undefined : rows[at];
    devices = next;
    if (record !== undefined && kept !== undefined && sameRow(kept, row(record))) return false;
    const fresh = next.map(row);
    if (fresh.length === rows.length && fresh.every((r, i) => sameRow(r, rows[i]!))) return false;
    rows = fresh;
    return true;
  };

  return {
    subscribe: (notify: Listener) =>
      subscribeDeviceList((changed, next, prev) => {
        if (catchUp(next, prev, changed)) notify();
      }),
    getSnapshot: (): readonly Row[] => {
      // Changes made while nothing listened (before the first subscription) are caught here.
      catchUp(deviceStore.getState().devices, undefined, undefined);
      return rows;
    },
  };
}

/** The rows of the listed devices; the array changes only when a row does. */
export function useDeviceRows<Row extends DeviceRow>(
  row: (device: DeviceRecord) => Row,
): readonly Row[] {
  const [source] = useState(() => deviceRowsSource(row));
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
