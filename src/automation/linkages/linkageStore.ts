import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { persistedJson } from '../../shell/stores';
import { storedList } from '../shared/listEdits';
import { listOperations } from '../shared/listOperations';
import { addSessionStore } from '../sessionStores';
import { LINKAGE_STORAGE_KEY } from '../storageNames';
import { listLinkages, removeLinkage, saveLinkage } from './linkageRequests';
import type { LinkageRecord, SavedLinkage } from './linkageTypes';

export { LINKAGE_STORAGE_KEY };

export interface LinkageState {
  linkages: LinkageRecord[];
  loading: boolean;
  error: string;
  fetchLinkages: () => Promise<void>;
  /** Optimistic; the linkage comes back if the request fails. False for an unknown id. */
  deleteLinkage: (id: number) => Promise<boolean>;
  /** Saves and keeps the list in step without a fetch; nothing on failure. */
  saveLinkage: (record: SavedLinkage) => Promise<LinkageRecord | undefined>;
  /** Optimistic; undone if the request fails. False for an unknown id. */
  toggleDisabled: (id: number, disabled: boolean) => Promise<boolean>;
}

type LinkageData = Pick<LinkageState, 'linkages'>;

/** The store as a React hook; `linkageStore` is the same store, for tests and code outside React. */
export const useLinkageStore = create<LinkageState>()(
  persist(
    (set, get) => {
      const ops = listOperations<LinkageRecord, SavedLinkage>(
        {
          read: () => get().linkages,
          edit: (change) => set((state) => ({ linkages: change(state.linkages) })),
          status: (status) => set(status),
        },
        { list: listLinkages, save: saveLinkage, remove: removeLinkage },
        {
          fetch: ['获取联动列表失败', 'fetchLinkages error'],
          remove: ['删除联动失败', 'deleteLinkage error'],
          save: ['保存联动失败', 'saveLinkage error'],
          toggle: ['切换状态失败', 'toggleDisabled error'],
        },
      );
      return {
        linkages: [],
        loading: false,
        error: '',
        fetchLinkages: ops.fetch,
        deleteLinkage: ops.remove,
        saveLinkage: ops.save,
        toggleDisabled: ops.toggle,
      };
    },
    {
      name: LINKAGE_STORAGE_KEY,
      version: 1,
      storage: persistedJson<LinkageData>(),
      partialize: (state): LinkageData => ({ linkages: state.linkages }),
      merge: (persisted, current) => ({
        ...current,
        linkages: storedList<LinkageRecord>(
          (persisted as Partial<LinkageData> | null)?.linkages,
          current.linkages,
        ),
      }),
      skipHydration: true,
    },
  ),
);

export const linkageStore = useLinkageStore;

/** No session's list: empties the store and removes its stored copy (the empty state included). */
export function resetLinkageStore(): void {
  linkageStore.setState({ linkages: [], loading: false, error: '' });
  linkageStore.persist.clearStorage();
}

addSessionStore({ restore: () => linkageStore.persist.rehydrate(), reset: resetLinkageStore });
