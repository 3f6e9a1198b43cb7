import type { PersistStorage } from 'zustand/middleware';
import { getStorage } from '../api';
import { createCoalescedStorage } from './coalescedStorage';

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
  // Through the writer, so a copy of the previous session still waiting is never written.
  for (const key of SESSION_KEYS) writer.remove(key);
}

// The storage is resolved on every access, so a storage replaced after the stores were
// created (tests, start-up) is the one that is read and written.
const writer = createCoalescedStorage(getStorage, {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

let flushOnHideInstalled = false;

// The copies still waiting are written when the page is hidden or closed: a phone may end a
// hidden web view without another event.
function installFlushOnHide(): void {
  if (flushOnHideInstalled || typeof document === 'undefined') return;
  flushOnHideInstalled = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') writer.flush();
  });
  window.addEventListener('pagehide', () => writer.flush());
}

/** Removes one store's stored copy at once, and any write of it still waiting. */
export function removePersistedCopy(name: string): void {
  writer.remove(name);
}

/** Writes every persisted store's waiting copy now. */
export function flushPersistedStores(): void {
  writer.flush();
}

/**
 * The `storage` of every persisted store: JSON over the application's key-value storage, each
 * store's copy written at most once a second (and when the page is hidden or closed), removals
 * at once.
 */
export function persistedJson<S>(): PersistStorage<S> {
  installFlushOnHide();
  return writer.persistStorage<S>();
}
