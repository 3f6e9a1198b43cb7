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
    const changed = replacedUuid(prev.devices, state.devices);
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

const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, i) => key === b[i]);

/**
 * One key per device of the list, kept in step with the store: a change that replaced one
 * device recomputes that device's key alone, so a live value costs the same whatever the
 * length of the list. `key` must be a stable function of the record.
 */
export function deviceKeysSource(key: (device: DeviceRecord) => string) {
  let devices: readonly DeviceRecord[] = deviceStore.getState().devices;
  let keys: readonly string[] = devices.map(key);

  const catchUp = (
    next: readonly DeviceRecord[],
    prev: readonly DeviceRecord[] | undefined,
    changed: string | undefined,
  ): boolean => {
    if (next === devices) return false;
    // One replaced record says which key to recompute only if these keys were of the list before.
    const single = prev === devices ? changed : undefined;
    const at = single === undefined ? undefined : devicePosition(next, single);
    const record = at === undefined ? undefined : next[at];
    devices = next;
    if (at !== undefined && record !== undefined && keys[at] === key(record)) return false;
    const fresh = next.map(key);
    if (sameKeys(fresh, keys)) return false;
    keys = fresh;
    return true;
  };

  return {
    subscribe: (notify: Listener) =>
      subscribeDeviceList((changed, next, prev) => {
        if (catchUp(next, prev, changed)) notify();
      }),
    getSnapshot: (): readonly string[] => {
      // Changes made while nothing listened (before the first subscription) are caught here.
      catchUp(deviceStore.getState().devices, undefined, undefined);
      return keys;
    },
  };
}

/** The keys of the listed devices; the array changes only when a key does. */
export function useDeviceKeys(key: (device: DeviceRecord) => string): readonly string[] {
  const [source] = useState(() => deviceKeysSource(key));
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
