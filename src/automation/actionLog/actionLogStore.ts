import { create } from 'zustand';
import type { ActionLogEntry } from '../../types';
import { listActionLogs, removeActionLogs, type ActionLogQuery } from './actionLogRequests';

export interface ActionLogState {
  actionLogs: ActionLogEntry[];
  count: number;
  /** The keys of the last replacing list reply beside `action_logs` and `count`. */
  actionExtra: Record<string, unknown>;
  loading: boolean;
  error: string;
  /** Replaces the list, or appends to it; answers the number of entries received. */
  fetchActionLogs: (query: ActionLogQuery, append?: boolean) => Promise<number>;
  /** Fails with the request's error after setting `error`. */
  deleteActionLogs: (ids: readonly number[]) => Promise<void>;
}

/** The store as a React hook; `actionLogStore` is the same store, for tests and code outside React. */
export const useActionLogStore = create<ActionLogState>()((set, get) => {
  // Only the newest replacing fetch may set the list; an older one that ends later is stale.
  let latest = 0;
  return {
    actionLogs: [],
    count: 0,
    actionExtra: {},
    loading: false,
    error: '',

    fetchActionLogs: async (query, append = false) => {
      if (append && get().loading) return 0;
      const ticket = ++latest;
      set({ loading: true, error: '' });
      try {
        const { action_logs, count, ...extra } = await listActionLogs(query);
        if (ticket !== latest) return action_logs.length;
        if (append) {
          set((state) => ({
            actionLogs: [...state.actionLogs, ...action_logs],
            count,
            loading: false,
          }));
        } else {
          set({ actionLogs: action_logs, count, actionExtra: extra, loading: false });
        }
        return action_logs.length;
      } catch (error) {
        console.error('Failed to fetch action logs:', error);
        if (ticket === latest) set({ error: '获取操作日志失败', loading: false });
        return 0;
      }
    },

    deleteActionLogs: async (ids) => {
      set({ loading: true, error: '' });
      try {
        await removeActionLogs(ids);
        const gone = new Set(ids);
        set((state) => ({
          actionLogs: state.actionLogs.filter((entry) => !gone.has(entry.id)),
          count: Math.max(0, state.count - ids.length),
          loading: false,
        }));
      } catch (error) {
        console.error('Failed to delete action logs:', error);
        set({ error: '删除操作日志失败', loading: false });
        throw error;
      }
    },
  };
});

export const actionLogStore = useActionLogStore;
