import { create } from 'zustand';
import { onSessionReset } from '../../shell/stores';
import type { MetricPoint, MetricQuery } from './metricQuery';
import { listMetrics, removeMetric } from './metricRequests';

export const HISTORY_ERROR_TEXT = '获取历史记录失败';

export interface MetricState {
  data: MetricPoint[];
  loading: boolean;
  error: string;
  /** Points the service holds for the last query, for paging. */
  total: number;
  /** Replaces the points (or adds them after, with `append`); answers how many came. */
  fetchMetrics: (
    uuid: string,
    param: string,
    query: MetricQuery,
    append?: boolean,
  ) => Promise<number>;
  /** Removes the points all at once; answers false and changes nothing if any removal fails. */
  deleteMetrics: (uuid: string, param: string, ids: readonly number[]) => Promise<boolean>;
  resetMetrics: () => void;
}

/** The store as a React hook; `metricStore` is the same store, for tests and code outside React. */
export const useMetricStore = create<MetricState>()((set, get) => {
  // Only the newest fetch may set the points: a page or period left behind can answer later.
  let latest = 0;
  return {
    data: [],
    loading: false,
    error: '',
    total: 0,

    fetchMetrics: async (uuid, param, query, append = false) => {
      if (append && get().loading) return 0;
      const ticket = ++latest;
      set({ loading: true, error: '' });
      try {
        const { data, total } = await listMetrics(uuid, param, query);
        if (ticket !== latest) return data.length;
        set((state) => ({
          data: append ? [...state.data, ...data] : data,
          total,
          loading: false,
        }));
        return data.length;
      } catch (error) {
        console.error('fetchMetrics error:', error);
        if (ticket === latest) set({ error: HISTORY_ERROR_TEXT, loading: false });
        return 0;
      }
    },

    deleteMetrics: async (uuid, param, ids) => {
      try {
        await Promise.all(ids.map((id) => removeMetric(uuid, param, id)));
      } catch (error) {
        console.error('deleteMetrics error:', error);
        return false;
      }
      const gone = new Set(ids);
      set((state) => ({
        data: state.data.filter((point) => !gone.has(point.id)),
        total: Math.max(0, state.total - ids.length),
      }));
      return true;
    },

    resetMetrics: () => {
      // A fetch still running belongs to what was reset.
      latest += 1;
      set({ data: [], total: 0, loading: false });
    },
  };
});

export const metricStore = useMetricStore;

// The points on hand belong to the account that fetched them; the store is created with the
// history page, and from then on every change of session empties it.
onSessionReset(() => metricStore.getState().resetMetrics());
