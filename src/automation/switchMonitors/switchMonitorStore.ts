import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { persistedJson } from '../../shell/stores';
import { storedList } from '../shared/listEdits';
import { listOperations } from '../shared/listOperations';
import { addSessionStore } from '../sessionStores';
import { SWITCH_MONITOR_STORAGE_KEY } from '../storageNames';
import {
  listSwitchMonitors,
  removeSwitchMonitor,
  saveSwitchMonitor,
} from './switchMonitorRequests';
import type { SavedSwitchMonitor, SwitchMonitorRecord } from './switchMonitorTypes';

export { SWITCH_MONITOR_STORAGE_KEY };

export interface SwitchMonitorState {
  switchMonitors: SwitchMonitorRecord[];
  loading: boolean;
  error: string;
  fetchSwitchMonitors: () => Promise<void>;
  /** Optimistic; the monitor comes back if the request fails. False for an unknown id. */
  deleteSwitchMonitor: (id: number) => Promise<boolean>;
  /** Saves and keeps the list in step without a fetch; nothing on failure. */
  saveSwitchMonitor: (record: SavedSwitchMonitor) => Promise<SwitchMonitorRecord | undefined>;
  /** Optimistic; undone if the request fails. False for an unknown id. */
  toggleDisabled: (id: number, disabled: boolean) => Promise<boolean>;
}

type SwitchMonitorData = Pick<SwitchMonitorState, 'switchMonitors'>;

/** The store as a React hook; `switchMonitorStore` is the same store, for tests and code outside React. */
export const useSwitchMonitorStore = create<SwitchMonitorState>()(
  persist(
    (set, get) => {
      const ops = listOperations<SwitchMonitorRecord, SavedSwitchMonitor>(
        {
          read: () => get().switchMonitors,
          edit: (change) => set((state) => ({ switchMonitors: change(state.switchMonitors) })),
          status: (status) => set(status),
        },
        { list: listSwitchMonitors, save: saveSwitchMonitor, remove: removeSwitchMonitor },
        {
          fetch: ['获取开关监控列表失败', 'fetchSwitchMonitors error'],
          remove: ['删除开关监控失败', 'deleteSwitchMonitor error'],
          save: ['保存开关监控失败', 'saveSwitchMonitor error'],
          toggle: ['切换状态失败', 'toggleDisabled error'],
        },
      );
      return {
        switchMonitors: [],
        loading: false,
        error: '',
        fetchSwitchMonitors: ops.fetch,
        deleteSwitchMonitor: ops.remove,
        saveSwitchMonitor: ops.save,
        toggleDisabled: ops.toggle,
      };
    },
    {
      name: SWITCH_MONITOR_STORAGE_KEY,
      version: 1,
      storage: persistedJson<SwitchMonitorData>(),
      partialize: (state): SwitchMonitorData => ({ switchMonitors: state.switchMonitors }),
      merge: (persisted, current) => ({
        ...current,
        switchMonitors: storedList<SwitchMonitorRecord>(
          (persisted as Partial<SwitchMonitorData> | null)?.switchMonitors,
          current.switchMonitors,
        ),
      }),
      skipHydration: true,
    },
  ),
);

export const switchMonitorStore = useSwitchMonitorStore;

/** No session's list: empties the store and removes its stored copy (the empty state included). */
export function resetSwitchMonitorStore(): void {
  switchMonitorStore.setState({ switchMonitors: [], loading: false, error: '' });
  switchMonitorStore.persist.clearStorage();
}

addSessionStore({
  restore: () => switchMonitorStore.persist.rehydrate(),
  reset: resetSwitchMonitorStore,
});
