import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { now, redirectToLogin } from '../api';
import type { DeviceMeta, DeviceRecord, Metric, ParamDefinition } from '../../types';
import { authStore } from './authStore';
import { getDevice, listDevices, saveCardMeta, saveDeviceMeta } from './deviceRecordRequests';
import { PendingWrites } from './pendingWrites';
import { persistedJson } from './persistence';

/** The one failure text the device store shows, and the pages' toast for a failed request. */
export const NETWORK_ERROR_TEXT = '网络错误，请稍后重试';

/** Devices asked for in one list fetch; there is no paging beyond it. */
export const DEVICE_LIST_SIZE = 500;

/**
 * The store's index of its list: when the list was made from the one before it by replacing
 * one record, which device that was (where each device sits is kept per list, `findDevice`). Store listeners, which see
 * every change as it happens, learn from it which single device a change touched, so that a
 * live value wakes that device's row and not a list of hundreds.
 */
export interface DeviceIndex {
  /** The list this index describes: a list set otherwise (fetched, restored) has none. */
  readonly list: readonly DeviceRecord[];
  readonly replaced?: { readonly from: readonly DeviceRecord[]; readonly uuid: string };
}

export interface DeviceState {
  devices: DeviceRecord[];
  index: DeviceIndex;
  loading: boolean;
  error: string | undefined;
  fetchDevices: () => Promise<void>;
  /** Reads the record with `read` (a page's first read may adopt an early answer). */
  fetchDevice: (uuid: string, read?: (uuid: string) => Promise<DeviceRecord>) => Promise<void>;
  /** Optimistic; undone on failure. */
  updateDevice: (uuid: string, changes: Partial<DeviceMeta>) => Promise<boolean>;
  /**
   * Merges live values into the device's metric, each stamped with `at` (Unix seconds, when the
   * service received them; now when not known); false when the uuid is not in the list.
   */
  updateDeviceMetric: (uuid: string, values: Metric, at?: number) => boolean;
  /** Optimistic; undone on failure. */
  updateCard: (uuid: string, param: string, changes: Partial<ParamDefinition>) => Promise<boolean>;
  updateCardOrder: (uuid: string, params: string[]) => Promise<boolean>;
  /** An empty param clears the key parameter. */
  setKeyCard: (uuid: string, param: string) => Promise<boolean>;
}

// Where each device sits in a list, made once per list. A live value replaces one record in a
// copy of the list and hands the same positions on, so no value searches the list.
const positionsByList = new WeakMap<readonly DeviceRecord[], Map<string, number>>();

function positionsOf(devices: readonly DeviceRecord[]): Map<string, number> {
  let positions = positionsByList.get(devices);
  if (!positions) {
    positions = new Map();
    for (let i = devices.length - 1; i >= 0; i -= 1) {
      const uuid = devices[i]?.uuid;
      if (uuid !== undefined) positions.set(uuid, i);
    }
    positionsByList.set(devices, positions);
  }
  return positions;
}

/** The device of a list by uuid (the first, as `find` would give), without a search. */
export function findDevice(
  devices: readonly DeviceRecord[],
  uuid: string | undefined,
): DeviceRecord | undefined {
  if (uuid === undefined) return undefined;
  const at = positionsOf(devices).get(uuid);
  return at === undefined ? undefined : devices[at];
}

/**
 * The list with the device at `uuid` replaced, with its index: the positions carry over and
 * the index names the replaced device. The index keeps the latest replacement only, so no
 * chain of lists is kept alive.
 */
function replacedDevice(
  devices: DeviceRecord[],
  uuid: string,
  patch: (device: DeviceRecord) => DeviceRecord,
): Pick<DeviceState, 'devices' | 'index'> | undefined {
  const positions = positionsOf(devices);
  const at = positions.get(uuid);
  const device = at === undefined ? undefined : devices[at];
  if (at === undefined || !device) return undefined;
  const next = devices.slice();
  next[at] = patch(device);
  positionsByList.set(next, positions);
  return { devices: next, index: { list: next, replaced: { from: devices, uuid } } };
}

/**
 * The uuid of the one device the change from `prev` to `state` replaced, or undefined for any
 * other change (a list set around the store's actions has an index of another list).
 */
export function replacedUuid(state: DeviceState, prev: DeviceState): string | undefined {
  const { list, replaced } = state.index;
  return list === state.devices && replaced?.from === prev.devices ? replaced.uuid : undefined;
}

/** Where a device sits in a list (the first, as `findIndex` would give). */
export function devicePosition(devices: readonly DeviceRecord[], uuid: string): number | undefined {
  return positionsOf(devices).get(uuid);
}

// Overlapping optimistic saves, so that a failed one undoes only what it changed.
const metaWrites = new PendingWrites();
const cardWrites = new PendingWrites();

/** What is kept across runs; `loading` belongs to a fetch of the run that started it. */
type DeviceData = Pick<DeviceState, 'devices' | 'error'>;

/** The store as a React hook; `deviceStore` is the same store, for tests and code outside React. */
export const useDeviceStore = create<DeviceState>()(
  persist(
    (set, get) => {
      const patchDevice = (uuid: string, patch: (device: DeviceRecord) => DeviceRecord) => {
        set((state) => replacedDevice(state.devices, uuid, patch) ?? {});
      };

      const updateDevice = async (uuid: string, changes: Partial<DeviceMeta>) => {
        const device = findDevice(get().devices, uuid);
        if (!device) return false;
        const ticket = metaWrites.begin(uuid, device.meta, changes);
        patchDevice(uuid, (d) => ({ ...d, meta: { ...d.meta, ...changes } }));
        try {
          await saveDeviceMeta(uuid, changes);
          metaWrites.succeeded(uuid, ticket, changes);
          return true;
        } catch (error) {
          console.error(`updateDevice ${uuid} error:`, error);
          // Only this change's keys go back: another change may have been saved meanwhile.
          patchDevice(uuid, (d) => ({
            ...d,
            meta: metaWrites.undo(uuid, ticket, changes, d.meta),
          }));
          set({ error: NETWORK_ERROR_TEXT });
          return false;
        }
      };

      return {
        devices: [],
        index: { list: [] },
        loading: false,
        error: undefined,

        fetchDevices: async () => {
          set({ loading: true, error: undefined });
          if (authStore.getState().user?.id == null) redirectToLogin();
          try {
            set({ devices: await listDevices(DEVICE_LIST_SIZE), loading: false });
          } catch (error) {
            console.error('fetchDevices error:', error);
            set({ error: NETWORK_ERROR_TEXT, loading: false });
          }
        },

        fetchDevice: async (uuid, read = getDevice) => {
          set({ loading: true, error: undefined });
          try {
            const fetched = await read(uuid);
            set((state) => {
              const known = state.devices.some((d) => d.uuid === uuid);
              return {
                // The fetched values come with their own times, or with none.
                devices: known
                  ? state.devices.map((d) =>
                      d.uuid === uuid ? { ...d, ...fetched, metric_at: fetched.metric_at } : d,
                    )
                  : [...state.devices, fetched],
                loading: false,
              };
            });
          } catch (error) {
            console.error(`fetchDevice ${uuid} error:`, error);
            set({ error: NETWORK_ERROR_TEXT, loading: false });
          }
        },

        updateDevice,

        updateDeviceMetric: (uuid, values, at = Math.floor(now() / 1000)) => {
          if (!findDevice(get().devices, uuid)) return false;
          const times: Record<string, number> = {};
          for (const key in values) times[key] = at;
          patchDevice(uuid, (d) => ({
            ...d,
            metric: { ...d.metric, ...values },
            metric_at: { ...d.metric_at, ...times },
          }));
          return true;
        },

        updateCard: async (uuid, param, changes) => {
          const device = findDevice(get().devices, uuid);
          const card = device?.cards?.find((c) => c.param === param);
          if (!device || !card) return false;
          const scope = JSON.stringify([uuid, param]);
          const ticket = cardWrites.begin(scope, card.meta ?? {}, changes);
          const setCardMeta = (meta: (old: ParamDefinition) => ParamDefinition) =>
            patchDevice(uuid, (d) => ({
              ...d,
              cards: d.cards?.map((c) => (c.param === param ? { ...c, meta: meta(c.meta) } : c)),
            }));
          setCardMeta((old) => ({ ...old, ...changes }));
          try {
            await saveCardMeta(uuid, param, changes);
            cardWrites.succeeded(scope, ticket, changes);
            return true;
          } catch (error) {
            console.error(`updateCard ${uuid} ${param} error:`, error);
            setCardMeta((now) => cardWrites.undo(scope, ticket, changes, now ?? {}) ?? {});
            set({ error: NETWORK_ERROR_TEXT });
            return false;
          }
        },

        updateCardOrder: (uuid, params) => updateDevice(uuid, { sorted_card_params: params }),

        setKeyCard: (uuid, param) => updateDevice(uuid, { key_card: param }),
      };
    },
    {
      name: 'tolo-device-storage',
      version: 2,
      storage: persistedJson<DeviceData>(),
      partialize: (state): DeviceData => ({ devices: state.devices, error: state.error }),
      // Version 1 also kept `loading`; restored as true it would leave the pages' spinners on
      // for a fetch that can never end now.
      migrate: (persisted): DeviceData => {
        const { devices = [], error } = (persisted ?? {}) as Partial<DeviceData>;
        return { devices, error };
      },
      skipHydration: true,
    },
  ),
);

export const deviceStore = useDeviceStore;

// The stored list was removed with the session keys; the list held in memory must go
// too, or the next account would be shown (and would write back) the previous one's devices.
authStore.subscribe((state, prev) => {
  const signedOut = prev.isAuthenticated && !state.isAuthenticated;
  const before = prev.user?.id;
  const after = state.user?.id;
  const otherUser = before !== undefined && after !== undefined && before !== after;
  if (signedOut || otherUser)
    deviceStore.setState({ devices: [], error: undefined, loading: false });
});
