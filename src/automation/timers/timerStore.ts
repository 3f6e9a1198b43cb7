/*
 * Holds the list of timers for the pages and keeps it in step with the server. Each action sends
 * its request first and changes the list only once the answer is in, so a failed call leaves the
 * listed timers as they were. Failures are logged, turned into text in `error` and reported by the
 * return value where there is one; they are not thrown to the caller. The list is also persisted,
 * but it is read back only when the session code calls the restore hook registered at the end.
 */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { persistedJson, refusalText } from '../../shell/stores';
import type { TimerRecord } from '../../types';
import { addSessionStore } from '../sessionStores';
import { TIMER_STORAGE_NAME } from '../storageNames';
import { listTimers, removeTimer, saveTimer, type TimerFields } from './timerRequests';
import { AUTOMATION_REASONS } from '../shared/refusalReasons';

export { TIMER_STORAGE_NAME };

export interface TimerState {
  timers: TimerRecord[];
  loading: boolean;
  error: string;
  /** The silent flag leaves `loading` and `error` alone (a refetch caused by the feed). */
  fetchTimers: (uuid?: string, param?: string, silent?: boolean) => Promise<void>;
  /**
   * Undefined means either a failed request, which sets `error`, or an answer without a record,
   * which leaves it empty.
   */
  addTimer: (fields: Omit<TimerFields, 'id'>) => Promise<TimerRecord | undefined>;
  updateTimer: (id: number, fields: Omit<TimerFields, 'id'>) => Promise<TimerRecord | undefined>;
  deleteTimer: (id: number) => Promise<boolean>;
  toggleTimer: (id: number, disabled: boolean) => Promise<TimerRecord | undefined>;
}

type TimerData = Pick<TimerState, 'timers'>;

/**
 * Serves both as the starting state and as what a reset puts back.
 */
const EMPTY: Pick<TimerState, 'timers' | 'loading' | 'error'> = {
  timers: [],
  loading: false,
  error: '',
};

/** The store as a React hook; `timerStore` is the same store, for tests and code outside React. */
export const useTimerStore = create<TimerState>()(
  persist(
    (set) => {
      // Requests are not serialised: the list is that of the most recently started fetch.
      let latestList = 0;
      // Merges into the matching timer in its place, so fields missing from the changes survive.
      // An id not in the list changes nothing.
      const patch = (id: number, changes: Partial<TimerRecord>) =>
        set((state) => ({
          timers: state.timers.map((t) => (t.id === id ? { ...t, ...changes } : t)),
        }));

      return {
        ...EMPTY,

        fetchTimers: async (uuid, param, silent = false) => {
          // If fetch 1 is still running when fetch 2 starts, latestList is 2, and the late answer
          // to fetch 1 no longer matches and is dropped.
          const ticket = ++latestList;
          if (!silent) set({ loading: true, error: '' });
          try {
            const timers = await listTimers(uuid, param);
            // Loading is cleared even by a silent fetch, because it may have overtaken a visible
            // one whose own answer is now ignored and could not clear it.
            if (ticket === latestList) set({ timers, loading: false });
          } catch (error) {
            console.error('Failed to fetch timers:', error);
            if (ticket === latestList) set({ error: '获取定时器失败', loading: false });
          }
        },

        addTimer: async (fields) => {
          // The failure of this save, not of an earlier one, is what the editor shows.
          set({ error: '' });
          try {
            const saved = await saveTimer(fields);
            if (!saved) return undefined;
            // Built from the state at this moment, not from before the request, so changes made
            // while waiting are kept.
            set((state) => ({ timers: [...state.timers, saved] }));
            return saved;
          } catch (error) {
            console.error('Failed to create timer:', error);
            set({ error: refusalText('创建定时器失败', error, AUTOMATION_REASONS) });
            return undefined;
          }
        },

        updateTimer: async (id, fields) => {
          set({ error: '' });
          try {
            // The id comes last in the spread, so it decides which timer is updated.
            const saved = await saveTimer({ ...fields, id });
            if (!saved) return undefined;
            patch(id, saved);
            return saved;
          } catch (error) {
            console.error('Failed to update timer:', error);
            set({ error: refusalText('更新定时器失败', error, AUTOMATION_REASONS) });
            return undefined;
          }
        },

        deleteTimer: async (id) => {
          try {
            await removeTimer(id);
            set((state) => ({ timers: state.timers.filter((t) => t.id !== id) }));
            return true;
          } catch (error) {
            console.error('Failed to delete timer:', error);
            set({ error: '删除定时器失败' });
            return false;
          }
        },

        toggleTimer: async (id, disabled) => {
          try {
            const reply = await saveTimer({ id, disabled });
            if (!reply) return undefined;
            // Copies just the two fields a toggle affects, and only if the reply has them. A reply
            // of id and disabled alone therefore leaves the listed updated_at, name and params
            // intact.
            const changes: Partial<TimerRecord> = {};
            if ('disabled' in reply) changes.disabled = reply.disabled;
            if ('updated_at' in reply) changes.updated_at = reply.updated_at;
            patch(id, changes);
            return reply;
          } catch (error) {
            console.error('Failed to toggle timer:', error);
            set({ error: '切换定时器状态失败' });
            return undefined;
          }
        },
      };
    },
    {
      name: TIMER_STORAGE_NAME,
      version: 1,
      storage: persistedJson<TimerData>(),
      // Loading and error describe the running page, so they are not stored; a stored `loading:
      // true` would come back with no request behind it.
      partialize: (state): TimerData => ({ timers: state.timers }),
      // Called when the stored version differs from 1. Anything that is not an array becomes an
      // empty list, as the actions call array methods on it.
      migrate: (persisted): TimerData => {
        const timers = (persisted as Partial<TimerData> | null)?.timers;
        return { timers: Array.isArray(timers) ? timers : [] };
      },
      skipHydration: true,
    },
  ),
);

export const timerStore = useTimerStore;

/** A change of session: nothing of the previous account's timers stays, in memory or stored. */
export function resetTimerStore(): void {
  // setState merges, so the actions stay. It must come before clearStorage: persist writes on
  // every setState, and the reverse order would leave an entry behind.
  timerStore.setState(EMPTY);
  void timerStore.persist.clearStorage();
}

// Runs when the module is first imported. Since hydration is skipped at creation, this restore is
// what loads the stored list.
addSessionStore({ restore: () => timerStore.persist.rehydrate(), reset: resetTimerStore });
