import { createJSONStorage, type PersistStorage } from 'zustand/middleware';
import { getStorage, type KeyValueStorage } from '../api';

/** Names of the persisted copies that a change of session makes stale, in removal order. */
export const SESSION_KEYS = [
  'tolo-device-storage',
  'tolo-timer-storage',
  'tolo-linkage-storage',
  'device_token',
  'token',
] as const;

/** Removes the stored copies that belong to the session; stores in memory keep their state. */
export function clearSessionKeys(): void {
  const storage = getStorage();
  for (const key of SESSION_KEYS) storage.removeItem(key);
}

// Resolves the storage on every access, so a storage replaced after the stores
// were created (tests, start-up) is the one that is read and written.
const currentStorage: KeyValueStorage = {
  getItem: (key) => getStorage().getItem(key),
  setItem: (key, value) => getStorage().setItem(key, value),
  removeItem: (key) => getStorage().removeItem(key),
};

/** JSON persistence over the application's key-value storage, for zustand's `persist`. */
export function persistedJson<S>(): PersistStorage<S> {
  const storage = createJSONStorage<S>(() => currentStorage);
  if (!storage) throw new Error('persistent storage is unavailable');
  return storage;
}
