import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { persistedJson, refusalText } from '../../shell/stores';
import { addSessionStore } from '../sessionStores';
import { MONTY_TASK_STORAGE } from '../storageNames';
import { listMontyTasks, removeMontyTask, saveMontyTask } from './montyTaskRequests';
import type { MontyTask, MontyTaskFields } from './montyTaskTypes';
import { AUTOMATION_REASONS } from '../shared/refusalReasons';

export { MONTY_TASK_STORAGE };

export interface MontyTaskState {
  montyTasks: MontyTask[];
  loading: boolean;
  /**
   * Set by a failed action. Only a fetch that is not silent, or a reset, clears it; a later
   * successful save or delete leaves it standing.
   */
  error: string;
  /** Without `silent`, the loading state is shown and the error cleared first. */
  fetchMontyTasks: (uuid?: string, silent?: boolean) => Promise<void>;
  addMontyTask: (fields: MontyTaskFields) => Promise<MontyTask | undefined>;
  updateMontyTask: (id: number, fields: MontyTaskFields) => Promise<MontyTask | undefined>;
  deleteMontyTask: (id: number) => Promise<boolean>;
  toggleMontyTask: (id: number, disabled: boolean) => Promise<MontyTask | undefined>;
  /** Forgets the list in memory and in storage (a change of session). */
  reset: () => void;
}

type MontyTaskData = Pick<MontyTaskState, 'montyTasks'>;

/** The store as a React hook; `montyTaskStore` is the same store, for tests and code outside React. */
export const useMontyTaskStore = create<MontyTaskState>()(
  persist(
    (set) => {
      // The reply of the list request started last is the one kept, and a reply that was on
      // its way when the session changed is dropped.
      let latestFetch = 0;
      let session = 0;

      const patchTask = (id: number, patch: Partial<MontyTask>) => {
        set((state) => ({
          montyTasks: state.montyTasks.map((t) => (t.id === id ? { ...t, ...patch } : t)),
        }));
      };

      return {
        montyTasks: [],
        loading: false,
        error: '',

        fetchMontyTasks: async (uuid, silent = false) => {
          const mine = ++latestFetch;
          if (!silent) set({ loading: true, error: '' });
          try {
            const montyTasks = await listMontyTasks(uuid);
            if (mine === latestFetch) set({ montyTasks, loading: false });
          } catch (error) {
            console.error('Failed to fetch montyTasks:', error);
            if (mine === latestFetch) set({ error: '获取任务失败', loading: false });
          }
        },

        addMontyTask: async (fields) => {
          const mine = session;
          // The failure of this save, not of an earlier one, is what the editor shows.
          set({ error: '' });
          try {
            const record = await saveMontyTask(fields);
            if (record && mine === session) {
              set((state) => ({ montyTasks: [...state.montyTasks, record] }));
            }
            return record;
          } catch (error) {
            console.error('Failed to create montyTask:', error);
            set({ error: refusalText('创建任务失败', error, AUTOMATION_REASONS) });
            return undefined;
          }
        },

        updateMontyTask: async (id, fields) => {
          set({ error: '' });
          try {
            const record = await saveMontyTask({ ...fields, id });
            if (record) patchTask(id, record);
            return record;
          } catch (error) {
            console.error('Failed to update montyTask:', error);
            set({ error: refusalText('更新任务失败', error, AUTOMATION_REASONS) });
            return undefined;
          }
        },

        deleteMontyTask: async (id) => {
          try {
            await removeMontyTask(id);
            set((state) => ({ montyTasks: state.montyTasks.filter((t) => t.id !== id) }));
            return true;
          } catch (error) {
            console.error('Failed to delete montyTask:', error);
            set({ error: '删除任务失败' });
            return false;
          }
        },

        toggleMontyTask: async (id, disabled) => {
          try {
            const reply = await saveMontyTask({ id, disabled });
            if (reply) patchTask(id, { disabled: reply.disabled, updated_at: reply.updated_at });
            return reply;
          } catch (error) {
            console.error('Failed to toggle montyTask:', error);
            set({ error: '切换任务状态失败' });
            return undefined;
          }
        },

        reset: () => {
          session++;
          latestFetch++;
          set({ montyTasks: [], loading: false, error: '' });
          useMontyTaskStore.persist.clearStorage();
        },
      };
    },
    {
      name: MONTY_TASK_STORAGE,
      version: 1,
      storage: persistedJson<MontyTaskData>(),
      partialize: (state): MontyTaskData => ({ montyTasks: state.montyTasks }),
      merge: (persisted, current) => {
        const tasks = (persisted as Partial<MontyTaskData> | undefined)?.montyTasks;
        return Array.isArray(tasks) ? { ...current, montyTasks: tasks } : current;
      },
      skipHydration: true,
    },
  ),
);

export const montyTaskStore = useMontyTaskStore;

// Hydration is skipped at creation, so the stored list is not read until `restore` runs.
addSessionStore({
  restore: () => montyTaskStore.persist.rehydrate(),
  reset: () => montyTaskStore.getState().reset(),
});
