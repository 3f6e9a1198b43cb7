import type { PersistStorage, StorageValue } from 'zustand/middleware';
import type { KeyValueStorage } from '../api';

/** The timers and clock the writer runs on; tests pass fake ones. */
export interface WriteTimers {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface CoalescedStorage {
  /** The `storage` option of a persisted store. */
  persistStorage<S>(): PersistStorage<S>;
  /** Writes every waiting copy now (the page is being hidden or closed). */
  flush(): void;
  /** Removes a stored copy at once; a write still waiting for it is dropped, never made later. */
  remove(name: string): void;
}

interface Entry {
  waiting: StorageValue<unknown> | undefined;
  /** The storage the waiting copy was made for; one replaced since (tests) never gets it. */
  target: KeyValueStorage | undefined;
  lastWrite: number;
  timer: unknown;
}

/**
 * Persisted stores change far more often than their copies need writing: a live value changes
 * the device list many times a second, and each write serialises the whole list. A store's copy
 * is written at once when it has not been written for `interval` ms, else once when that time
 * is up, with the state as it is by then; serialising waits for the write too.
 */
export function createCoalescedStorage(
  storage: () => KeyValueStorage,
  timers: WriteTimers,
  interval = 1000,
): CoalescedStorage {
  const entries = new Map<string, Entry>();

  const entryOf = (name: string): Entry => {
    let entry = entries.get(name);
    if (!entry) {
      entry = {
        waiting: undefined,
        target: undefined,
        lastWrite: Number.NEGATIVE_INFINITY,
        timer: undefined,
      };
      entries.set(name, entry);
    }
    return entry;
  };

  const cancelTimer = (entry: Entry) => {
    if (entry.timer === undefined) return;
    timers.clearTimeout(entry.timer);
    entry.timer = undefined;
  };

  const write = (name: string, entry: Entry) => {
    cancelTimer(entry);
    const value = entry.waiting;
    const target = entry.target;
    entry.waiting = undefined;
    entry.target = undefined;
    if (value === undefined || target !== storage()) return;
    entry.lastWrite = timers.now();
    target.setItem(name, JSON.stringify(value));
  };

  const writeLater = (name: string, entry: Entry) => {
    try {
      write(name, entry);
    } catch (error) {
      // Nobody awaits a deferred write; a full storage must not become an uncaught error.
      console.error(`storage write ${name} error:`, error);
    }
  };

  const remove = (name: string) => {
    const entry = entries.get(name);
    if (entry) {
      cancelTimer(entry);
      entry.waiting = undefined;
      entry.target = undefined;
    }
    storage().removeItem(name);
  };

  return {
    persistStorage<S>(): PersistStorage<S> {
      return {
        // Restoring reads what is stored: start-up restores before anything has changed.
        getItem: (name) => {
          const text = storage().getItem(name);
          return text === null ? null : (JSON.parse(text) as StorageValue<S>);
        },
        setItem: (name, value) => {
          const entry = entryOf(name);
          entry.waiting = value;
          entry.target = storage();
          if (entry.timer !== undefined) return;
          const wait = entry.lastWrite + interval - timers.now();
          if (wait <= 0) write(name, entry);
          else entry.timer = timers.setTimeout(() => writeLater(name, entry), wait);
        },
        removeItem: remove,
      };
    },
    flush() {
      for (const [name, entry] of entries) writeLater(name, entry);
    },
    remove,
  };
}
